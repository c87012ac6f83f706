/*
 * Checks the text and byte formats spoken with the plotter over Bluetooth: UUIDs and codes,
 * outgoing messages, and the reports read back. Payloads are built as byte texts, passed to a
 * reader, and compared either as values or, through failureText, as the exact message a user would
 * see. The number formats carry most of the weight, because moves, marks, offsets and dimensions
 * differ in whether they keep an integer, force a fraction or pass typed text through. realText is
 * compared with a second, hand-built formatter over generated doubles. The generator has a fixed
 * seed, so the samples are the same on every run.
 */
import { describe, expect, it } from "vitest";
import { errorText } from "../ble/central";
import {
  beginPlotMessage,
  bytesToText,
  CHARACTERISTIC_UUIDS,
  CLIENT_CHARACTERISTIC_CONFIG_UUID,
  CommandCode,
  CommandResult,
  commandMessage,
  DEVICE_NAME_PREFIX,
  dimensionElementText,
  dimensionsText,
  FormatError,
  integerText,
  isPlotterName,
  markPositionMessage,
  moveMessage,
  PLOTTER_SERVICE_UUID,
  PlotState,
  plotOffsetText,
  readCommandResult,
  readDimensionsReals,
  readDimensionsReport,
  readFileList,
  readFiniteReal,
  readPlotOffset,
  readPlotStateReport,
  readPositionReport,
  readReal,
  readServerStateReport,
  readTypedReal,
  readVersion,
  realText,
  textToBytes,
  typedNumberText,
} from "./profile";

/** A payload as the plotter sends it: one byte per character code (all test texts stay below 256). */
function payload(text: string): Uint8Array {
  // Iterating a string yields whole characters, so one outside the BMP arrives as a single char
  // whose first code unit is above 0xff, and the check below stops it.
  return Uint8Array.from(text, (char) => {
    const code = char.charCodeAt(0);
    // Without this check the array would store the low eight bits silently: a euro sign, 0x20ac,
    // would become 0xac and the test would feed the reader a different text than it shows.
    if (code > 0xff) throw new Error("test payloads are byte texts");
    return code;
  });
}

function bytes(...values: number[]): number[] {
  return values;
}

/** The message as a plain list, so that a mismatch shows every byte. */
function list(message: Uint8Array): number[] {
  return Array.from(message);
}

/** What a screen shows for a failure, e.g. after "Error retrieving file list: ". */
function failureText(read: () => unknown): string {
  // The reader is passed as a closure so that it runs inside this try. The expected texts further
  // down show the form errorText gives: the error's name, a colon and its message.
  try {
    read();
  } catch (error) {
    return errorText(error);
  }
  // Placed after the try block on purpose. Inside it, this error would be caught and returned as
  // text, and a read that wrongly succeeded would show up as a confusing message mismatch.
  throw new Error("expected the read to fail");
}

// A fixed-seed generator, so that a failing double can be reproduced.
function xorshift32(seed: number): () => number {
  // A zero state would stay zero through every shift and XOR, so a zero seed becomes 1. The state
  // lives in the closure: each call advances it, and an extra draw anywhere shifts all the values
  // after it.
  let state = seed >>> 0 || 1;
  return () => {
    // XOR gives a signed 32-bit result in JavaScript. The final unsigned shift brings the value
    // back to 0 to 2^32 - 1, which callers rely on when they divide by 2^32 or take a remainder.
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state;
  };
}

/**
 * DataView reads and writes big-endian by default, so the word at offset 0 holds the sign, the
 * exponent and the top of the fraction. Any bit pattern is accepted, including those of NaN and
 * the infinities.
 */
function doubleFromBits(high: number, low: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setUint32(0, high);
  view.setUint32(4, low);
  return view.getFloat64(0);
}

/** The adjacent double towards +Infinity (for positive finite x). */
function nextUp(x: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  // The bit patterns of positive doubles sort like integers, so adding one gives the neighbour. At
  // 1e21 that step is 131072. For a negative x the same step would move away from zero, towards
  // -Infinity.
  view.setBigUint64(0, view.getBigUint64(0) + 1n);
  return view.getFloat64(0);
}

/** The adjacent double towards zero (for positive x). */
function nextDown(x: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  // Zero must not be passed: subtracting one from its all-zero pattern wraps to all ones, which is
  // a NaN.
  view.setBigUint64(0, view.getBigUint64(0) - 1n);
  return view.getFloat64(0);
}

/**
 * The real-number text built independently of String(): the shortest digits come from
 * toExponential(), and the point, the ".0" and the exponent are placed by hand.
 */
function expectedRealText(x: number): string {
  // The two zeros compare equal with ===, so Object.is is needed to tell them apart, and the sign
  // test below would miss -0 as well because -0 < 0 is false.
  if (x === 0) return Object.is(x, -0) ? "-0.0" : "0.0";
  const sign = x < 0 ? "-" : "";
  const magnitude = Math.abs(x);
  // Without an argument toExponential gives as many digits as are needed to identify the double.
  // For 12.5 it yields "1.25e+1", so digits becomes "125" and exponent 1. The empty defaults
  // satisfy the type of a destructured element.
  const [mantissa = "", exponentText = ""] = magnitude.toExponential().split("e");
  const digits = mantissa.replace(".", "");
  const exponent = Number(exponentText);
  // The lower border belongs to plain notation and the upper one does not: 0.000001 is written
  // out, 1e21 gets an exponent.
  if (magnitude >= 1e-6 && magnitude < 1e21) {
    // For 0.0000015 the exponent is -6 and the digits are "15", so five zeros follow the point
    // before them.
    if (exponent < 0) return `${sign}0.${"0".repeat(-exponent - 1)}${digits}`;
    // The digits end at or before the point, so zeros fill the gap and ".0" marks the value as a
    // real: 100 has the digit "1" and exponent 2, giving "1", "00" and ".0".
    if (digits.length <= exponent + 1) return `${sign}${digits}${"0".repeat(exponent + 1 - digits.length)}.0`;
    // The point falls inside the digits: for 12.5, "125" is cut after two characters into "12" and
    // "5".
    return `${sign}${digits.slice(0, exponent + 1)}.${digits.slice(exponent + 1)}`;
  }
  // A single digit gets no point, so 1e-7 stays "1e-7", while 1.5e21 becomes "1.5e+21" with an
  // explicit plus sign.
  const fraction = digits.length > 1 ? `.${digits.slice(1)}` : "";
  return `${sign}${digits[0]}${fraction}e${exponent < 0 ? "-" : "+"}${Math.abs(exponent)}`;
}

