/*
 * Checks isByteText against a real trip through textToBytes and bytesToText, then that
 * beginPlotMessage throws for a listed name failing that test.
 */
import { describe, expect, it } from "vitest";
import { beginPlotMessage, bytesToText, FormatError, isByteText, readFileList, textToBytes } from "./profile";

/** A payload as the plotter sends it: one byte per character. */
const payload = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe("names that cannot go back byte for byte", () => {
  it.each([
    ["", true],
    ["demo.svg", true],
    ["caf\u00e9", true],
    ["\u0000\u00ff", true],
    ["\u0141.svg", false],
    ["x\u0100", false],
    ["\u20ac", false],
    // An emoji is two code units, both above 0xFF.
    ["\u{1f58a}.svg", false],
  ])("%j goes back byte for byte: %s", (text, fits) => {
    expect(isByteText(text)).toBe(fits);
    expect(bytesToText(textToBytes(text)) === text).toBe(fits);
  });

  it('refuses BeginPlot for a listed "\\u0141.svg" rather than sending "A.svg"', () => {
    // The doubled backslash keeps the escape as six ASCII bytes in the payload; JSON parsing then
    // makes it 0x0141.
    const [name] = readFileList(payload('["\\u0141.svg", "A.svg"]'));
    expect(name).toBe("\u0141.svg");
    expect(() => beginPlotMessage(name ?? "")).toThrow(FormatError);
    expect(Array.from(beginPlotMessage("A.svg"))).toEqual([0x41, ...payload("A.svg")]);
  });
});
