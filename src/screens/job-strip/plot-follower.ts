import type { BleCharacteristic, Cancel } from "../../ble/central";
import { Observable } from "../../lib/observable";
import { log, logError } from "../../link/log";
import type { BoundPlotterLink, ConnectionPhase, ConnectionPhases } from "../../link/plotter-link";
import { PlotState, type PlotStateReport, readPlotStateReport, realText } from "../../link/profile";
import { TimeLeftEstimator, timeLeftText } from "../plot-run/time-left";

/** Logged when a ready link drops by itself. */
export const LINK_LOST_LINE = "Connection to plotter lost";
/** Logged when the plotter reports the end of a plot it was seen running. */
export const PLOT_FINISHED_LINE = "Plot finished";
export const PLOT_ERROR_LINE = "Plot error";

/** The plot as the whole app knows it, whichever screen is open. */
export interface FollowedPlot {
  /**
   * The plotter's last reported state, or undefined while it is not known: before any report, and
   * from a reconnect until the plotter's first report after it.
   */
  readonly state: PlotState | undefined;
  /** The progress last reported, percent. */
  readonly progress: number;
  /** Whether a plot ran (or stood paused) when the state was last known. */
  readonly wasRunning: boolean;
  /** "About 12 min left", where there is enough to go on. */
  readonly timeLeft: string | undefined;
  /** The file this app started, while that plot has not ended; undefined for any other plot. */
  readonly fileName: string | undefined;
}

const NOTHING_KNOWN: FollowedPlot = Object.freeze({
  state: undefined,
  progress: 0,
  wasRunning: false,
  timeLeft: undefined,
  fileName: undefined,
});

/** Whether a plot runs or stands paused in this state. */
export function isRunning(state: PlotState | undefined): boolean {
  return state === PlotState.Plotting || state === PlotState.Paused;
}

/**
 * Whether the job strip shows: while a plot runs or stands paused, and while the state is not known
 * since a reconnect after one did (it may run still).
 */
export function showsJob(plot: FollowedPlot): boolean {
  return isRunning(plot.state) || (plot.state === undefined && plot.wasRunning);
}

/** The strip's words for the state: short, as it shares a line with the progress. */
export function jobStateText(state: PlotState | undefined): string {
  if (state === PlotState.Plotting) return "Plotting";
  if (state === PlotState.Paused) return "Paused";
  return "Plot state not known";
}

/** What the strip says, in order: the state, the progress and the time left where they are known. */
export function jobStripParts(plot: FollowedPlot): string[] {
  const parts = [jobStateText(plot.state)];
  // As Plot status writes it: "42.0 %".
  if (plot.state !== undefined) parts.push(`${realText(plot.progress)} %`);
  if (plot.state === PlotState.Plotting && plot.timeLeft !== undefined) parts.push(plot.timeLeft);
  return parts;
}

/**
 * Follows the plotter's plot state for the whole app from the moment the plotter is set up, so that
 * any screen can tell that a plot runs and lead back to it. It turns the plot state notifications on
 * once per link (the plotter forgets them when the link goes), and keeps the state, the progress and
 * an estimate of the time left. After a reconnect the state is not known until the plotter reports:
 * it reports only changes, and what changed while the link was down went unheard.
 */
export class PlotFollower {
  readonly plot = new Observable<FollowedPlot>(NOTHING_KNOWN);
  /** The link followed now, and what ends following it. */
  #link: BoundPlotterLink | undefined;
  #subscription: Cancel | undefined;
  /** Counts the follows begun, so that a late enabling of an earlier one subscribes to nothing. */
  #generation = 0;
  #lost = false;
  #startedFile: string | undefined;
  #estimator = new TimeLeftEstimator();

  constructor(
    phases: ConnectionPhases,
    /** A steady clock, in ms. */
    private readonly now: () => number = () => performance.now(),
  ) {
    phases.subscribe((phase) => this.#onPhase(phase));
  }

  /** A screen of this app has started `fileName`: the plot that runs next is that file. */
  started(fileName: string): void {
    this.#startedFile = fileName;
    this.#set({ fileName });
  }

  #onPhase(phase: ConnectionPhase): void {
    switch (phase.kind) {
      case "ready":
        if (phase.link !== this.#link || this.#lost) this.#follow(phase.link, this.#lost);
        this.#lost = false;
        return;
      case "lost":
        if (!this.#lost) log(LINK_LOST_LINE);
        this.#lost = true;
        this.#set({ timeLeft: undefined });
        return;
      case "notConnected":
      case "failed":
        this.#stop();
        this.#link = undefined;
        this.#lost = false;
        this.#startedFile = undefined;
        this.plot.set(NOTHING_KNOWN);
        return;
      default:
        return;
    }
  }

  /**
   * Turns notifications on and follows the link's plot state. After a reconnect the state is not
   * known until the next report, and the value the subscription starts with (what the client held at
   * discovery) does not count as one.
   */
  #follow(link: BoundPlotterLink, afterReconnect: boolean): void {
    this.#stop();
    this.#link = link;
    const generation = ++this.#generation;
    this.#estimator = new TimeLeftEstimator();
    if (afterReconnect) this.#set({ state: undefined, timeLeft: undefined });
    let characteristic: BleCharacteristic;
    try {
      characteristic = link.plotStateCharacteristic;
    } catch (error) {
      logError(error);
      return;
    }
    characteristic.enableNotifications().then(
      () => {
        if (generation !== this.#generation) return;
        let opening = true;
        this.#subscription = characteristic.values((value) => {
          if (!(opening && afterReconnect)) this.#onValue(value, opening);
        });
        opening = false;
      },
      (error: unknown) => {
        if (generation === this.#generation) logError(error);
      },
    );
  }

  #stop(): void {
    this.#generation++;
    this.#subscription?.();
    this.#subscription = undefined;
  }

  #onValue(value: Uint8Array, opening: boolean): void {
    if (value.length === 0) return;
    let report: PlotStateReport;
    try {
      report = readPlotStateReport(value);
    } catch {
      // The screen that shows the plot logs what it cannot read; one line for it is enough.
      return;
    }
    const before = this.plot.value;
    const wasRunning = isRunning(before.state) || (before.state === undefined && before.wasRunning);
    if (!opening && wasRunning && (report.state === PlotState.Finished || report.state === PlotState.Err))
      log(report.state === PlotState.Finished ? PLOT_FINISHED_LINE : PLOT_ERROR_LINE);
    // A plot that ended, or made room for another, was the started file's last.
    if (wasRunning && !isRunning(report.state)) this.#startedFile = undefined;
    this.#estimator.report(report.state, report.progress, this.now());
    const left = this.#estimator.estimateMs;
    this.plot.set({
      state: report.state,
      progress: report.progress,
      wasRunning: isRunning(report.state),
      timeLeft: left === undefined || this.#lost ? undefined : timeLeftText(left),
      fileName: this.#startedFile,
    });
  }

  #set(change: Partial<FollowedPlot>): void {
    const current = this.plot.value;
    const wasRunning =
      change.state === undefined && "state" in change ? showsJob(current) : current.wasRunning;
    this.plot.set({ ...current, ...change, wasRunning });
  }
}

const followers = new WeakMap<ConnectionPhases, PlotFollower>();

/**
 * The app's one follower for this connection state, made the first time it is asked for (by the job
 * strip, which every page draws once the plotter is on its way).
 */
export function plotFollower(phases: ConnectionPhases): PlotFollower {
  let follower = followers.get(phases);
  if (follower === undefined) {
    follower = new PlotFollower(phases);
    followers.set(phases, follower);
  }
  return follower;
}
