import type { Cancel } from "../../ble/central";
import { log } from "../../link/log";
import { byteListText } from "../../link/log-text";
import type { BoundPlotterLink } from "../../link/plotter-link";
import {
  type MoveCommandCode,
  moveMessage,
  readCommandResult,
  readPositionReport,
  realText,
} from "../../link/profile";
import { PlotterScreenState } from "../shared/plotter-screen-state";

/** Which group of move buttons the manual control screen shows. */
export const ControlMode = {
  /** One reel at a time, in or out: works whether or not the plotter knows where its pen is. */
  Diagonal: "Diagonal",
  /** Along the drawing area's axes: the plotter can do this only once it is homed. */
  XY: "XY",
} as const;
export type ControlMode = (typeof ControlMode)[keyof typeof ControlMode];

/** The distances a move can carry, in whole millimetres, in the order the screen offers them. */
export const MOVE_DISTANCES = Object.freeze([3, 10, 50, 100, 200] as const);
export type MoveDistance = (typeof MOVE_DISTANCES)[number];

/** What the status line reads for a result code; a code the plotter has no name for blanks the line. */
export function commandResultText(code: number): string {
  switch (code) {
    case 0:
      return "Okay";
    case 1:
      return "Command failed";
    case 2:
      return "Command not implemented";
    case 3:
      return "Unknown command";
    default:
      return "";
  }
}

/** Said under the mode buttons while "X-Y" is not offered. */
export const XY_NEEDS_HOMING = "X-Y moves need a homed plotter";

/**
 * The manual control screen's state: jogging the pen by reel or along the axes, raising and lowering
 * it, and following the plotter's command results and position reports while the screen is open.
 *
 * Nothing is shown of a failure: it goes to the console log and the screen stays as it was. Nothing
 * reaches the screen once it is closed: a subscription whose set-up completes later is never made, and
 * a write completing later sets no status.
 */
export class _ControlPageState extends PlotterScreenState {
  /**
   * The status line: the text of the latest result, or "Please wait" once a write is acknowledged
   * when no result has come in since that write began.
   */
  _statusText = "";
  /** The running subscription to command results, once made. */
  _ackSubscription: Cancel | undefined = undefined;
  /** The running subscription to position reports, once made. */
  _positionSubscription: Cancel | undefined = undefined;
  /** Millimetres written into every move command. */
  _moveDistance: MoveDistance = 50;
  /** Homed flag of the latest position report. */
  _isHomed = false;
  /** Pen position of the latest position report, in mm. */
  _positionX = 0.0;
  _positionY = 0.0;
  /**
   * X-Y at first, although it is offered only once the plotter reports being homed: the first report
   * that says it is not homed switches to Diagonal.
   */
  _controlMode: ControlMode = ControlMode.XY;
  /** Results shown so far: tells a write's completion whether a result came in while it was under way. */
  #resultsShown = 0;
  /** The parts of the view that show the pen's position (its X and Y lines, the map). */
  readonly #positionViews = new Set<() => void>();

  constructor(readonly link: BoundPlotterLink) {
    super();
    this.opening(link, () => this._subscribeToCommandAcks());
    // A result the plotter notified while the link was down never comes: "Please wait" would stand
    // for good. The position, read again, shows where the pen went.
    this.own(
      link.watchLink({
        back: () => {
          if (this._statusText === "Please wait") this.setState(() => (this._statusText = ""));
        },
      }),
    );
  }

  /**
   * The parts of the view that show the pen's position listen here. A report that moves the pen and
   * changes nothing else (the plotter stays homed, or stays not homed in Diagonal) tells only them, so
   * that a plotter reporting several times a second redraws those parts, not the whole screen; any
   * other change goes through `onChange`, which redraws them too.
   */
  _onPositionChange(listener: () => void): Cancel {
    this.#positionViews.add(listener);
    return () => this.#positionViews.delete(listener);
  }

  _setControlMode(mode: ControlMode): void {
    this.setState(() => (this._controlMode = mode));
  }

  _setMoveDistance(distance: MoveDistance): void {
    this.setState(() => (this._moveDistance = distance));
  }

  /** A reel or X-Y move by the chosen distance; not waited for, like every command. */
  _doMove(code: MoveCommandCode): void {
    void this._sendCommand(moveMessage(code, this._moveDistance));
  }

  /**
   * Sends one command message at once, whatever is still outstanding: the plotter takes overlapping
   * commands, and results are not matched to them. Never rejects.
   */
  async _sendCommand(bytes: Uint8Array | readonly number[]): Promise<void> {
    const message = Uint8Array.from(bytes);
    log(`Sending command ${byteListText(message)} ...`);
    const resultsBefore = this.#resultsShown;
    // A failed write is logged even after closing: the plotter may not have taken the command, and
    // that is worth a line.
    await this.send(() => this.link.commandCharacteristic, message, {
      sent: () => {
        // Small BLE stacks notify the result from inside their write handler, so it can arrive before
        // the write response: then the line already shows how the command went and must keep it.
        if (this.#resultsShown !== resultsBefore) return;
        // The plotter has the command; its result follows on the result characteristic.
        this.setState(() => (this._statusText = "Please wait"));
      },
    });
  }

  /**
   * Follows command results, and starts following positions once result notifications are on. Never
   * rejects. A screen closed before a request completes makes no further request and no subscription.
   * Whether the client reports notifications as on is not looked at: the subscription delivers the
   * value the client holds either way, and a plotter that notifies regardless is still heard.
   */
  async _subscribeToCommandAcks(): Promise<void> {
    this._ackSubscription = await this.followValues(
      () => this.link.commandResultCharacteristic,
      (value) => this.#onResult(value),
      // Started before the result subscription, so that the position request goes out first.
      () => void this._subscribeToPositionUpdates(),
    );
  }

  /** Never rejects. The position is read as well (see `followAndRead`). */
  async _subscribeToPositionUpdates(): Promise<void> {
    this._positionSubscription = await this.followAndRead(
      () => this.link.positionCharacteristic,
      (value) => this.#onPosition(value),
    );
  }

  #onResult(value: Uint8Array): void {
    const code = readCommandResult(value);
    if (code === undefined) return;
    this.#resultsShown += 1;
    this.setState(() => (this._statusText = commandResultText(code)));
  }

  #onPosition(value: Uint8Array): void {
    if (value.length === 0) return;
    const report = this.parsed(readPositionReport, value);
    if (report === undefined || this.closed) return;
    const apply = () => {
      this._isHomed = report.homed;
      this._positionX = report.x;
      this._positionY = report.y;
      // X-Y moves mean nothing to a plotter that does not know where its pen is.
      if (!report.homed) this._controlMode = ControlMode.Diagonal;
      log(`Position: ${realText(this._positionX)},${realText(this._positionY)}`);
    };
    const movesOnly =
      report.homed === this._isHomed && (report.homed || this._controlMode === ControlMode.Diagonal);
    if (!movesOnly) {
      this.setState(apply);
      return;
    }
    apply();
    for (const view of this.#positionViews) view();
  }
}
