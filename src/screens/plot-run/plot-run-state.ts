import type { Cancel } from "../../ble/central";
import { errorText } from "../../ble/central";
import { log } from "../../link/log";
import type { BoundPlotterLink } from "../../link/plotter-link";
import {
  beginPlotMessage,
  CommandCode,
  commandMessage,
  PlotState,
  type PlotStateReport,
  plotOffsetText,
  readPlotOffset,
  readPlotStateReport,
  readPositionReport,
  readTypedReal,
  realText,
  textToBytes,
} from "../../link/profile";
import { type FollowedPlot, isRunning, type PlotFollower } from "../job-strip/plot-follower";
import { PlotterScreenState } from "../shared/plotter-screen-state";
import { afterEdit, NOT_MILLIMETRES, readTypedPair } from "../shared/typed-millimetres";
import { browserCompanionPlatform, type CompanionPlatform, PlotCompanion } from "./plot-companion";
import { isPlotEnd } from "./plot-end-notice";

export const STATUS_PLEASE_WAIT = "Please wait";
export const STATUS_SET_POSITION_OKAY = "Set position okay";
/** Followed by the error's text, on the red line and in the log. */
export const ERROR_SETTING_POSITION = "Error setting position: ";
/** Followed by the error's text, on the red line when Start, Pause or Resume did not go out. */
export const ERROR_SENDING_COMMAND = "Error sending command: ";

/** What the screen can show, each named once; {@link shownElements} gives them in screen order. */
export type PlotScreenElement =
  | "fileLine"
  | "unknownState"
  | "positionBlock"
  | "plotting"
  | "paused"
  | "plotError"
  | "finished"
  | "progress"
  | "nextSteps"
  | "status"
  | "error";

/** The fields that decide which elements show. */
export type PlotScreenView = Pick<
  _PlotScreenState,
  "_plotState" | "_statusText" | "_errorText" | "_stateKnown" | "fileName"
>;

/**
 * The elements the screen shows, top to bottom. Each plot state has its label in one place, with the
 * one action it offers right under it ("Pause" and "Resume plot" stand where the other stood), and
 * nothing above it changes from state to state; the progress, the next steps after the end, and the
 * status and error lines follow below, so that what comes and goes never moves a button a person is
 * about to tap again. A screen that does not know which file runs (opened on a plot another remote
 * started) names none, and offers the next steps in place of the position block.
 */
export function shownElements(view: PlotScreenView): PlotScreenElement[] {
  const state = view._plotState;
  const elements: PlotScreenElement[] = [];
  if (view.fileName !== undefined) elements.push("fileLine");
  if (!view._stateKnown) {
    // The plotter may have ended that plot while the link was down, and then it never reports again:
    // the way on stays open (a plotter that still plots refuses a new start and goes on with its plot).
    elements.push("unknownState", view.fileName === undefined ? "nextSteps" : "positionBlock");
  } else {
    if (state === PlotState.Idle) elements.push(view.fileName === undefined ? "nextSteps" : "positionBlock");
    if (state === PlotState.Plotting) elements.push("plotting");
    if (state === PlotState.Paused) elements.push("paused");
    if (state === PlotState.Err) elements.push("plotError");
    if (state === PlotState.Finished) elements.push("finished");
    if (state === PlotState.Plotting || state === PlotState.Paused) elements.push("progress");
    if (isPlotEnd(state)) elements.push("nextSteps");
  }
  if (view._statusText !== undefined) elements.push("status");
  if (view._errorText !== undefined) elements.push("error");
  return elements;
}

/** The progress line: "42.0 %". */
export function progressText(progress: number): string {
  return `${realText(progress)} %`;
}

/**
 * How full the progress bar is drawn, 0 to 100. The line shows what the plotter sent as it is; the bar
 * (and its aria-valuenow, which must lie within 0 to 100) cannot be drawn beyond either end.
 */
export function progressBarPercent(progress: number): number {
  return Math.min(100, Math.max(0, progress)) || 0;
}

/**
 * What a screen reader hears of the plot: each change of its state, and while it runs its progress
 * in steps of 10 % (a change at every report would drown everything else out).
 */
export function plotAnnouncement(state: PlotState, progress: number): string {
  const step = `${Math.floor(progressBarPercent(progress) / 10) * 10} %`;
  switch (state) {
    case PlotState.Idle:
      return "";
    case PlotState.Plotting:
      return `Plotting, ${step} done`;
    case PlotState.Paused:
      return `Plot paused at ${step}`;
    case PlotState.Finished:
      return "Plot finished";
    case PlotState.Err:
      return "Plot error";
  }
}

/**
 * The elements in screen order with the status and error lines always in their places at the end
 * (empty while unset): a live region must be there before its text is, or what appears in it goes
 * unheard.
 */
