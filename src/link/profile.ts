/**
 * The plotter's GATT profile and the exact bytes that pass over it: command messages, result codes,
 * the JSON reports, and the rules by which payload bytes become text and numbers become text. Pure
 * functions only; nothing here touches BLE or the screen.
 */
import { parse } from "lossless-json";
import type { CharacteristicName } from "./plotter-link";

// ---------------------------------------------------------------------------------------------------
// Service, characteristics, device name

/** The one service the plotter offers. UUIDs are lower-case 8-4-4-4-12 text throughout. */
export const PLOTTER_SERVICE_UUID = "55aff096-1325-4863-ae6a-7383f5806cd7";

/**
 * The ten characteristics by handle name. The key order is the order in which discovery compares a
 * characteristic's UUID with them.
 */
export const CHARACTERISTIC_UUIDS = Object.freeze({
  commandCharacteristic: "9777325d-10ea-437e-a88c-158a2f8c9ff8",
  statusCharacteristic: "8ad06c86-1fd4-4e33-a8c9-7499c282781d",
  commandResultCharacteristic: "e5209797-9874-49a6-9374-8e10c702edf0",
  versionCharacteristic: "4e9c866c-684e-4c06-8758-57af5c911ef0",
  fileListCharacteristic: "84021996-99a0-4dd4-a1ff-3f82b16e1ace",
  positionCharacteristic: "b0c00e54-8c22-46b0-a4b7-d25cd2f992a3",
  dimensionsCharacteristic: "6086dba2-7923-4712-baee-8fd5603fa800",
  serverStateCharacteristic: "6b4cac5d-58e3-4511-b40a-5952bec34b33",
  plotOffsetCharacteristic: "a451267f-3f0f-427a-856d-eec876304fa2",
  plotStateCharacteristic: "064f745e-cd8d-4f2c-a88b-c7fe6be75c8f",
} as const satisfies Record<CharacteristicName, string>);

/** The standard client characteristic configuration descriptor, through which notifications are enabled. */
export const CLIENT_CHARACTERISTIC_CONFIG_UUID = "00002902-0000-1000-8000-00805f9b34fb";

/** Every plotter advertises a name that starts with this; the rest (a serial, a suffix) varies. */
export const DEVICE_NAME_PREFIX = "quorvel";

/** Case-sensitive: "Quorvel..." is some other device. A device without a name is never the plotter. */
export function isPlotterName(name: string | null): boolean {
  return name?.startsWith(DEVICE_NAME_PREFIX) ?? false;
}

// ---------------------------------------------------------------------------------------------------
// Codes

/** Byte 0 of a command message. The argument text, if any, follows it directly. */
export const CommandCode = {
  LeftReelIn: 0x11,
  LeftReelOut: 0x12,
  RightReelIn: 0x13,
  RightReelOut: 0x14,
  MoveUp: 0x15,
  MoveDown: 0x16,
  MoveLeft: 0x17,
  MoveRight: 0x18,
  PenRaise: 0x50,
  PenLower: 0x51,
  MarkPosition: 0x20,
  ListFiles: 0x40,
  BeginPlot: 0x41,
  PausePlot: 0x31,
  ResumePlot: 0x32,
} as const;
export type CommandCode = (typeof CommandCode)[keyof typeof CommandCode];

/** The commands whose argument is a move distance in whole millimetres. */
export type MoveCommandCode =
  | typeof CommandCode.LeftReelIn
  | typeof CommandCode.LeftReelOut
  | typeof CommandCode.RightReelIn
  | typeof CommandCode.RightReelOut
  | typeof CommandCode.MoveUp
  | typeof CommandCode.MoveDown
  | typeof CommandCode.MoveLeft
  | typeof CommandCode.MoveRight;

/** Byte 0 of a result message. The plotter may send other values; they have no name. */
export const CommandResult = {
  Success: 0,
  Failed: 1,
  NotImplemented: 2,
  UnknownCommand: 3,
} as const;
export type CommandResult = (typeof CommandResult)[keyof typeof CommandResult];

/** The plot states; the value is the code in element 0 of a plot state report. */
export const PlotState = {
  Idle: 0,
  Plotting: 1,
  Paused: 2,
  Finished: 3,
  Err: 4,
} as const;
export type PlotState = (typeof PlotState)[keyof typeof PlotState];

// ---------------------------------------------------------------------------------------------------
// Errors

/**
 * A payload or a typed text that does not fit its format. Screens show it as "FormatError: " and the
 * message (for example after "Error retrieving file list: "), so the message is written for the user.
 */
export class FormatError extends Error {
  override name = "FormatError";
}

// ---------------------------------------------------------------------------------------------------
// Payload text

// String.fromCharCode takes its codes as arguments; a long file list would overflow the argument limit
// if passed in one call.
const CHARS_PER_CALL = 8192;

/**
 * One character per byte, its code the byte's value. The plotter's payloads are not decoded as UTF-8:
 * a name it stores as UTF-8 shows as several characters, and goes back out as the same bytes.
 */
export function bytesToText(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += CHARS_PER_CALL) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHARS_PER_CALL));
  }
  return text;
}

/** One byte per UTF-16 code unit, its low eight bits: text that came from bytes goes back unchanged. */
export function textToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/**
 * Whether textToBytes gives the text back byte for byte: every code unit fits in one byte. A JSON
 * escape above \u00ff in a payload ("\u0141.svg") makes text that does not; its low bytes would
 * spell some other text ("A.svg").
 */
