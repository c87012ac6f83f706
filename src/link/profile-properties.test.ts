/**
 * Properties of the protocol's readers and text rules over generated inputs: whatever bytes a plotter
 * (or a broken link) delivers, a reader gives a value or a FormatError, and the numbers the app writes
 * read back as the same numbers.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  beginPlotMessage,
  bytesToText,
  CommandCode,
  dimensionElementText,
  FormatError,
  integerText,
  isByteText,
  markPositionMessage,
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
  readVersion,
  realText,
  textToBytes,
} from "./profile";

/** Enough runs to reach the odd corners on every run of the suite, few enough to keep it quick. */
const RUNS = { numRuns: 300 };
/** Most generated payloads fail to fit a given report; more runs give each reader enough that fit. */
const READER_RUNS = { numRuns: 600 };

const READERS: [string, (bytes: Uint8Array) => unknown][] = [
  ["readPositionReport", readPositionReport],
  ["readPlotStateReport", readPlotStateReport],
  ["readPlotOffset", readPlotOffset],
  ["readDimensionsReport", (bytes) => readDimensionsReport(bytes).map(dimensionElementText)],
  ["readDimensionsReals", readDimensionsReals],
  ["readServerStateReport", readServerStateReport],
  ["readFileList", readFileList],
  ["readVersion", readVersion],
  ["readCommandResult", readCommandResult],
];

/** JSON number tokens, the awkward ones well represented: overflow, underflow, -0, long integers. */
const numberToken = fc.oneof(
  // Plot states are 0 to 4; just outside them too.
  fc.integer({ min: -1, max: 5 }).map(String),
  fc.integer().map(String),
  fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => JSON.stringify(x)),
  fc
    .tuple(fc.integer({ min: -99, max: 99 }), fc.nat(999), fc.integer({ min: -400, max: 400 }))
    .map(([whole, fraction, exponent]) => `${whole}.${fraction}e${exponent}`),
  fc.constantFrom("-0", "-0.0", "0.0", "1.0", "4", "5", "1e400", "-1e400", "1E+308", "2e308", "1e-400"),
);

/** JSON texts shaped like the reports, with elements of every kind, written from tokens. */
const jsonText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    numberToken,
    fc.string().map((s) => JSON.stringify(s)),
    fc.constantFrom("true", "false", "null", '"running"', '"http://plotter.local/"'),
    fc.array(tie("value"), { maxLength: 5 }).map((items) => `[${items.join(",")}]`),
    fc
      .array(fc.tuple(fc.constantFrom("running", "url", "__proto__", "x"), tie("value")), { maxLength: 4 })
      .map((entries) => `{${entries.map(([key, value]) => `"${key}":${value}`).join(",")}}`),
  ),
})).value;

/** Texts that mostly fit some report: arrays of numbers with the odd other element, server states. */
const reportText = fc.oneof(
  fc.array(numberToken, { minLength: 2, maxLength: 3 }).map((items) => `[${items.join(",")}]`),
  fc
    .array(fc.oneof({ weight: 6, arbitrary: numberToken }, { weight: 1, arbitrary: jsonText }), {
      maxLength: 4,
    })
    .map((items) => `[${items.join(",")}]`),
  fc
    .tuple(
      fc.oneof(fc.constantFrom("true", "false"), jsonText),
      fc.oneof(
        fc.string().map((s) => JSON.stringify(s)),
        jsonText,
      ),
    )
    .map(([running, url]) => `{"running":${running},"url":${url}}`),
  fc
    .array(
      fc.string().map((s) => JSON.stringify(s)),
      { maxLength: 4 },
    )
    .map((names) => `[${names.join(",")}]`),
);

/** Arrays nested deeper than a reader's call stack goes, inside a report or alone. */
const deepText = fc
  .tuple(fc.integer({ min: 1000, max: 30_000 }), fc.constantFrom("", "1,", '{"running":true,"url":'))
  .map(([depth, before]) => `[${before}${"[".repeat(depth)}${"]".repeat(depth)}]`);

const anyText = fc.oneof(
  { weight: 2, arbitrary: jsonText },
  { weight: 6, arbitrary: reportText },
  { weight: 1, arbitrary: deepText },
);
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Payload bytes: random bytes, JSON as UTF-8 (as a plotter stores it), and JSON with one byte put in
 * or over at some place, which cuts it short or breaks a token.
 */