/** Many finite doubles: random bit patterns over the whole range, and random values in the plain range. */
function sampleDoubles(count: number): number[] {
  const next = xorshift32(0x5eed1234);
  const samples: number[] = [];
  // A pass adds two or three values, so the result can be up to two longer than count.
  while (samples.length < count) {
    const x = doubleFromBits(next(), next());
    // Patterns whose exponent bits are all ones are NaN or infinite. realText throws for those, so
    // they would end the sampling tests early.
    if (Number.isFinite(x)) samples.push(x);
    const fraction = next() / 2 ** 32;
    const power = (next() % 30) - 8; // 1e-8 .. 1e21, across both borders of the plain range
    // The lowest bit of a fresh draw picks the sign. Operands are evaluated left to right, so the
    // sign is drawn here after fraction and power.
    samples.push((next() & 1 ? -1 : 1) * fraction * 10 ** power);
    // Rounding yields integral values below or at 1e21, the ones where a missing ".0" would show.
    // With the power 0 the result is 0 or 1, and a negative sign then produces -0, so that case is
    // sampled too.
    samples.push((next() & 1 ? -1 : 1) * Math.round(fraction * 10 ** (next() % 22)));
  }
  return samples;
}

describe("GATT profile", () => {
  it("binds the handles in the discovery order, each to its lower-case UUID", () => {
    // Comparing the entries as a list pins the order of the properties as well as their values.
    // Comparing the object itself would let a reordering pass.
    expect(Object.entries(CHARACTERISTIC_UUIDS)).toEqual([
      ["commandCharacteristic", "9777325d-10ea-437e-a88c-158a2f8c9ff8"],
      ["statusCharacteristic", "8ad06c86-1fd4-4e33-a8c9-7499c282781d"],
      ["commandResultCharacteristic", "e5209797-9874-49a6-9374-8e10c702edf0"],
      ["versionCharacteristic", "4e9c866c-684e-4c06-8758-57af5c911ef0"],
      ["fileListCharacteristic", "84021996-99a0-4dd4-a1ff-3f82b16e1ace"],
      ["positionCharacteristic", "b0c00e54-8c22-46b0-a4b7-d25cd2f992a3"],
      ["dimensionsCharacteristic", "6086dba2-7923-4712-baee-8fd5603fa800"],
      ["serverStateCharacteristic", "6b4cac5d-58e3-4511-b40a-5952bec34b33"],
      ["plotOffsetCharacteristic", "a451267f-3f0f-427a-856d-eec876304fa2"],
      ["plotStateCharacteristic", "064f745e-cd8d-4f2c-a88b-c7fe6be75c8f"],
    ]);
    expect(PLOTTER_SERVICE_UUID).toBe("55aff096-1325-4863-ae6a-7383f5806cd7");
    expect(CLIENT_CHARACTERISTIC_CONFIG_UUID).toBe("00002902-0000-1000-8000-00805f9b34fb");
  });

  it("writes every UUID in the 8-4-4-4-12 lower-case form that discovery compares with", () => {
    const all = [
      PLOTTER_SERVICE_UUID,
      CLIENT_CHARACTERISTIC_CONFIG_UUID,
      ...Object.values(CHARACTERISTIC_UUIDS),
    ];
    for (const uuid of all)
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // A set drops repeated values, so its size falls short if a UUID was pasted twice. The
    // lower-case check above ensures that two spellings of one UUID cannot pass as different.
    expect(new Set(all).size).toBe(all.length);
  });

  // The match is a case-sensitive prefix test from the first character, so a leading space or a
  // capital letter fails, while text after the prefix is free. A device without a name gives null
  // and is not a plotter.
  it.each([
    ["quorvel", true],
    ["quorvel-2", true],
    ["quorvel plotter 7", true],
    ["Quorvel", false],
    ["QUORVEL-1", false],
    ["myquorvel", false],
    [" quorvel", false],
    ["quorve", false],
    ["", false],
    [null, false],
  ])("recognises the device name %j as the plotter: %s", (name, expected) => {
    expect(isPlotterName(name)).toBe(expected);
  });

  it("has the lower-case prefix the plotter advertises", () => {
    expect(DEVICE_NAME_PREFIX).toBe("quorvel");
  });
});

describe("codes", () => {
  it("gives every command its byte", () => {
    // The whole table is compared, so a code added to or removed from CommandCode fails here until
    // this list is changed too.
    expect(CommandCode).toEqual({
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
    });
  });

  it("numbers the results and the plot states as the plotter sends them", () => {
    expect(CommandResult).toEqual({ Success: 0, Failed: 1, NotImplemented: 2, UnknownCommand: 3 });
    expect(PlotState).toEqual({ Idle: 0, Plotting: 1, Paused: 2, Finished: 3, Err: 4 });
  });
});