export function shownElementsWithLiveLines(view: PlotScreenView): PlotScreenElement[] {
  const others = shownElements(view).filter((element) => element !== "status" && element !== "error");
  return [...others, "status", "error"];
}

/**
 * The plot run screen's state: the offset form, the last offset write's outcome, and the plot state
 * and progress as the plotter last notified them. Only notifications change the plot state; the
 * user's commands go out and the plotter's next report tells how they went.
 */
export class _PlotScreenState extends PlotterScreenState {
  /** Text of the "X position (top-left)" field. */
  _xController = "";
  /** Text of the "Y position (top-left)" field. */
  _yController = "";
  /** The line at the X field after "Set position" found no number there; it goes with the next edit. */
  _xError: string | undefined;
  _yError: string | undefined;
  /** The running subscription to plot state values, once notifications are on. */
  _stateSubscription: Cancel | undefined;
  /** Plot offset x in mm: the value read, typed or taken from the pen last. */
  _offsetX = 0.0;
  /** Plot offset y in mm, likewise. */
  _offsetY = 0.0;
  /** The grey status line, when set. */
  _statusText: string | undefined;
  /** The red error line, when set. */
  _errorText: string | undefined;
  /** The plot state last notified. */
  _plotState: PlotState = PlotState.Idle;
  /** The progress last notified, percent. */
  _progress = 0.0;
  /**
   * Whether the plot state shown is the plotter's word: not from a reconnect until its first report
   * after it, since the plotter reports only changes and whatever changed while the link was down
   * went unheard.
   */
  _stateKnown = true;
  /** Keeps the phone awake while plotting, estimates the time left, tells of the end. */
  readonly _companion: PlotCompanion;
  /** Ends hearing the plot through the follower, once the screen follows it itself. */
  #heardFromFollower: Cancel | undefined;
  /**
   * The plot offset the plotter holds as far as this screen knows: the one it read at opening or
   * wrote last with success. "Start plot" writes the fields first whenever they say otherwise.
   */
  #plotterOffset: readonly [number, number] | undefined;

  constructor(
    readonly link: BoundPlotterLink,
    /**
     * The plot file's name exactly as the file list gave it; it goes back byte for byte. Undefined
     * for a screen opened on a plot that this app did not start: it names no file then.
     */
    readonly fileName: string | undefined,
    platform: CompanionPlatform = browserCompanionPlatform(),
    /** The app's plot follower: the screen opens on what it knows, and tells it what it starts. */
    private readonly follower?: PlotFollower,
  ) {
    super();
    this._companion = new PlotCompanion(fileName, platform, () => this.setState());
    this.own(() => this._companion._close());
    this.#openOn(follower?.plot.value);
    // Until its own subscription is made (after the opening read and the enabling), the screen hears
    // the plotter through the app's follower: a report in between would be lost otherwise, and a
    // paused plotter may not send another for long.
    if (follower) this.#heardFromFollower = this.own(follower.plot.changes((plot) => this.#onFollowed(plot)));
    // While the link is lost nothing comes of the plot; once it is back the companion takes it up again.
    this.own(
      link.watchLink({
        lost: () => this.setState(() => this._companion._onLinkLost()),
        back: () =>
          this.setState(() => {
            // Only a plot that ran or stood paused when the link went can have moved on unheard; an
            // idle screen (nothing started yet, or its end already told) stays as it was.
            const unheard = !this._stateKnown || isRunning(this._plotState);
            this._stateKnown = !unheard;
            this._companion._onLinkBack(unheard);
          }),
      }),
    );
    this.opening(link, () => this._getPlotOffset());
  }

