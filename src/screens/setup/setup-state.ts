import { errorText } from "../../ble/central";
import { log } from "../../link/log";
import type { BoundPlotterLink } from "../../link/plotter-link";
import {
  dimensionElementText,
  dimensionsText,
  FormatError,
  readDimensionsReport,
  readTypedReal,
  textToBytes,
  typedNumberText,
} from "../../link/profile";
import { areaDimensionsWritten } from "../shared/area-map/area-dimensions";
import { PlotterScreenState } from "../shared/plotter-screen-state";
import { afterEdit, coordinateFieldError, NOT_MILLIMETRES, readTypedPair } from "../shared/typed-millimetres";

export const STATUS_PLEASE_WAIT = "Please wait";
export const STATUS_OKAY = "Okay";
/** The red line after a failed write; the error's own text goes only to the log. */
export const ERROR_SETTING_DIMENSIONS = "Error setting dimensions";

/**
 * No hanging-pen plotter spans more than this many millimetres (100 m): a larger figure is a slip of
 * the finger ("1e308" for "1e3"), and the plotter would take it and plan its moves by it.
 */
export const LARGEST_DIMENSION_MM = 100_000;

/** The line at a field whose number is larger than any drawing area. */
export const DIMENSION_TOO_LARGE = `Enter at most ${LARGEST_DIMENSION_MM} mm`;

/**
 * The line a field gets for its text, or undefined when the text is a width or height the screen
 * sends: a positive number of millimetres up to LARGEST_DIMENSION_MM. An empty field says "Field can
 * not be empty ...", as on the homing screen; zero, a negative number and a text that is no number
 * get the number line.
 */
export function dimensionFieldError(text: string): string | undefined {
  const empty = coordinateFieldError(text);
  if (empty !== undefined) return empty;
  let value: number;
  try {
    value = readTypedReal(text);
  } catch {
    return NOT_MILLIMETRES;
  }
  if (!(value > 0)) return NOT_MILLIMETRES;
  return value > LARGEST_DIMENSION_MM ? DIMENSION_TOO_LARGE : undefined;
}

/** A field's text as it goes into the dimensions text; throws for one the field's line refuses. */
function dimensionText(text: string): string {
  const refused = dimensionFieldError(text);
  if (refused === undefined) return typedNumberText(text);
  // A text that is no number says so in the reader's own words.
  typedNumberText(text);
  throw new FormatError(`"${text}" is no width or height: ${refused}`);
}

/** A field's line after an edit: gone once the text is one the screen sends, else as on every screen. */
function afterDimensionEdit(text: string, message: string | undefined): string | undefined {
  return dimensionFieldError(text) === undefined ? undefined : afterEdit(message);
}

/**
 * The setup screen's state: the two dimension fields, filled from the plotter at opening (and again
 * after Reconnect, each where the person has not typed since), and the outcome of the writes that
 * "Set dimensions" starts. A typed text must be a positive number of
 * millimetres (a comma read as the decimal point) no larger than any drawing area; within that, the
 * plotter decides by its write response.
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
  /** What the last read put in each field: a read again (after Reconnect) leaves a field typed since. */
  #readTexts: [string, string] = ["", ""];

  constructor(readonly link: BoundPlotterLink) {
    super();
    this.opening(link, () => this._getDimensions());
  }

  /** The view reports every edit of the width field here. */
  _setWidthText(text: string): void {
    this.setState(() => {
      this._widthController = text;
      this._widthError = afterDimensionEdit(text, this._widthError);
    });
  }

  _setHeightText(text: string): void {
    this.setState(() => {
      this._heightController = text;
      this._heightError = afterDimensionEdit(text, this._heightError);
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
        const [readWidth, readHeight] = this.#readTexts;
        this.setState(() => {
          if (width !== undefined && this._widthController === readWidth) {
            this._widthController = dimensionElementText(width);
            this.#readTexts[0] = this._widthController;
          }
          if (height !== undefined && this._heightController === readHeight) {
            this._heightController = dimensionElementText(height);
            this.#readTexts[1] = this._heightController;
          }
        });
      },
    );
  }

  /**
   * "Set dimensions": writes "[width,height]" from the two typed numbers, each in the number form it
   * was typed in ("1200" as 1200, "1200,5" as 1200.5, "1e3" as 1000.0). Each field must hold a
   * positive number of millimetres up to LARGEST_DIMENSION_MM; a press puts the line at each field
   * that does not, takes it from each that does, and writes nothing unless both do. Every press that
   * writes starts its own write at once and every completion sets the lines, so the one that
   * completes last decides. A success does not clear the red line of an earlier failure: only a press
   * does. Without a bound dimensions characteristic nothing is written and "Please wait" stays; the
   * log says why.
   */
  _setDimensions(): void {
    const typed = readTypedPair([this._widthController, this._heightController], dimensionText, () =>
      this.setState(() => {
        this._widthError = dimensionFieldError(this._widthController);
        this._heightError = dimensionFieldError(this._heightController);
      }),
    );
    if (typed === undefined) return;
    const text = dimensionsText(...typed);
    log(`Set dimensions: ${text}`);
    this.setState(() => {
      this._widthError = undefined;
      this._heightError = undefined;
      this._hasError = false;
      this._statusText = STATUS_PLEASE_WAIT;
    });
    void this.send(() => this.link.dimensionsCharacteristic, textToBytes(text), {
      sent: () => {
        log("Dimensions set okay ...");
        areaDimensionsWritten(this.link);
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