describe("payload text", () => {
  it("turns each byte into the character with that code, without UTF-8 decoding", () => {
    expect(bytesToText(Uint8Array.of(0x64, 0x65, 0x6d, 0x6f))).toBe("demo");
    // These two bytes are the UTF-8 form of one accented letter. They must stay two characters,
    // because a file name is later sent back byte for byte from the text read here.
    expect(bytesToText(Uint8Array.of(0xc3, 0xa9))).toBe("\u00c3\u00a9");
    expect(bytesToText(Uint8Array.of(0x00, 0xff))).toBe("\u0000\u00ff");
    expect(bytesToText(new Uint8Array(0))).toBe("");
  });

  it("sends every code unit as its low eight bits", () => {
    expect(list(textToBytes("demo"))).toEqual(bytes(0x64, 0x65, 0x6d, 0x6f));
    expect(list(textToBytes("\u00e9"))).toEqual(bytes(0xe9));
    // Only code units up to 0xff survive the trip to bytes. 0x20ac loses its high byte and leaves
    // 0xac; nothing is thrown.
    expect(list(textToBytes("\u20ac"))).toEqual(bytes(0xac));
    // A character outside the BMP is two code units, so two bytes.
    expect(list(textToBytes("\u{1f600}"))).toEqual(bytes(0x3d, 0x00));
  });

  it("gives back every byte value unchanged after a trip through text", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(list(textToBytes(bytesToText(all)))).toEqual(list(all));
  });

  it("handles a long payload (a big file list) in one piece", () => {
    const next = xorshift32(99);
    // The size matters: spreading this many values into one String.fromCharCode call can exceed
    // the engine's limit on arguments, which a short payload would not reveal.
    const long = Uint8Array.from({ length: 300_000 }, () => next() & 0xff);
    const text = bytesToText(long);
    expect(text.length).toBe(long.length);
    const back = textToBytes(text);
    // The first differing index, not the arrays: a diff of 300 000 bytes would take minutes to print.
    expect(back.findIndex((byte, i) => byte !== long[i] || text.charCodeAt(i) !== byte)).toBe(-1);
  });
});

