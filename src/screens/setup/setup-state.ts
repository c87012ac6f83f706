import { errorText } from "../../ble/central";
import { log } from "../../link/log";
import type { BoundPlotterLink } from "../../link/plotter-link";
import {
  dimensionElementText,
  dimensionsText,
  readDimensionsReport,
  textToBytes,
  typedNumberText,
} from "../../link/profile";
import { PlotterScreenState } from "../shared/plotter-screen-state";
import { afterEdit, coordinateFieldError, NOT_MILLIMETRES, readTypedPair } from "../shared/typed-millimetres";

export const STATUS_PLEASE_WAIT = "Please wait";
export const STATUS_OKAY = "Okay";
/** The red line after a failed write; the error's own text goes only to the log. */
export const ERROR_SETTING_DIMENSIONS = "Error setting dimensions";

/** The line at a field a press refused: "Field can not be empty ..." when it is empty. */
function emptyOrNotMillimetres(text: string): string {
  return coordinateFieldError(text) ?? NOT_MILLIMETRES;
}

/**
 * The setup screen's state: the two dimension fields, filled once from the plotter at opening, and
 * the outcome of the writes that "Set dimensions" starts. A typed text must be a number (a comma read
 * as the decimal point); which numbers it takes, the plotter alone decides by its write response.
 */
export class _SetupPageState extends PlotterScreenState {
  /** Text of the width field, mm, as the user sees and types it. */
  _widthController = "";
  /** Text of the height field, mm. */
  _heightController = "";
  /** The line at the width field after a press found no number there; it goes with the next edit. */
  _widthError: string | undefined;
  _heightError: string | undefined;
  /** The grey line: "Please wait" while a write is under way, "Okay" after one succeeded. */
  _statusText: string | undefined;
  /** Whether the red line shows: set by a failed write, cleared by the next press. */
  _hasError = false;

  /** Whether a field was ever filled, by the plotter's value or by the user. */
  #filled = false;

  constructor(readonly link: BoundPlotterLink) {
    super();
    void this._getDimensions();
    // A reconnect before the fields were ever filled (the link went before the read) reads again.
    this.own(
      link.watchLink({
        back: () => {
          if (!this.#filled) void this._getDimensions();
        },
      }),
    );
  }

  /** The view reports every edit of the width field here. */
  _setWidthText(text: string): void {
    this.#filled = true;
    this.setState(() => {
      this._widthController = text;
      this._widthError = afterEdit(this._widthError);
    });
  }

  _setHeightText(text: string): void {
    this.#filled = true;
    this.setState(() => {
      this._heightController = text;
      this._heightError = afterEdit(this._heightError);
    });
  }

  /**
   * Reads the dimensions once and shows each element in its own text form, so that pressing "Set
   * dimensions" without an edit writes back what the plotter sent: 1200 as 1200, 1200.0 as 1200.0.
   * Elements are taken width first: [1200] fills the width only, [] neither. A value that cannot be
   * read as such an array (empty, not JSON, an object, a lone number, an element that is neither a
   * number nor a text) fills nothing: showing half of a report, or a guess at one, would invite the
   * user to write it back. The error goes to the log; the screen shows nothing of it.
   */
  async _getDimensions(): Promise<void> {
    await this.readOnce(
      () => this.link.dimensionsCharacteristic,
      (value) => {
        const [width, height] = readDimensionsReport(value);
        this.#filled ||= width !== undefined;
        this.setState(() => {
          if (width !== undefined) this._widthController = dimensionElementText(width);
          if (height !== undefined) this._heightController = dimensionElementText(height);
        });
      },
    );
  }

  /**
   * "Set dimensions": writes "[width,height]" from the two typed numbers, each in the number form it
   * was typed in ("1200" as 1200, "1200,5" as 1200.5, "1e3" as 1000.0). A field that holds no number
   * gets the number line, and nothing is written or changed otherwise. Every press starts its own
   * write at once and every completion sets the lines, so the one that completes last decides. A
   * success does not clear the red line of an earlier failure: only a press does. Without a bound
   * dimensions characteristic nothing is written and "Please wait" stays; the log says why.
   */
  _setDimensions(): void {
    const typed = readTypedPair([this._widthController, this._heightController], typedNumberText, (w, h) =>
      this.setState(() => {
        // An empty field, as on the homing screen, says so; it never goes out as an invented "[,]".
        if (w) this._widthError = emptyOrNotMillimetres(this._widthController);
        if (h) this._heightError = emptyOrNotMillimetres(this._heightController);
      }),
    );
    if (typed === undefined) return;
    const text = dimensionsText(...typed);
    log(`Set dimensions: ${text}`);
    this.setState(() => {
      this._hasError = false;
      this._statusText = STATUS_PLEASE_WAIT;
    });
    void this.send(() => this.link.dimensionsCharacteristic, textToBytes(text), {
      sent: () => {
        log("Dimensions set okay ...");
        this.setState(() => {
          this._statusText = STATUS_OKAY;
        });
      },
      failed: (error) => {
        log(`${ERROR_SETTING_DIMENSIONS}: ${errorText(error)} ...`);
        this.setState(() => {
          this._statusText = undefined;
          this._hasError = true;
        });
      },
    });
  }
}