  /**
   * A screen opened while a plot runs or stands paused shows that at once, from what the app's
   * follower last heard, as if it were the value its own subscription starts with (a plotter may
   * report a paused plot only rarely, so waiting would show Idle and the position block). One opened
   * after a reconnect that has heard nothing since shows the state as not known. Otherwise the
   * screen starts in Idle: an end the plotter reported belongs to the plot before.
   */
  #openOn(plot: FollowedPlot | undefined): void {
    if (plot === undefined) return;
    if (plot.state === undefined) {
      this._stateKnown = !plot.wasRunning;
      // Neither kept on nor "Keep screen on" offered for a plot nobody has heard of since.
      if (plot.wasRunning) this._companion._onLinkBack();
      return;
    }
    if (!isRunning(plot.state)) return;
    this._plotState = plot.state;
    this._progress = plot.progress;
    this._companion._onReport({ state: plot.state, progress: plot.progress }, true);
  }

  /** The view reports every edit of the X field here. */
  _setXText(text: string): void {
    this.setState(() => {
      this._xController = text;
      this._xError = afterEdit(this._xError);
    });
  }

  _setYText(text: string): void {
    this.setState(() => {
      this._yController = text;
      this._yError = afterEdit(this._yError);
    });
  }

  /**
   * Reads the offset once and only then follows the plot state. An empty value means the plotter has
   * no offset to offer, and like a failed or unreadable one it leaves the screen without plot state
   * notifications: the controls still work, the state stays Idle.
   */
  async _getPlotOffset(): Promise<void> {
    const read = await this.readOnce(
      () => this.link.plotOffsetCharacteristic,
      (value) => {
        if (value.length === 0) return false;
        const offset = readPlotOffset(value);
        this.#showOffset(offset.x, offset.y);
        this.#plotterOffset = [offset.x, offset.y];
        return true;
      },
    );
    if (read) void this._subscribeToStateUpdates();
  }

  /**
   * Turns plot state notifications on and follows them until the screen closes. Closing while
   * enabling is under way stops here: the subscription is never made. Notifications are left on
   * when the screen closes; the next screen that wants them finds them on.
   */
  async _subscribeToStateUpdates(): Promise<void> {
    // The first value delivered is the last one the client knows: the app never reads this
    // characteristic, so that is what discovery reported, usually nothing. It tells how things stood
    // when the screen opened.
    this._stateSubscription = await this.followValues(
      () => this.link.plotStateCharacteristic,
      (value, opening) => this._onPlotStateValue(value, opening),
      () => {
        this.#heardFromFollower?.();
        this.#heardFromFollower = undefined;
      },
    );
  }

  /** A report the follower heard while the screen had no subscription of its own yet. */
  #onFollowed(plot: FollowedPlot): void {
    if (plot.state === undefined) return;
    if (this._stateKnown && plot.state === this._plotState && plot.progress === this._progress) return;
    this.#applyReport({ state: plot.state, progress: plot.progress }, false);
  }

  /**
   * One plot state value. An empty one is nothing yet; one that does not fit (not JSON, a state that
   * is not an integer 0 to 4, a progress that is missing or not a number) is dropped whole, so that
   * the screen keeps showing the last report it could read rather than half of a bad one.
   */
  _onPlotStateValue(value: Uint8Array, opening = false): void {
    // After a reconnect, the value the new subscription starts with is what the client held at
    // discovery, not a report of the plotter's: the state stays unknown until the plotter speaks.
    if (value.length === 0 || (opening && !this._stateKnown)) return;
    const report = this.parsed(readPlotStateReport, value);
    if (report !== undefined) this.#applyReport(report, opening);
  }

  #applyReport(report: PlotStateReport, opening: boolean): void {
    this.setState(() => {
      // A plot that starts makes the position buttons' last word old news.
      if (this._stateKnown && !isRunning(this._plotState) && isRunning(report.state))
        this.#clearPositionLines();
      this._stateKnown = true;
      this._plotState = report.state;
      this._progress = report.progress;
      this._companion._onReport(report, opening);
    });
  }

  /**
   * "Set position": the typed X and Y as the new offset, a comma read as the decimal point. Both
   * texts are read before either offset changes, so a Y the reading refuses leaves X as it was too. A
   * text that is no finite number (typed "Infinity", or "1e400", which rounds to it) is refused like
   * "ten": the plotter has no way to read such a number. A refused field gets the number line, and
   * nothing is written.
   */
  _setCustomPosition(): void {
    const typed = readTypedPair([this._xController, this._yController], readTypedReal, (x, y) =>
      this.setState(() => {
        if (x) this._xError = NOT_MILLIMETRES;
        if (y) this._yError = NOT_MILLIMETRES;
      }),
    );
    if (typed === undefined) return;
    [this._offsetX, this._offsetY] = typed;
    this._setPosition();
  }

  /**
   * "Use current position": the pen's position as the new offset. An empty value is not skipped:
   * the plotter offers no position then, and like any report that does not fit it writes nothing.
   * The homed flag is not looked at; the pen's x and y are what the user asked for either way.
   */
  async _useCurrentPosition(): Promise<void> {
    const read = await this.readOnce(
      () => this.link.positionCharacteristic,
      (value) => {
        const report = readPositionReport(value);
        this.#showOffset(report.x, report.y);
      },
    );
    if (read) this._setPosition();
  }

  /**
   * Writes the offset and returns at once; the write's outcome arrives later, and the promise tells
   * whether it went through (a caller need not wait for it). Outcomes are not matched to presses:
   * each completion says "Set position okay", each failure puts up the red line. Without a bound
   * offset characteristic nothing is started and nothing shown (the log says why).
   */
  _setPosition(): Promise<boolean> {
    const offset = [this._offsetX, this._offsetY] as const;
    const text = plotOffsetText(...offset);
    let written = false;
    return this.send(() => this.link.plotOffsetCharacteristic, textToBytes(text), {
      started: () => {
        this.setState(() => {
          this._statusText = STATUS_PLEASE_WAIT;
          this._errorText = undefined;
        });
        log(`Setting position to ${text} ...`);
      },
      sent: () => {
        written = true;
        this.#plotterOffset = offset;
        this.setState(() => {
          this._statusText = STATUS_SET_POSITION_OKAY;
        });
      },
      failed: (error) => {
        const message = `${ERROR_SETTING_POSITION}${errorText(error)}`;
        log(message);
        this.setState(() => {
          this._errorText = message;
          this._statusText = undefined;
        });
      },
    }).then(() => written);
  }

  /**
   * "Start plot": what the fields show is where the plot goes. When they hold another position than
   * the one the plotter was last read or written to hold, that position is written first, as "Set
   * position" writes it (its log line, its status and red lines), and the plot starts only once the
   * plotter has taken it; a write that fails starts nothing. A field that holds no number gets the
   * number line and nothing is sent. Both fields empty (the plotter offered no offset and none was
   * typed) start the plot where the plotter has it.
   */
  async _beginPlot(): Promise<void> {
    if (this._xController !== "" || this._yController !== "") {
      const typed = readTypedPair([this._xController, this._yController], readTypedReal, (x, y) =>
        this.setState(() => {
          if (x) this._xError = NOT_MILLIMETRES;
          if (y) this._yError = NOT_MILLIMETRES;
        }),
      );
      if (typed === undefined) return;
      const [x, y] = typed;
      const held = this.#plotterOffset;
      if (held === undefined || held[0] !== x || held[1] !== y) {
        [this._offsetX, this._offsetY] = typed;
        if (!(await this._setPosition())) return;
      }
    }
    await this.#sendBeginPlot();
  }

  /**
   * BeginPlot with the file name exactly as the plotter listed it. The plot state on screen changes
   * only with the plotter's notification; a write that fails shows the red line.
   */
  #sendBeginPlot(): Promise<void> {
    const fileName = this.fileName;
    if (fileName === undefined) return Promise.resolve();
    return this.send(
      () => this.link.commandCharacteristic,
      () => beginPlotMessage(fileName),
      {
        started: () => log("Trying to begin plot ..."),
        // The app follows the plot after this screen: a person may leave it before the answer.
        delivered: () => this.follower?.started(fileName),
        sent: () => {
          log("Command sent successfully ...");
          this._companion._onPlotStarted();
          this.#commandSent();
        },
        failed: (error) => {
          log(`Error starting plot: ${errorText(error)}`);
          this.#commandFailed(error);
        },
      },
    );
  }

  /** "Pause". */
  _pausePlot(): Promise<void> {
    return this.#sendPlotCommand(CommandCode.PausePlot, "Plot paused ...");
  }

  /** "Resume plot". */
  _resumePlot(): Promise<void> {
    return this.#sendPlotCommand(CommandCode.ResumePlot, "Plot resumed ...");
  }

  /**
   * The plot state on screen follows the plotter's notifications only, so a plot that did not pause
   * goes on showing "PLOTTING": a write that fails says so on the red line (and in the log), or the
   * user would believe the pen had stopped.
   */
  #sendPlotCommand(code: CommandCode, sentLine: string): Promise<void> {
    return this.send(() => this.link.commandCharacteristic, commandMessage(code), {
      sent: () => {
        log(sentLine);
        this.#commandSent();
      },
      failed: (error) => log(this.#commandFailed(error)),
    });
  }

  /** The grey line and an offset's red line: what the position buttons said last. */
  #clearPositionLines(): void {
    this._statusText = undefined;
    if (this._errorText?.startsWith(ERROR_SETTING_POSITION)) this._errorText = undefined;
  }

  /** A new offset from the plotter, in the fields in real-number text: 100 shows as 100.0. */
  #showOffset(x: number, y: number): void {
    this.setState(() => {
      this._offsetX = x;
      this._offsetY = y;
      this._xController = realText(x);
      this._yController = realText(y);
      this._xError = undefined;
      this._yError = undefined;
    });
  }

  /**
   * Puts up the red line of a command that did not go out and returns its text. The status line
   * belongs to the offset write and stays.
   */
  #commandFailed(error: unknown): string {
    const message = `${ERROR_SENDING_COMMAND}${errorText(error)}`;
    this.setState(() => {
      this._errorText = message;
    });
    return message;
  }

  /**
   * A command that went out takes away the red line of an earlier one that did not; an offset's red
   * line stays, as that offset still was not set.
   */
  #commandSent(): void {
    if (!this._errorText?.startsWith(ERROR_SENDING_COMMAND)) return;
    this.setState(() => {
      this._errorText = undefined;
    });
  }
}