const payload = fc.oneof(
  fc.uint8Array({ maxLength: 48 }),
  { weight: 3, arbitrary: anyText.map(utf8) },
  fc
    .tuple(anyText, fc.nat(), fc.integer({ min: 0, max: 255 }), fc.boolean())
    .map(([text, at, byte, over]) => {
      const bytes = Array.from(utf8(text));
      const cut = at % (bytes.length + 1);
      return Uint8Array.from([...bytes.slice(0, cut), byte, ...bytes.slice(over ? cut + 1 : cut)]);
    }),
);

/** Every number anywhere in a reader's result. */
function numbersIn(value: unknown): number[] {
  if (typeof value === "number") return [value];
  if (Array.isArray(value)) return value.flatMap(numbersIn);
  if (typeof value === "object" && value !== null) return Object.values(value).flatMap(numbersIn);
  return [];
}

const finiteDouble = fc.double({ noNaN: true, noDefaultInfinity: true });
/** One character per byte value, as text read from a payload is. */
const byteText = fc.string({
  unit: fc.integer({ min: 0, max: 255 }).map((code) => String.fromCharCode(code)),
});

describe("the report readers take any bytes", () => {
  it.each(READERS)("%s gives a value with finite numbers only, or a FormatError", (_, read) => {
    fc.assert(
      fc.property(payload, (bytes) => {
        let value: unknown;
        try {
          value = read(bytes);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
          return;
        }
        for (const n of numbersIn(value)) expect(Number.isFinite(n)).toBe(true);
      }),
      READER_RUNS,
    );
  });
});

describe("numbers written are read back as the same numbers", () => {
  it("real-number text reads back as the same real, -0 included, and always has a point or an exponent", () => {
    fc.assert(
      fc.property(finiteDouble, (x) => {
        const text = realText(x);
        expect(text).toMatch(/[.e]/);
        expect(Object.is(readReal(text), x)).toBe(true);
        expect(Object.is(readFiniteReal(text), x)).toBe(true);
      }),
      RUNS,
    );
  });

  it("a plot offset written is read back as the same two reals", () => {
    fc.assert(
      fc.property(finiteDouble, finiteDouble, (x, y) => {
        const offset = readPlotOffset(textToBytes(plotOffsetText(x, y)));
        expect(Object.is(offset.x, x) && Object.is(offset.y, y)).toBe(true);
      }),
      RUNS,
    );
  });

  it("MarkPosition carries the two reals as texts that read back the same", () => {
    fc.assert(
      fc.property(finiteDouble, finiteDouble, (x, y) => {
        const message = markPositionMessage(x, y);
        expect(message[0]).toBe(CommandCode.MarkPosition);
        const [xText, yText, ...rest] = bytesToText(message.subarray(1)).split(",");
        expect(rest).toEqual([]);
        expect(Object.is(readReal(xText ?? ""), x) && Object.is(readReal(yText ?? ""), y)).toBe(true);
      }),
      RUNS,
    );
  });

  it("integer text of any integer reads back as the same integer, every digit kept", () => {
    fc.assert(
      fc.property(fc.oneof(fc.maxSafeInteger(), finiteDouble.map(Math.trunc)), (n) => {
        const text = integerText(n);
        expect(text).toMatch(/^-?(0|[1-9]\d*)$/);
        expect(BigInt(text)).toBe(BigInt(n));
        const [element] = readDimensionsReport(textToBytes(`[${text}]`));
        expect(element).toEqual({ kind: "integer", text });
      }),
      RUNS,
    );
  });
});

describe("texts go between bytes and characters without loss", () => {
  it("bytes become text and go back as the same bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(textToBytes(bytesToText(bytes))).toEqual(bytes);
      }),
      RUNS,
    );
  });

  it("a text goes back unchanged exactly when every character fits in one byte", () => {
    fc.assert(
      fc.property(fc.oneof(byteText, fc.string({ unit: "binary" })), (text) => {
        expect(bytesToText(textToBytes(text)) === text).toBe(isByteText(text));
      }),
      RUNS,
    );
  });

  it("every listed name goes back in BeginPlot as the bytes the list spelt it with", () => {
    fc.assert(
      fc.property(fc.array(byteText, { maxLength: 8 }), (names) => {
        const listed = readFileList(textToBytes(JSON.stringify(names)));
        expect(listed).toEqual(names);
        for (const name of listed) {
          expect(Array.from(beginPlotMessage(name))).toEqual([CommandCode.BeginPlot, ...textToBytes(name)]);
        }
      }),
      RUNS,
    );
  });
});
