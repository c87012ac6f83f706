import { PlotState } from "../link/profile";

/*
 * How long a running plot still needs, from nothing but the plotter's progress reports and a clock.
 * Pure logic: the caller passes the time of each report.
 */

/** Percentage points the plot must have advanced, while watched, before an estimate is given. */
export const MIN_PROGRESS_SEEN = 2;
/** Plotting time, in ms, watched before an estimate is given. */
export const MIN_PLOTTING_MS = 20_000;
/** The estimate follows the rate over this much of the most recent plotting time, in ms. */
export const RATE_WINDOW_MS = 3 * 60_000;
/**
 * Once a rate is known, one report may count at most this many times the usual progress for the time
 * it covers. A plotter that skips ahead (a part with nothing to draw, a report missed) has less work
 * left, but it has not got faster: the remaining work still goes at the usual rate.
 */
export const JUMP_FACTOR = 4;

/** A stretch of plotting time between two reports and the progress counted for it. */
interface Stretch {
  /** Plotting time, in ms. */
  readonly ms: number;
  /** Percentage points counted (a jump is counted only up to what the usual rate explains). */
  readonly counted: number;
}

/**
 * Follows one plot's progress over plotting time. Time counts only from a PLOTTING report to the next
 * report: a paused plot stands still, and so does its estimate. Any other state (Idle, Finished, Err),
 * and progress that goes back, start it over: whatever comes next is another run.
 */
export class TimeLeftEstimator {
  #stretches: Stretch[] = [];
  /** Plotting time watched since the start or the last restart, in ms. */
  #plottingMs = 0;
  /** Progress seen since then, percentage points. */
  #progressSeen = 0;
  #last: { state: PlotState; progress: number; at: number } | undefined;
  #estimateMs: number | undefined;

  /**
   * One plot state report.
   * @param at when it arrived, in ms on a steady clock
   */
  report(state: PlotState, progress: number, at: number): void {
    const last = this.#last;
    if (state !== PlotState.Plotting && state !== PlotState.Paused) {
      this.#restart();
      return;
    }
    if (!last || progress < last.progress) {
      this.#restart();
      this.#last = { state, progress, at };
      return;
    }
    if (last.state === PlotState.Plotting) {
      const ms = Math.max(0, at - last.at);
      const gain = progress - last.progress;
      const rate = this.#rate();
      const counted = rate === undefined ? gain : Math.min(gain, rate * ms * JUMP_FACTOR);
      this.#stretches.push({ ms, counted });
      this.#plottingMs += ms;
      this.#progressSeen += gain;
      this.#dropOldStretches();
    }
    this.#last = { state, progress, at };
    this.#estimateMs = this.#estimate(progress);
  }

  /**
   * The plotting time still needed, in ms, after the last report; undefined while there is not
   * enough to go on, and when nothing is running.
   */
  get estimateMs(): number | undefined {
    return this.#estimateMs;
  }

  /** Progress per ms over the recent window, once enough has been watched. */
  #rate(): number | undefined {
    if (this.#plottingMs < MIN_PLOTTING_MS || this.#progressSeen < MIN_PROGRESS_SEEN) return undefined;
    let ms = 0;
    let counted = 0;
    for (const stretch of this.#stretches) {
      ms += stretch.ms;
      counted += stretch.counted;
    }
    return ms > 0 && counted > 0 ? counted / ms : undefined;
  }

  #estimate(progress: number): number | undefined {
    if (progress >= 100) return undefined;
    const rate = this.#rate();
    return rate === undefined ? undefined : (100 - progress) / rate;
  }

  /** Keeps the stretches that make up the most recent window of plotting time. */
  #dropOldStretches(): void {
    let total = this.#stretches.reduce((sum, stretch) => sum + stretch.ms, 0);
    while (this.#stretches.length > 1 && total - (this.#stretches[0]?.ms ?? 0) >= RATE_WINDOW_MS) {
      total -= this.#stretches.shift()?.ms ?? 0;
    }
  }

  #restart(): void {
    this.#stretches = [];
    this.#plottingMs = 0;
    this.#progressSeen = 0;
    this.#last = undefined;
    this.#estimateMs = undefined;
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