export function isByteText(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

// ---------------------------------------------------------------------------------------------------
// Numbers as text

/** Decimal digits, a minus sign if negative, no plus sign, no leading zeros, never an exponent. */
export function integerText(n: number): string {
  if (!Number.isInteger(n)) throw new RangeError(`${n} is not an integer`);
  // BigInt writes every digit; String() would switch to "1e+21" from 1e21 up. -0 becomes "0".
  return BigInt(n).toString();
}

/**
 * Reals go to the plotter and onto the screens in this form: shortest round-trip digits; plain notation for zero
 * and magnitudes from 1e-6 up to (excluding) 1e21, where an integral value keeps a ".0" so that it is
 * never mistaken for an integer; otherwise one digit, the further digits after a point if any, "e", the
 * exponent's sign always, and its digits ("1e-7", "1.5e-7", "1e+21").
 *
 * NaN and the infinities have no form the plotter can read, so they throw instead of producing a text:
 * no caller can then send one. A typed "Infinity" is refused before it gets here (see readFiniteReal).
 */
export function realText(x: number): string {
  if (!Number.isFinite(x)) throw new RangeError(`${x} is not a finite number`);
  if (Object.is(x, -0)) return "-0.0";
  // String() already gives the shortest round-trip digits, the same plain range and the same exponent
  // form ("1e+21", "1.5e-7"); it only leaves integral values without their fraction.
  const text = String(x);
  return text.includes(".") || text.includes("e") ? text : `${text}.0`;
}

// White space around a typed number is anything Unicode counts as white space (ASCII space, tab, LF,
// VT, FF, CR, NEL, no-break space, the typographic spaces, line and paragraph separators): a pasted
// text may bring any of them. Invisible characters that are not white space (zero-width space, byte
// order mark) are refused, as is anything else that is not the number itself.
const REAL_TEXT =
  /^\p{White_Space}*([+-]?)(NaN|Infinity|(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)\p{White_Space}*$/u;

/**
 * Reads a real from text the user typed: optional white space, an optional sign, then a decimal
 * mantissa with an optional exponent, or the words NaN and Infinity, then optional white space. Rounds
 * to the nearest 64-bit real (so "1e400" is Infinity and "1e-400" is 0). Throws on any other text:
 * no thousands separators, decimal commas, hex, digit separators or spelled-out "inf".
 */
export function readReal(text: string): number {
  const match = REAL_TEXT.exec(text);
  if (!match) throw new FormatError(`"${text}" is not a number`);
  const [, sign, body] = match;
  if (body === "NaN") return Number.NaN;
  // Number() rounds a decimal text to the nearest double; the white space is already gone, since
  // Number() would not take all of it (NEL, for one).
  return Number(`${sign}${body}`);
}

/**
 * readReal for texts that are going to the plotter: NaN and the infinities (typed, or a value beyond
 * the largest double) are refused like any other text that is not a number.
 */
export function readFiniteReal(text: string): number {
  const value = readReal(text);
  if (!Number.isFinite(value)) throw new FormatError(`"${text}" is not a finite number`);
  return value;
}

// ---------------------------------------------------------------------------------------------------
// Messages to the plotter

/** The code byte, then the argument's bytes; no separator, no terminator. */
export function commandMessage(code: CommandCode, argument = ""): Uint8Array {
  const message = new Uint8Array(1 + argument.length);
  message[0] = code;
  message.set(textToBytes(argument), 1);
  return message;
}

/** A reel or X-Y move by a whole number of millimetres: 0x15 "50" moves up 50 mm. */
export function moveMessage(code: MoveCommandCode, distanceMm: number): Uint8Array {
  return commandMessage(code, integerText(distanceMm));
}

/** Tells the plotter where the pen really is: 0x20 "100.0,250.5". Throws for a non-finite coordinate. */
export function markPositionMessage(x: number, y: number): Uint8Array {
  return commandMessage(CommandCode.MarkPosition, `${realText(x)},${realText(y)}`);
}

/** What a user is told of a listed file name that cannot go back byte for byte (see isByteText). */
export const UNSENDABLE_FILE_NAME = "This file name cannot be sent to the plotter";

/**
 * Starts the named plot; the name goes back exactly as the file list delivered it. Throws for a name
 * that cannot go back byte for byte (see isByteText): the plotter would start some other file's plot.
 */
export function beginPlotMessage(fileName: string): Uint8Array {
  if (!isByteText(fileName)) throw new FormatError(UNSENDABLE_FILE_NAME);
  return commandMessage(CommandCode.BeginPlot, fileName);
}

/** The plot offset write text, "[10.0,20.25]": no blanks. Throws for a non-finite coordinate. */
export function plotOffsetText(x: number, y: number): string {
  return `[${realText(x)},${realText(y)}]`;
}

/**
 * The dimensions write text from the two field texts exactly as typed: "[1200,900]", "[,]", "[12a,900]".
 * The plotter alone judges them, by its write response.
 */
export function dimensionsText(width: string, height: string): string {
  return `[${width},${height}]`;
}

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

export interface PlotOffset {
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
export type DimensionsElement =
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

export interface ServerStateReport {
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