describe("integerText", () => {
  // The last rows differ from String(), which switches to an exponent at 1e21 and would give
  // "1e+21". Negative zero loses its sign here, unlike in realText.
  it.each([
    [50, "50"],
    [3, "3"],
    [0, "0"],
    [-0, "0"],
    [-3, "-3"],
    [2 ** 53, "9007199254740992"],
    [1e21, "1000000000000000000000"],
    [-1e22, "-10000000000000000000000"],
  ])("writes %d as %s", (n, expected) => {
    expect(integerText(n)).toBe(expected);
  });

  it.each([1.5, -0.5, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    "refuses %d, which has no integer text",
    (n) => {
      expect(() => integerText(n)).toThrow(RangeError);
    },
  );
});

describe("realText", () => {
  // An integral value must carry ".0" in plain notation, but not in exponent notation. The long
  // row near 1e21 has sixteen significant digits and is padded with zeros, so the text is the
  // shortest that identifies the double, not its exact value.
  it.each([
    [0, "0.0"],
    [-0, "-0.0"],
    [100, "100.0"],
    [-3, "-3.0"],
    [250, "250.0"],
    [12.5, "12.5"],
    [85.5, "85.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1 / 3, "0.3333333333333333"],
    [2 ** 53, "9007199254740992.0"],
    [0.000001, "0.000001"],
    [-0.000001, "-0.000001"],
    [0.0000015, "0.0000015"],
    [9.99e-7, "9.99e-7"],
    [1e-7, "1e-7"],
    [-1e-7, "-1e-7"],
    [1.5e-7, "1.5e-7"],
    [999999999999999900000, "999999999999999900000.0"],
    [1e21, "1e+21"],
    [-1e21, "-1e+21"],
    [1.5e21, "1.5e+21"],
    [1.2345e300, "1.2345e+300"],
    [Number.MAX_VALUE, "1.7976931348623157e+308"],
    [-Number.MAX_VALUE, "-1.7976931348623157e+308"],
    [Number.MIN_VALUE, "5e-324"],
    [2.2250738585072014e-308, "2.2250738585072014e-308"],
  ])("writes %d as %s", (x, expected) => {
    expect(realText(x)).toBe(expected);
  });

  // The values used are the direct neighbours of 1e21 and 1e-6, so a border that is off by a
  // single double, or a comparison with the wrong inclusiveness, changes the notation and fails.
  it("switches notation exactly at the two borders of the plain range", () => {
    expect(realText(nextDown(1e21))).toBe("999999999999999900000.0");
    expect(realText(nextUp(1e21))).toBe("1.0000000000000001e+21");
    expect(realText(nextUp(1e-6))).toBe("0.0000010000000000000002");
    expect(realText(nextDown(1e-6))).toBe("9.999999999999997e-7");
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    "refuses %d rather than send the plotter a number it cannot read",
    (x) => {
      // Given an error object, toThrow compares the message too, so the refused value must appear
      // in it, as in "NaN is not a finite number".
      expect(() => realText(x)).toThrow(new RangeError(`${x} is not a finite number`));
    },
  );

  it("writes many doubles by the rule, and each text reads back as the same double", () => {
    for (const x of sampleDoubles(20_000)) {
      const text = realText(x);
      // expect runs only on a mismatch. That keeps tens of thousands of passes quick, and the pair
      // in the failure shows which double was involved.
      if (text !== expectedRealText(x)) expect([x, text]).toEqual([x, expectedRealText(x)]);
      // Reading the text back proves that no digit was lost. Object.is is used because === would
      // accept 0 for -0.
      const back = readReal(text);
      if (!Object.is(back, x)) expect([text, back]).toEqual([text, x]);
    }
  });

  it("never writes an integral value in plain notation without its fraction", () => {
    for (const x of sampleDoubles(5_000)) {
      const text = realText(x);
      // The first form needs digits on both sides of the point, the second a single leading digit
      // and a signed exponent. A bare "1200" matches neither.
      expect(text).toMatch(/^-?(\d+\.\d+|\d(\.\d+)?e[+-]\d+)$/);
    }
  });
});

describe("readReal", () => {
  // Out-of-range text is not an error here: 1e400 becomes Infinity and 1e-400 becomes 0. Callers
  // that need a finite value go through readFiniteReal. Leading zeros in an exponent do not count
  // towards its size, so the long one means 2 and gives 100.
  it.each([
    ["12.5", 12.5],
    ["100", 100],
    ["-3", -3],
    ["+7", 7],
    ["85.50", 85.5],
    ["5.", 5],
    [".5", 0.5],
    ["-.5", -0.5],
    ["0", 0],
    ["00012", 12],
    ["1e3", 1000],
    ["1E3", 1000],
    ["1e+3", 1000],
    ["1e-3", 0.001],
    ["2.5E-2", 0.025],
    ["5.e1", 50],
    [".5e1", 5],
    ["1e0000000000000000000000002", 100],
    ["0.1", 0.1],
    ["9007199254740993", 9007199254740992], // halfway: rounds to even
    ["9007199254740995", 9007199254740996],
    ["1e400", Number.POSITIVE_INFINITY],
    ["-1e400", Number.NEGATIVE_INFINITY],
    ["2.4703282292062328e-324", Number.MIN_VALUE], // just above half the smallest double
    ["1e-400", 0],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["+Infinity", Number.POSITIVE_INFINITY],
    ["-Infinity", Number.NEGATIVE_INFINITY],
  ])("reads %j as %d", (text, expected) => {
    expect(readReal(text)).toBe(expected);
  });

  // A negative number too small for a double, such as -1e-400, must also keep its sign when it
  // rounds to zero.
  it.each(["-0", "-0.0", "-0e5", "-.0", "-1e-400"])("keeps the sign of negative zero in %j", (text) => {
    expect(Object.is(readReal(text), -0)).toBe(true);
  });

  it.each(["NaN", "+NaN", "-NaN", " NaN "])("reads %j as NaN", (text) => {
    expect(readReal(text)).toBeNaN();
  });

  // This set is not the one String.prototype.trim uses: trim leaves U+0085 in place and removes
  // U+FEFF, which the rejection table below requires to fail. Replacing the reader's rule with
  // trim would break both.
  it.each([
    ["space", " 12 "],
    ["tab", "\t12\t"],
    ["line feed", "\n12\n"],
    ["carriage return", "\r\n12\r\n"],
    ["vertical tab", "\u000b12"],
    ["form feed", "12\u000c"],
    ["next line", "\u008512\u0085"],
    ["no-break space", "\u00a012\u00a0"],
    ["em space", "\u200312"],
    ["narrow no-break space", "12\u202f"],
    ["ideographic space", "\u300012"],
    ["line separator", "12\u2028"],
    ["several kinds", " \t\u00a0 12 \n"],
  ])("takes %s around the number as white space", (_, text) => {
    expect(readReal(text)).toBe(12);
  });

  // Several of these would slip through the built-in conversions: Number("") is 0 and
  // Number("0x10") is 16, while parseFloat reads "12,5" and "12a" as 12. The words for infinity
  // and NaN are matched with exact case.
  it.each([
    "12,5",
    "1,000",
    "",
    " ",
    "\t\n",
    "0x10",
    "0b1",
    "0o7",
    "1e",
    "1e+",
    "1E-",
    "e5",
    ".",
    ".e5",
    "-",
    "+",
    "+-1",
    "--1",
    "- 1",
    "1 2",
    "1.2.3",
    "1_0",
    "1n",
    "1d",
    "1f",
    "inf",
    "infinity",
    "INFINITY",
    "Inf",
    "nan",
    "Infinityx",
    "xInfinity",
    "Infinity1",
    "NaN1",
    "12a",
    "a12",
    "\u0661\u0662", // Arabic-Indic digits
    "\uff11\uff12", // full-width digits
    "\u200b12", // zero-width space is not white space
    "\ufeff12", // nor is a byte order mark
    "12\u0000",
  ])("rejects %j", (text) => {
    expect(() => readReal(text)).toThrow(FormatError);
  });

  it("names the rejected text in its error", () => {
    expect(failureText(() => readReal("12,5"))).toBe('FormatError: "12,5" is not a number');
  });
});

describe("typed numbers", () => {
  // A typed comma counts as the decimal point. typedNumberText keeps integer digits as an integer,
  // so "1200" gains no fraction and thirty digits survive that a double would round, but "1e3" is
  // a real and becomes "1000.0". The integer form also drops a plus sign, leading zeros and the
  // sign of zero.
  it.each([
    // text, the value read, the text a plotter gets where the form of the typed number is kept
    ["600,5", 600.5, "600.5"],
    ["600.5", 600.5, "600.5"],
    [" 600 ", 600, "600"],
    ["1200", 1200, "1200"],
    ["1200.0", 1200, "1200.0"],
    ["1e3", 1000, "1000.0"],
    ["-3,25", -3.25, "-3.25"],
    [",5", 0.5, "0.5"],
    ["+7", 7, "7"],
    [" -007 ", -7, "-7"],
    ["-0", -0, "0"],
    ["123456789012345678901234567890", 1.2345678901234568e29, "123456789012345678901234567890"],
  ])("reads %j as %d, written %j", (text, value, written) => {
    // toBe compares like Object.is, so the "-0" row requires a negative zero from readTypedReal
    // although its written form is "0".
    expect(readTypedReal(text)).toBe(value);
    expect(typedNumberText(text)).toBe(written);
  });

  // Since a comma stands for the point, "1,200.5" and "1,2,3" have two of them and fail. Infinity
  // and NaN are refused here although readReal accepts both. The message must quote the original
  // typing, spaces and commas included.
  it.each(["", " ", "ten", "Infinity", "NaN", "1e400", "1,200.5", "1,2,3", "12a", "0x10"])(
    "refuses %j, naming the text as typed",
    (text) => {
      expect(failureText(() => readTypedReal(text))).toBe(`FormatError: "${text}" is not a number`);
      expect(() => typedNumberText(text)).toThrow(FormatError);
    },
  );
});

describe("readFiniteReal", () => {
  // 1e309 is well-formed but lies beyond the largest double, about 1.8e308, so it reads as
  // Infinity and has to be refused after conversion, not by its spelling.
  it.each(["Infinity", "-Infinity", "NaN", "1e309", "-1e400"])(
    "rejects %j, which no plotter can take",
    (text) => {
      expect(() => readFiniteReal(text)).toThrow(FormatError);
    },
  );

  it.each([
    ["1e308", 1e308],
    [" 250.5 ", 250.5],
    ["-0", -0],
  ])("reads %j like readReal", (text, expected) => {
    expect(readFiniteReal(text)).toBe(expected);
  });

  // Unlike readTypedReal, this reader does not take a comma as the decimal point.
  it.each(["", "abc", "12,5"])("rejects %j like readReal", (text) => {
    expect(() => readFiniteReal(text)).toThrow(FormatError);
  });
});

describe("command messages", () => {
  it.each([
    ["PenRaise", CommandCode.PenRaise, bytes(0x50)],
    ["PenLower", CommandCode.PenLower, bytes(0x51)],
    ["ListFiles", CommandCode.ListFiles, bytes(0x40)],
    ["PausePlot", CommandCode.PausePlot, bytes(0x31)],
    ["ResumePlot", CommandCode.ResumePlot, bytes(0x32)],
  ])("sends %s as its single byte", (_, code, expected) => {
    expect(list(commandMessage(code))).toEqual(expected);
  });

  // The distance follows as ASCII digits, not as a binary number: 50 is 0x35, 0x30, the characters
  // "5" and "0", directly after the code.
  it.each([
    ["MoveUp", CommandCode.MoveUp, 50, bytes(0x15, 0x35, 0x30)],
    ["LeftReelOut", CommandCode.LeftReelOut, 3, bytes(0x12, 0x33)],
    ["MoveRight", CommandCode.MoveRight, 50, bytes(0x18, 0x35, 0x30)],
    ["MoveRight", CommandCode.MoveRight, 200, bytes(0x18, 0x32, 0x30, 0x30)],
    ["LeftReelIn", CommandCode.LeftReelIn, 10, bytes(0x11, 0x31, 0x30)],
    ["RightReelIn", CommandCode.RightReelIn, 100, bytes(0x13, 0x31, 0x30, 0x30)],
    ["RightReelOut", CommandCode.RightReelOut, 3, bytes(0x14, 0x33)],
    ["MoveDown", CommandCode.MoveDown, 10, bytes(0x16, 0x31, 0x30)],
    ["MoveLeft", CommandCode.MoveLeft, 200, bytes(0x17, 0x32, 0x30, 0x30)],
  ] as const)("sends %s by %d mm as the code and the integer digits", (_, code, distance, expected) => {
    expect(list(moveMessage(code, distance))).toEqual(expected);
  });

  it("refuses a move by a fraction of a millimetre rather than send a real", () => {
    expect(() => moveMessage(CommandCode.MoveUp, 2.5)).toThrow(RangeError);
  });

  it("sends a mark at 0 and 0 as the code and the seven bytes 0.0,0.0", () => {
    // Marks use the real form even for whole numbers, so zero takes three characters and the whole
    // message is eight bytes long.
    expect(list(markPositionMessage(0, 0))).toEqual([0x20, ...list(payload("0.0,0.0"))]);
  });

  it.each([
    ["100", "250.5", "100.0,250.5"],
    ["120", "85.50", "120.0,85.5"],
    ["-3", "0.1", "-3.0,0.1"],
    [" 7 ", "1e-7", "7.0,1e-7"],
  ])("sends typed %j and %j as a mark at %s", (x, y, text) => {
    expect(bytesToText(markPositionMessage(readFiniteReal(x), readFiniteReal(y)))).toBe(`\u0020${text}`);
  });

  it("refuses to mark a position that is not finite", () => {
    expect(() => markPositionMessage(Number.POSITIVE_INFINITY, 0)).toThrow(RangeError);
    expect(() => markPositionMessage(0, Number.NaN)).toThrow(RangeError);
  });

  it("sends a plot of the listed file demo as 0x41 and the name's bytes", () => {
    expect(list(beginPlotMessage("demo"))).toEqual(bytes(0x41, 0x64, 0x65, 0x6d, 0x6f));
  });

  // This ties readFileList to beginPlotMessage: a byte becomes one character on the way in and the
  // same byte on the way out. Decoding the list as UTF-8 would turn 0xc3, 0xa9 into one character
  // and send 0xe9, a name the plotter did not list.
  it("sends a listed name back as exactly the bytes the plotter listed", () => {
    const listed = payload('["caf\u00e9", "\u00c3\u00a9t\u00c3\u00a9", "a b,c"]');
    const [latin1, utf8, spaced] = readFileList(listed);
    // The fallback is there for the type checker. If the list came back short, the empty name
    // would produce the code alone and the comparison would fail.
    expect(list(beginPlotMessage(latin1 ?? ""))).toEqual(bytes(0x41, 0x63, 0x61, 0x66, 0xe9));
    expect(list(beginPlotMessage(utf8 ?? ""))).toEqual(bytes(0x41, 0xc3, 0xa9, 0x74, 0xc3, 0xa9));
    expect(list(beginPlotMessage(spaced ?? ""))).toEqual([0x41, ...list(payload("a b,c"))]);
  });

  it("sends a name spelt with JSON escapes as the characters they stand for, one byte each", () => {
    // The doubled backslashes put real JSON escapes into the payload, so the JSON reader does the
    // decoding: \t arrives as 0x09 and the escaped quote as 0x22.
    const [name] = readFileList(payload('["d\\u00e9mo\\t\\"x\\u00ff"]'));
    expect(list(beginPlotMessage(name ?? ""))).toEqual(
      bytes(0x41, 0x64, 0xe9, 0x6d, 0x6f, 0x09, 0x22, 0x78, 0xff),
    );
  });

  it("puts nothing between the code and its argument, and nothing after it", () => {
    expect(list(commandMessage(CommandCode.BeginPlot, ""))).toEqual(bytes(0x41));
    // Spaces around an argument are kept, since they may belong to a file name.
    expect(list(commandMessage(CommandCode.BeginPlot, " x "))).toEqual(bytes(0x41, 0x20, 0x78, 0x20));
  });
});

describe("write texts", () => {
  // Both coordinates use realText, hence the forced fraction, the kept sign of -0 and the exponent
  // forms. No space follows the comma.
  it.each([
    [10, 20.25, "[10.0,20.25]"],
    [10, 20, "[10.0,20.0]"],
    [100, 50, "[100.0,50.0]"],
    [12.5, 30, "[12.5,30.0]"],
    [-0, 0, "[-0.0,0.0]"],
    [1e-7, 1e21, "[1e-7,1e+21]"],
  ])("writes the plot offset %d, %d as %s", (x, y, expected) => {
    expect(plotOffsetText(x, y)).toBe(expected);
  });

  it("refuses a plot offset that is not finite", () => {
    expect(() => plotOffsetText(Number.NaN, 0)).toThrow(RangeError);
    expect(() => plotOffsetText(0, Number.NEGATIVE_INFINITY)).toThrow(RangeError);
  });

  // The two texts are joined as typed, with no trimming, number check or comma conversion, so
  // empty fields give "[,]". This differs from plotOffsetText, which takes numbers and formats
  // them.
  it.each([
    ["1200", "900", "[1200,900]"],
    ["", "", "[,]"],
    ["12a", "900", "[12a,900]"],
    [" 1200 ", "9,00", "[ 1200 ,9,00]"],
    ["1200.0", "900.5", "[1200.0,900.5]"],
  ])("writes typed dimensions %j and %j unchanged as %s", (width, height, expected) => {
    expect(dimensionsText(width, height)).toBe(expected);
  });
});

describe("readCommandResult and readVersion", () => {
  // A value outside the named results, such as 200, is passed on unchanged rather than refused. An
  // empty payload gives undefined, which a caller must keep apart from 0, the code for success.
  it.each([
    [bytes(0x00), 0],
    [bytes(0x00, 0x07), 0],
    [bytes(0x01), 1],
    [bytes(0x03, 0x00), 3],
    [bytes(0xc8), 200],
    [bytes(), undefined],
  ])("takes the result of %j from byte 0 only: %s", (value, expected) => {
    expect(readCommandResult(Uint8Array.from(value))).toBe(expected);
  });

  it("shows the version bytes as they are, without JSON or UTF-8 decoding", () => {
    expect(readVersion(payload("1.4.2 (2024-03-01)"))).toBe("1.4.2 (2024-03-01)");
    expect(readVersion(payload('"1.0"'))).toBe('"1.0"');
    expect(readVersion(Uint8Array.of(0x76, 0xc3, 0xa9))).toBe("v\u00c3\u00a9");
    expect(readVersion(new Uint8Array(0))).toBe("");
  });
});

describe("readPositionReport", () => {
  // Homed is false for a JSON number equal to zero, however it is spelt: 0, 0.0, -0 or 0e5.
  // Anything else counts as homed, even false, null and an empty array, so ordinary truthiness
  // would give wrong answers. Elements after the third are ignored.
  it.each([
    ["[0, 12.5, 30]", false, 12.5, 30],
    ["[0.0, 1, 2]", false, 1, 2],
    ["[-0, 1, 2]", false, 1, 2],
    ["[0e5, 1, 2]", false, 1, 2],
    ["[1, 1, 2]", true, 1, 2],
    ["[true, 1, 2]", true, 1, 2],
    ["[false, 1, 2]", true, 1, 2],
    ["[null, 1, 2]", true, 1, 2],
    ['["0", 1, 2]', true, 1, 2],
    ["[[], 1, 2]", true, 1, 2],
    ["[0.5, 1, 2]", true, 1, 2],
    ["[-1, 1, 2]", true, 1, 2],
    ["[1, 250, 130.5]", true, 250, 130.5],
    ["[1, -3, 1e2]", true, -3, 100],
    ['[1, 10, 20, "extra", {}]', true, 10, 20],
    [" \r\n[ 1 ,\t10 , 20 ]\n", true, 10, 20],
  ])("reads %s as homed %s at %d, %d", (text, homed, x, y) => {
    expect(readPositionReport(payload(text))).toEqual({ homed, x, y });
  });

  it("shows a report's integer coordinates as reals", () => {
    const { x, y } = readPositionReport(payload("[0, 10, 20]"));
    expect(`${realText(x)},${realText(y)}`).toBe("10.0,20.0");
  });

  // A number such as 1e400 is valid JSON but has no finite double, so it is refused with its
  // original spelling in the message instead of reaching the caller as Infinity.
  it.each([
    ["", /not JSON/],
    ["not json", /not JSON/],
    ["[1, 2, 3", /not JSON/],
    ["[1, 2, 3,]", /not JSON/],
    ['{"x": 1}', /is an object, not a JSON array/],
    ["null", /is null, not a JSON array/],
    ["5", /is the number 5, not a JSON array/],
    ["[]", /has 0 elements, expected at least 3/],
    ["[1, 2]", /has 2 elements, expected at least 3/],
    ['[1, "12.5", 30]', /element 1 is a text, not a number/],
    ["[1, 12.5, null]", /element 2 is null, not a number/],
    ["[1, true, 3]", /element 1 is true, not a number/],
    ["[1, 1e400, 3]", /element 1 \(1e400\) is too large/],
  ])("refuses %j with an error that says why", (text, reason) => {
    const shown = failureText(() => readPositionReport(payload(text)));
    // The prefix names the report that failed, and the reason after it names the element, counted
    // from 0.
    expect(shown).toMatch(/^FormatError: position report /);
    expect(shown).toMatch(reason);
  });
});

describe("readPlotStateReport", () => {
  // Progress may be written in any number form, but the state must be an integer literal. -0 still
  // qualifies and means Idle.
  it.each([
    ["[1, 42.5]", PlotState.Plotting, 42.5],
    ["[0, 0]", PlotState.Idle, 0],
    ["[2, 50]", PlotState.Paused, 50],
    ["[3, 100]", PlotState.Finished, 100],
    ["[4, 12.0]", PlotState.Err, 12],
    ["[-0, 0]", PlotState.Idle, 0],
    ['[1, 4.25e1, "more"]', PlotState.Plotting, 42.5],
  ])("reads %s as state %d with progress %d", (text, state, progress) => {
    expect(readPlotStateReport(payload(text))).toEqual({ state, progress });
  });

  // JSON.parse would return the same value for 1, 1.0 and 1e0. The reader has to keep the spelling
  // of a number to refuse the last two and to quote them exactly.
  it.each([
    ["[1.0, 42.5]", /element 0 is the number 1.0, not an integer from 0 to 4/],
    ["[1e0, 42.5]", /element 0 is the number 1e0, not an integer from 0 to 4/],
    ["[5, 0]", /element 0 is the number 5, not an integer from 0 to 4/],
    ["[-1, 0]", /element 0 is the number -1, not an integer from 0 to 4/],
    ["[40000000000000000000001, 0]", /not an integer from 0 to 4/],
    ['["1", 42.5]', /element 0 is a text, not an integer/],
    ["[true, 42.5]", /element 0 is true, not an integer/],
    ["[1]", /has 1 element, expected at least 2/],
    ["[1, null]", /element 1 is null, not a number/],
    ['[1, "42.5"]', /element 1 is a text, not a number/],
    ["[1, 1e999]", /too large/],
    ['{"state": 1}', /not a JSON array/],
    ["", /not JSON/],
    ["[1, 42.5", /not JSON/],
  ])("makes %j unusable", (text, reason) => {
    const shown = failureText(() => readPlotStateReport(payload(text)));
    expect(shown).toMatch(/^FormatError: plot state report /);
    expect(shown).toMatch(reason);
  });
});

describe("readPlotOffset", () => {
  it.each([
    ["[100, 50]", 100, 50],
    ["[10.0, 20.25]", 10, 20.25],
    ["[-5.5, 0, 99]", -5.5, 0],
    ["[1E2,2e-1]", 100, 0.2],
  ])("reads %s as %d, %d", (text, x, y) => {
    expect(readPlotOffset(payload(text))).toEqual({ x, y });
  });

  // The report may hold integers, but a write of the same offset uses reals: [100, 50] is shown as
  // 100.0 and 50.0 and goes back as [100.0,50.0].
  it("fills the fields of an offset of 100 and 50 with 100.0 and 50.0", () => {
    const { x, y } = readPlotOffset(payload("[100, 50]"));
    expect([realText(x), realText(y)]).toEqual(["100.0", "50.0"]);
  });

  it.each([
    ["", /not JSON/],
    ["[100]", /has 1 element, expected at least 2/],
    ['[100, "50"]', /element 1 is a text, not a number/],
    ["[null, 50]", /element 0 is null, not a number/],
    ['{"x": 1, "y": 2}', /not a JSON array/],
    ["[-1e500, 0]", /too large/],
  ])("refuses %j", (text, reason) => {
    expect(failureText(() => readPlotOffset(payload(text)))).toMatch(reason);
  });
});

describe("dimensions report", () => {
  function shown(text: string): string[] {
    // Reading and formatting are separate steps: the first rejects unusable elements, the second
    // turns what remains into field text.
    return readDimensionsReport(payload(text)).map(dimensionElementText);
  }

  // Integers keep their digits, reals are normalised, so 1.2e3 becomes "1200.0", and texts stay
  // untouched. At most two fields result: a shorter report gives fewer, and later elements are
  // dropped without a check, which is why true and null do no harm in the last row.
  it.each([
    ["[1200, 900]", ["1200", "900"]],
    ["[1200.0, 900.5]", ["1200.0", "900.5"]],
    ["[1.2e3, 9E2]", ["1200.0", "900.0"]],
    ['["12a", 900]', ["12a", "900"]],
    ['["", " 7 "]', ["", " 7 "]],
    ["[-0, -5]", ["0", "-5"]],
    ["[12345678901234567890123, 1]", ["12345678901234567890123", "1"]],
    ["[1200]", ["1200"]],
    ["[]", []],
    ["[1200, 900, true, null]", ["1200", "900"]],
  ])("shows %s on the setup screen as %j", (text, expected) => {
    expect(shown(text)).toEqual(expected);
  });

  // Closes the loop between the report and dimensionsText. If "1200.0" were shown as "1200",
  // saving an unedited screen would change what the plotter holds.
  it("writes back unchanged what it showed", () => {
    const [width, height] = shown("[1200.0, 900.5]");
    expect(dimensionsText(width ?? "", height ?? "")).toBe("[1200.0,900.5]");
  });

  it.each([
    ["", /not JSON/],
    ["[1200, 900", /not JSON/],
    ['{"width": 1200}', /is an object, not a JSON array/],
    ["null", /is null, not a JSON array/],
    ["[true, 900]", /element 0 is true, not a number or a text/],
    ["[1200, null]", /element 1 is null, not a number or a text/],
    ["[1200, [900]]", /element 1 is an array/],
    ["[1e400, 900]", /element 0 \(1e400\) is too large/],
  ])("gives the setup screen no fields for %j", (text, reason) => {
    const message = failureText(() => readDimensionsReport(payload(text)));
    expect(message).toMatch(/^FormatError: dimensions report /);
    expect(message).toMatch(reason);
  });

  // This reader is for display as reals, so an integer gains ".0" here although the setup screen
  // shows it without one.
  it.each([
    ["[1200, 900]", "1200.0 x 900.0"],
    ["[1200.5, 900]", "1200.5 x 900.0"],
    ["[1.2e3, 900, 5]", "1200.0 x 900.0"],
  ])("shows %s on the information screen as %s", (text, expected) => {
    const { width, height } = readDimensionsReals(payload(text));
    expect(`${realText(width)} x ${realText(height)}`).toBe(expected);
  });

  // Stricter than readDimensionsReport: a text element or a report with fewer than two elements is
  // an error here, while the setup screen accepts both.
  it.each([
    ["", /not JSON/],
    ["[1200]", /has 1 element, expected at least 2/],
    ['["1200", 900]', /element 0 is a text, not a number/],
    ["[1200, false]", /element 1 is false, not a number/],
    ["[1e400, 900]", /too large/],
    ["{}", /not a JSON array/],
  ])("gives the information screen no dimensions for %j", (text, reason) => {
    expect(failureText(() => readDimensionsReals(payload(text)))).toMatch(reason);
  });
});

describe("readServerStateReport", () => {
  // The url matters only while the server runs. With running false it is neither checked nor
  // returned, so a number there is harmless and the result is an empty text. A repeated key takes
  // its last value, and unknown keys are ignored.
  it.each([
    ['{"running": true, "url": "http://192.168.4.1/"}', true, "http://192.168.4.1/"],
    [
      '{"url": "http://q.local:8080/x?y=1", "running": true, "ssid": "plotter"}',
      true,
      "http://q.local:8080/x?y=1",
    ],
    ['{"running": true, "url": ""}', true, ""],
    ['{"running": false, "url": "http://192.168.4.1/"}', false, ""],
    ['{"running": false}', false, ""],
    ['{"running": false, "url": 5}', false, ""],
    ['{"running": true, "url": "caf\u00e9"}', true, "caf\u00e9"],
    ['{"running": false, "running": true, "url": "u"}', true, "u"],
  ])("reads %s as running %s at %j", (text, running, url) => {
    expect(readServerStateReport(payload(text))).toEqual({ running, url });
  });

  // Running is checked first and must be a real boolean under that exact lower-case key. A missing
  // key is reported as missing, distinct from one whose value is null.
  it.each([
    ["{}", /"running" is missing, not true or false/],
    ['{"running": null}', /"running" is null, not true or false/],
    ['{"running": 1}', /"running" is the number 1, not true or false/],
    ['{"running": "true"}', /"running" is a text, not true or false/],
    ['{"Running": true, "url": "u"}', /"running" is missing/],
    ['{"running": true}', /"url" is missing, not a text/],
    ['{"running": true, "url": null}', /"url" is null, not a text/],
    ['{"running": true, "url": 80}', /"url" is the number 80, not a text/],
    ['[true, "u"]', /is an array, not a JSON object/],
    ["null", /is null, not a JSON object/],
    ["true", /is true, not a JSON object/],
    ['"running"', /is a text, not a JSON object/],
    ["", /not JSON/],
    ['{"running": true, "url": "u"', /not JSON/],
  ])("refuses %j", (text, reason) => {
    const message = failureText(() => readServerStateReport(payload(text)));
    expect(message).toMatch(/^FormatError: web server state /);
    expect(message).toMatch(reason);
  });

  it("is not fooled by a key named after an inherited property", () => {
    // Assigning a parsed "__proto__" key to a plain object would replace its prototype, and a
    // lookup of "running" would then find the inherited true. The key must count as ordinary data.
    expect(() => readServerStateReport(payload('{"__proto__": {"running": true, "url": "u"}}'))).toThrow(
      /"running" is missing/,
    );
  });
});

describe("readFileList", () => {
  // The list is neither sorted nor cleared of repeats, and an empty name is kept, so positions
  // match what the plotter sent.
  it.each([
    ['["demo", "star.gcode", "a b"]', ["demo", "star.gcode", "a b"]],
    ["[]", []],
    [" [ ] ", []],
    ['["b", "a", "b"]', ["b", "a", "b"]],
    ['[""]', [""]],
    ['["d\\u00e9mo", "tab\\there", "q\\"uote", "s\\/lash"]', ["d\u00e9mo", "tab\there", 'q"uote', "s/lash"]],
  ])("lists %s as %j, in the plotter's order", (text, expected) => {
    expect(readFileList(payload(text))).toEqual(expected);
  });

  it("shows the JSON reader's own text after its own for an empty value", () => {
    expect(failureText(() => readFileList(new Uint8Array(0)))).toBe(
      "FormatError: file list is not JSON: JSON value expected but reached end of input at position 0",
    );
  });

  it.each([
    ["null", "FormatError: file list is null, not a JSON array"],
    ['{"files": []}', "FormatError: file list is an object, not a JSON array"],
    ['"demo"', "FormatError: file list is a text, not a JSON array"],
    ['["demo", 5]', "FormatError: file list element 1 is the number 5, not a text"],
    ['["demo", null]', "FormatError: file list element 1 is null, not a text"],
    ['[["demo"]]', "FormatError: file list element 0 is an array, not a text"],
  ])("refuses %j, showing %j", (text, expected) => {
    expect(failureText(() => readFileList(payload(text)))).toBe(expected);
  });

  // Trailing commas, single quotes, raw control characters and text after the closing bracket are
  // all errors, as strict JSON demands. The position in the message comes from the JSON reader.
  it.each([
    ['["demo",]', /^FormatError: file list is not JSON: /],
    ["['demo']", /^FormatError: file list is not JSON: /],
    ['["de\u0001mo"]', /^FormatError: file list is not JSON: /], // control characters must be escaped
    ['["demo"] x', /^FormatError: file list is not JSON: /],
  ])("refuses %j as not JSON, saying where", (text, reason) => {
    const message = failureText(() => readFileList(payload(text)));
    expect(message).toMatch(reason);
    expect(message).toMatch(/position \d+/);
  });

  it("fails with a FormatError that keeps the reader's error as its cause", () => {
    // Stays undefined if nothing is thrown, and the first expectation below then fails, so a
    // successful read cannot pass unnoticed.
    let caught: unknown;
    try {
      readFileList(payload("[1"));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FormatError);
    // The SyntaxError underneath is kept as the cause, so the wrapper can add the report's name
    // without losing the original error.
    expect((caught as Error).cause).toBeInstanceOf(SyntaxError);
  });
});
