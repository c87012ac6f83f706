import { PlotState } from "../../link/profile";

/*
 * How long a running plot still needs, from nothing but the plotter's progress reports and a clock.
 * Pure logic: the caller passes the time of each report.
 *
 * The pace is measured from one change of progress to the next, never per report: a plotter that
 * counts progress by lines drawn, or reports it to a tenth of a percent, moves in steps with reports
 * between them that carry nothing new. Between two changes the estimate counts down with the clock.
 */

/** Percentage points the plot must have advanced, while watched, before an estimate is given. */
export const MIN_PROGRESS_SEEN = 2;
/** Plotting time, in ms, watched before an estimate is given. */
export const MIN_PLOTTING_MS = 20_000;
/** The estimate follows the rate over at least this much of the most recent plotting time, in ms. */
export const RATE_WINDOW_MS = 3 * 60_000;
/**
 * One change of progress counts towards the rate at most this many times what the rate explains for
 * the time since the change before. A plotter that skips ahead (a part with nothing to draw, a report
 * missed) has less work left, but it has not got faster: the remaining work still goes at the usual
 * rate. The rate it is judged against is measured from the progress reported, never from what was
 * counted, so one cut short never makes the next look larger.
 */
export const JUMP_FACTOR = 4;
/**
 * Progress that stands still for longer than this, in ms, and longer than {@link STALL_FACTOR} times its
 * usual time between changes, is stalled: the pen travels raised a long way, or the plotter waits. The
 * estimate says nothing until progress moves again, and the time it stood still stays out of the rate.
 */
export const STALL_MS = 60_000;
export const STALL_FACTOR = 4;
/** The longest time left given, in ms; a rate that would need longer is too slow to tell anything. */
export const MAX_ESTIMATE_MS = 99 * 3_600_000;

/** A change of progress, as the rate sees it. */
interface Move {
  /** Plotting time up to it, in ms. */
  readonly plottingMs: number;
  /** The same, stalls left out: the clock the rate goes by. */
  readonly at: number;
  /** Progress gained up to it, percentage points. */
  readonly gained: number;
  /** The part of that counted towards the rate: a jump counts only in part. */
  readonly counted: number;
}

/**
 * Follows one plot's progress over plotting time. Time counts only from a PLOTTING report to the next
 * report: a paused plot stands still, and so does its estimate. Any other state (Idle, Finished, Err),
 * progress that goes back, and {@link startOver} begin anew: whatever comes next is another run.
 */
export class TimeLeftEstimator {
  #last: { state: PlotState; progress: number; at: number } | undefined;
  /** Progress at the first report after the start. */
  #firstProgress = 0;
  /** Plotting time watched since the start, in ms. */
  #plottingMs = 0;
  /** {@link #plottingMs} when progress last changed. */
  #movedAtMs = 0;
  /**
   * The changes of progress the rate is measured over, oldest first, spanning at least
   * {@link RATE_WINDOW_MS} where there are enough. The first change after the start begins it: the time
   * before it says nothing of the pace (the screen may have opened in the middle of a step).
   */
  #moves: Move[] = [];
  #estimateMs: number | undefined;

  /**
   * One plot state report.
   * @param at when it arrived, in ms on a steady clock
   */
  report(state: PlotState, progress: number, at: number): void {
    const last = this.#last;
    if (state !== PlotState.Plotting && state !== PlotState.Paused) {
      this.startOver();
      return;
    }
    if (!last || progress < last.progress) {
      this.startOver();
      this.#last = { state, progress, at };
      this.#firstProgress = progress;
      return;
    }
    const ms = last.state === PlotState.Plotting ? Math.max(0, at - last.at) : 0;
    this.#plottingMs += ms;
    if (progress > last.progress) this.#moved(progress - last.progress);
    this.#last = { state, progress, at };
    this.#estimateMs = this.#estimate(progress);
  }

  /**
   * The plotting time still needed, in ms, after the last report; undefined while there is not
   * enough to go on (progress standing still, a pace too slow to tell), and when nothing is running.
   */
  get estimateMs(): number | undefined {
    return this.#estimateMs;
  }

  /** Forgets everything seen: the next report is the first of a new run. */
  startOver(): void {
    this.#last = undefined;
    this.#firstProgress = 0;
    this.#plottingMs = 0;
    this.#movedAtMs = 0;
    this.#moves = [];
    this.#estimateMs = undefined;
  }

  /** Progress has changed, by `gain`. */
  #moved(gain: number): void {
    const plottingMs = this.#plottingMs;
    const gap = plottingMs - this.#movedAtMs;
    this.#movedAtMs = plottingMs;
    const before = this.#moves.at(-1);
    if (!before) {
      this.#moves.push({ plottingMs, at: 0, gained: 0, counted: 0 });
      return;
    }
    // A stall ended with this change: only the time of one usual step counts towards the rate.
    const usual = this.#usualGapMs();
    const time = usual !== undefined && gap > this.#stallLimitMs() ? usual : gap;
    const pace = this.#rate("gained");
    const counted = pace === undefined ? gain : Math.min(gain, pace * time * JUMP_FACTOR);
    const latest = before.at + time;
    this.#moves.push({
      plottingMs,
      at: latest,
      gained: before.gained + gain,
      counted: before.counted + counted,
    });
    while (this.#moves.length > 2 && latest - (this.#moves[1]?.at ?? latest) >= RATE_WINDOW_MS) {
      this.#moves.shift();
    }
  }

  /** Percentage points per ms over the window, by what was reported or by what was counted. */
  #rate(of: "gained" | "counted"): number | undefined {
    const first = this.#moves[0];
    const latest = this.#moves.at(-1);
    if (!first || !latest || latest.at <= first.at) return undefined;
    return (latest[of] - first[of]) / (latest.at - first.at);
  }

  /** The mean plotting time between changes of progress over the window (stalls included), in ms. */
  #usualGapMs(): number | undefined {
    const first = this.#moves[0];
    const latest = this.#moves.at(-1);
    if (!first || !latest || this.#moves.length < 2) return undefined;
    return (latest.plottingMs - first.plottingMs) / (this.#moves.length - 1);
  }

  #stallLimitMs(): number {
    return Math.max(STALL_MS, STALL_FACTOR * (this.#usualGapMs() ?? 0));
  }

  #estimate(progress: number): number | undefined {
    if (progress >= 100) return undefined;
    if (this.#plottingMs < MIN_PLOTTING_MS || progress - this.#firstProgress < MIN_PROGRESS_SEEN) {
      return undefined;
    }
    const rate = this.#rate("counted");
    const still = this.#plottingMs - this.#movedAtMs;
    if (rate === undefined || rate <= 0 || still > this.#stallLimitMs()) return undefined;
    const left = (100 - progress) / rate - still;
    return left > 0 && left <= MAX_ESTIMATE_MS ? left : undefined;
  }
}

/**
 * "About 12 min left": seconds (in fives) under a minute, whole minutes under an hour, then hours and
 * minutes (in fives: nobody plans to the minute two hours ahead).
 */
export function timeLeftText(ms: number): string {
  const seconds = ms / 1000;
  const fives = Math.max(5, Math.round(seconds / 5) * 5);
  if (fives < 60) return `About ${fives} s left`;
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 60) return `About ${minutes} min left`;
  const rounded = Math.round(seconds / 300) * 5;
  const hours = Math.floor(rounded / 60);
  const rest = rounded % 60;
  return rest === 0 ? `About ${hours} h left` : `About ${hours} h ${rest} min left`;
}
