/**
 * The plotter's JSON reports and the readers that turn their bytes into values. Numbers keep the text
 * they were written as (lossless-json), so that 1 and 1.0 stay apart.
 */
import { parse } from "lossless-json";
import { bytesToText, FormatError, type PlotState, realText } from "./profile-messages";

// ---------------------------------------------------------------------------------------------------
// Reading JSON reports

/** A JSON number as it was written, so that 1 and 1.0 stay apart. */
class JsonNumber {
  constructor(readonly text: string) {}

  /** Written without fraction and exponent. */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }
}

function parseReport(bytes: Uint8Array, what: string): unknown {
  try {
    return parse(bytesToText(bytes), null, {
      parseNumber: (text) => new JsonNumber(text),
      // Most JSON readers keep the last of repeated keys; the library would throw.
      onDuplicateKey: ({ newValue }) => newValue,
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new FormatError(`${what} is not JSON: ${reason}`, { cause: error });
  }
}

/** How a value is named in an error message. Texts are not quoted in full: they may be long. */
function kindOf(value: unknown): string {
  if (value instanceof JsonNumber) return `the number ${value.text}`;
  if (typeof value === "string") return "a text";
  if (value === null || value === true || value === false) return String(value);
  if (Array.isArray(value)) return "an array";
  return "an object";
}

function reportArray(bytes: Uint8Array, what: string, minLength: number): unknown[] {
  const value = parseReport(bytes, what);
  if (!Array.isArray(value)) throw new FormatError(`${what} is ${kindOf(value)}, not a JSON array`);
  if (value.length < minLength) {
    const elements = value.length === 1 ? "1 element" : `${value.length} elements`;
    throw new FormatError(`${what} has ${elements}, expected at least ${minLength}`);
  }
  return value;
}

/**
 * Integers and reals both count as numbers. A number beyond the largest double would become Infinity,
 * which no screen can show and realText refuses, so such a report is refused here.
 */
function finiteReal(value: unknown, what: string, index: number): number {
  if (!(value instanceof JsonNumber)) {
    throw new FormatError(`${what} element ${index} is ${kindOf(value)}, not a number`);
  }
  const real = Number(value.text);
  if (!Number.isFinite(real)) {
    throw new FormatError(`${what} element ${index} (${value.text}) is too large for a real number`);
  }
  return real;
}

export interface PositionReport {
  readonly homed: boolean;
  /** Pen position in mm, in the same coordinates as the plot offset. */
  readonly x: number;
  readonly y: number;
}

/**
 * [homed flag, x, y], extra elements ignored. Only the number zero (0, 0.0, -0) means "not homed"; any
 * other flag, a text, true, false or null included, counts as homed.
 */
export function readPositionReport(bytes: Uint8Array): PositionReport {
  const what = "position report";
  const [flag, x, y] = reportArray(bytes, what, 3);
  return {
    homed: !(flag instanceof JsonNumber && Number(flag.text) === 0),
    x: finiteReal(x, what, 1),
    y: finiteReal(y, what, 2),
  };
}

export interface PlotStateReport {
  readonly state: PlotState;
  /** Percent. */
  readonly progress: number;
}

/**
 * [state, progress], extra elements ignored. The state is an index and must be written as an integer
 * from 0 to 4: 1.0 and 1e0 are refused, as is 5. A report without a numeric progress is refused as a
 * whole rather than shown with a made-up progress, so the screen keeps the state and progress it showed.
 */
export function readPlotStateReport(bytes: Uint8Array): PlotStateReport {
  const what = "plot state report";
  const [state, progress] = reportArray(bytes, what, 2);
  // BigInt compares integers of any length exactly; JSON allows no leading zeros, and -0 is 0.
  if (
    !(state instanceof JsonNumber && state.isInteger && BigInt(state.text) >= 0n && BigInt(state.text) <= 4n)
  ) {
    throw new FormatError(`${what} element 0 is ${kindOf(state)}, not an integer from 0 to 4`);
  }
  return { state: Number(BigInt(state.text)) as PlotState, progress: finiteReal(progress, what, 1) };
}

interface PlotOffset {
  /** Top-left corner of the plot on the drawing area, mm. */
  readonly x: number;
  readonly y: number;
}

/** [x, y], extra elements ignored. */
export function readPlotOffset(bytes: Uint8Array): PlotOffset {
  const what = "plot offset";
  const [x, y] = reportArray(bytes, what, 2);
  return { x: finiteReal(x, what, 0), y: finiteReal(y, what, 1) };
}

/**
 * One element of a dimensions report with its kind, so that the setup screen can show it in its own
 * form and write it back as the plotter sent it: 1200 stays 1200, 1200.0 stays 1200.0.
 */
type DimensionsElement =
  /** The integer text of the JSON integer, every digit kept. */
  | { readonly kind: "integer"; readonly text: string }
  | { readonly kind: "real"; readonly value: number }
  /** A JSON text, as it stands. */
  | { readonly kind: "text"; readonly text: string };

/**
 * Elements 0 (width) and 1 (height) of the dimensions report, as many of them as there are: a
 * one-element array gives the width only, an empty array nothing. Further elements mean nothing and
 * are dropped. An element that is neither a number nor a text (true, null, an array, ...) has no form
 * a field could show, so the whole report is refused, naming the element.
 */
export function readDimensionsReport(bytes: Uint8Array): DimensionsElement[] {
  const what = "dimensions report";
  return reportArray(bytes, what, 0)
    .slice(0, 2)
    .map((value, index): DimensionsElement => {
      if (typeof value === "string") return { kind: "text", text: value };
      if (value instanceof JsonNumber && value.isInteger) {
        return { kind: "integer", text: BigInt(value.text).toString() };
      }
      if (value instanceof JsonNumber) return { kind: "real", value: finiteReal(value, what, index) };
      throw new FormatError(`${what} element ${index} is ${kindOf(value)}, not a number or a text`);
    });
}

/** The text the setup screen shows for an element: 1200, 1200.0, 900.5, or a JSON text unchanged. */
export function dimensionElementText(element: DimensionsElement): string {
  return element.kind === "real" ? realText(element.value) : element.text;
}

/** Width and height in mm as reals, for the information screen: both must be numbers. */
export function readDimensionsReals(bytes: Uint8Array): { width: number; height: number } {
  const what = "dimensions report";
  const [width, height] = reportArray(bytes, what, 2);
  return { width: finiteReal(width, what, 0), height: finiteReal(height, what, 1) };
}

interface ServerStateReport {
  readonly running: boolean;
  /** The web interface's address; empty when it is not running, whatever the plotter sent. */
  readonly url: string;
}

/**
 * {"running": true or false, "url": text}, other keys ignored. "url" is looked at only while running,
 * and must then be a text. Anything else is refused rather than guessed at.
 */
export function readServerStateReport(bytes: Uint8Array): ServerStateReport {
  const what = "web server state";
  const value = parseReport(bytes, what);
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof JsonNumber) {
    throw new FormatError(`${what} is ${kindOf(value)}, not a JSON object`);
  }
  const fields = value as Record<string, unknown>;
  const running = Object.hasOwn(fields, "running") ? fields.running : undefined;
  if (running === false) return { running: false, url: "" };
  if (running !== true) {
    const found = running === undefined ? "missing" : kindOf(running);
    throw new FormatError(`${what} "running" is ${found}, not true or false`);
  }
  const url = Object.hasOwn(fields, "url") ? fields.url : undefined;
  if (typeof url !== "string") {
    throw new FormatError(`${what} "url" is ${url === undefined ? "missing" : kindOf(url)}, not a text`);
  }
  return { running: true, url };
}

/**
 * The plot file names, in the plotter's order. Each name goes back as the argument of BeginPlot, so a
 * list with a non-text element (a number, null, ...) is refused as a whole, naming the element, rather
 * than offering a name the plotter never listed. The JSON literal null is refused like any other
 * non-array.
 */
export function readFileList(bytes: Uint8Array): string[] {
  const what = "file list";
  const list = reportArray(bytes, what, 0);
  return list.map((name, index) => {
    if (typeof name !== "string")
      throw new FormatError(`${what} element ${index} is ${kindOf(name)}, not a text`);
    return name;
  });
}

/** The firmware version is plain text, shown unchanged; an empty value is an empty version. */
export function readVersion(bytes: Uint8Array): string {
  return bytesToText(bytes);
}

/** Only byte 0 counts; undefined for an empty value, which the screens ignore. */
export function readCommandResult(bytes: Uint8Array): number | undefined {
  return bytes.length > 0 ? bytes[0] : undefined;
}
