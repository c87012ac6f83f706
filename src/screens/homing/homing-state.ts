import type { Cancel } from "../../ble/central";
import { log, logError } from "../../link/log";
import { byteListText } from "../../link/log-text";
import { type BoundPlotterLink, UnboundHandleError } from "../../link/plotter-link";
import { CommandResult, markPositionMessage, readCommandResult, readTypedReal } from "../../link/profile";
import { applyOpeningPosition } from "../shared/opening-position";
import { PlotterScreenState } from "../shared/plotter-screen-state";
import { afterEdit, coordinateFieldError, NOT_MILLIMETRES, readTypedPair } from "../shared/typed-millimetres";

export const STATUS_PLEASE_WAIT = "Please wait";
export const STATUS_OKAY = "Okay";
export const STATUS_ERROR = "Error setting position";
/** Under the title: where 0,0 is and which way the numbers grow. */
export const HOMING_HELP = "X from the left reel, Y down from the reels, in millimetres";

/**
 * The homing screen's state: whether the plotter is homed and where it thinks the pen is (read once
 * at opening), the two texts of the entry form, and the plotter's answer to the last "Mark position".
 */
export class _HomingPageState extends PlotterScreenState {
  /** Text of the "X position" field. */
  _xController = "";
  /** Text of the "Y position" field. */
  _yController = "";
  /**
   * Message under the X field from the last press: "Field can not be empty ..." until the next press,
   * or the number line until the field changes; undefined while it passes or was never checked.
   */
  _xError: string | undefined;
  _yError: string | undefined;
  /** The running subscription to command results, once notifications are on. */
  _ackSubscription: Cancel | undefined;
  /** "", "Please wait", "Okay" or "Error setting position". */
  _statusText = "";
  _isHomed = false;
  /** Shown as the current position, mm. */
  _positionX = 0.0;
  _positionY = 0.0;

  /**
   * Whether the position shown is known: read from the plotter, or marked. Until then the screen
   * says neither "Not homed" nor a position, only "—".
   */
  _positionKnown = false;
  /** The position the last "Mark position" sent, for the map. */
  _marked: { x: number; y: number } | undefined;

  constructor(readonly link: BoundPlotterLink) {
    super();
    this.opening(link, () => this._getPositionData());
    // A result the plotter notified while the link was down never comes: "Please wait" would stand
    // for good. The position, read again, shows whether the plotter took the mark.
    this.own(
      link.watchLink({
        back: () => {
          if (this._statusText === STATUS_PLEASE_WAIT) this.setState(() => (this._statusText = ""));
        },
      }),
    );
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
   * Reads the position once. The result subscription is started only after a read that gave a usable
   * (or empty) value: after a failed read the plotter is taken as not answering, and no result is
   * followed. A read that completes after closing never reaches here.
   */
  async _getPositionData(): Promise<void> {
    const applied = await this.readOnce(
      () => this.link.positionCharacteristic,
      (value) => void this._parsePositionData(value),
    );
    if (applied) void this._subscribeToCommandAcks();
  }

  /**
   * Applies a position report; an empty value (nothing known yet) is skipped without a trace. Throws
   * for a report that does not fit, before anything of it is applied.
   */
  _parsePositionData(value: Uint8Array): void {
    applyOpeningPosition(value, (report) =>
      this.setState(() => {
        this._isHomed = report.homed;
        this._positionX = report.x;
        this._positionY = report.y;
        this._positionKnown = true;
      }),
    );
  }

  /**
   * Turns result notifications on and follows them. Closing while enabling is under way stops here:
   * the subscription is never made, so no handler can reach the closed screen.
   */
  async _subscribeToCommandAcks(): Promise<void> {
    if (!this.link.commandResultCharacteristic) {
      // A plotter without the result channel still takes "Mark position"; the status then stays at
      // "Please wait", and this line says why.
      logError(new UnboundHandleError("commandResultCharacteristic"));
      return;
    }
    // The first value delivered is the last one the client knows, maybe from before this screen; it
    // is taken like any other, as results are never matched to commands.
    this._ackSubscription = await this.followValues(
      () => this.link.commandResultCharacteristic,
      (value) => this._onCommandAck(value),
    );
  }

  /** Whatever result arrives is the answer to the last "Mark position". */
  _onCommandAck(value: Uint8Array): void {
    const result = readCommandResult(value);
    if (result === undefined) return;
    this.setState(() => {
      if (result === CommandResult.Success) {
        this._statusText = STATUS_OKAY;
        this._isHomed = true;
      } else {
        this._statusText = STATUS_ERROR;
      }
    });
  }

  /** The "Mark position" button: checks both fields together, then sends what they hold. */
  _onMarkPositionPressed(): void {
    const xError = coordinateFieldError(this._xController);
    const yError = coordinateFieldError(this._yController);
    this.setState(() => {
      this._xError = xError;
      this._yError = yError;
    });
    if (xError !== undefined || yError !== undefined) {
      log("Invalid position");
      return;
    }
    log(`Position: ${this._xController},${this._yController}`);
    this._markCurrentPosition();
  }

  /**
   * Tells the plotter the pen is at the typed X and Y (a comma typed as the decimal point). Both texts
   * are read before anything changes, and the shown position changes only once the command is under
   * way: a text that is not a finite number gets the number line at its field and sends nothing, and a
   * command channel that is not bound leaves the screen as it was; both go to the log.
   */
  _markCurrentPosition(): void {
    const typed = readTypedPair([this._xController, this._yController], readTypedReal, (x, y) =>
      this.setState(() => {
        if (x) this._xError = NOT_MILLIMETRES;
        if (y) this._yError = NOT_MILLIMETRES;
      }),
    );
    if (typed === undefined) return;
    const [x, y] = typed;
    this._sendCommand(markPositionMessage(x, y), () =>
      this.setState(() => {
        this._positionX = x;
        this._positionY = y;
        this._positionKnown = true;
        this._marked = { x, y };
        this._statusText = STATUS_PLEASE_WAIT;
      }),
    );
  }

  /**
   * Logs the bytes and starts their write without waiting; `started` runs once it is under way. When
   * the command channel is not bound nothing is started (the log says why, after the Sending line); a
   * write that fails later only goes to the log, since the result channel, not the write, tells the
   * user how the command went.
   */
  _sendCommand(bytes: Uint8Array, started?: () => void): void {
    log(`Sending command ${byteListText(bytes)} ...`);
    void this.send(() => this.link.commandCharacteristic, bytes, started ? { started } : {});
  }
}
