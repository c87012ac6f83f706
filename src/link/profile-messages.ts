/**
 * The plotter's codes and the exact bytes of what the app writes: command messages, result codes,
 * plot states, and the rules by which payload bytes become text and numbers become text.
 */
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

/**
 * A number of millimetres as a person types it: readFiniteReal, except that a comma is read as the
 * decimal point, because that is what the decimal key of many phone keyboards types ("600,5" is
 * 600.5). One separator only: "1,200.5" and "1,2,3" are refused, so a thousands separator is never
 * taken for a point.
 */
export function readTypedReal(text: string): number {
  try {
    return readFiniteReal(text.replace(",", "."));
  } catch {
    throw new FormatError(`"${text}" is not a number`);
  }
}

const INTEGER_TEXT = /^\p{White_Space}*([+-]?)0*(\d+)\p{White_Space}*$/u;

/**
 * A typed number as it goes into a text for the plotter. A whole number typed without point or
 * exponent keeps the integer form the plotter reports it in, digit for digit however long ("1200"
 * is 1200, " +007 " is 7, "-0" is 0); any other is written as a real ("1200,5" is 1200.5, "1e3" is
 * 1000.0). Throws for a text that is no number.
 */
export function typedNumberText(text: string): string {
  const value = readTypedReal(text);
  const integer = INTEGER_TEXT.exec(text);
  if (!integer) return realText(value);
  const [, sign, digits = ""] = integer;
  return sign === "-" && /[1-9]/.test(digits) ? `-${digits}` : digits;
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
 * The dimensions write text from two number texts, put in as they stand: "[1200,900]", "[1200.5,900]".
 * The plotter alone judges them, by its write response.
 */
export function dimensionsText(width: string, height: string): string {
  return `[${width},${height}]`;
}
