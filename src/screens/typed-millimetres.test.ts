/*
 * Types the same texts into three screens connected to a simulated plotter and checks that the
 * right value is sent or the right line shown. The entries of `screens` hide their field, button
 * and characteristic behind one result shape, so the tests can run over the screens by name.
 * `TABLE` has a column per entry, and a further screen needs its name in both and in the
 * `describe.each` list.
 */
import { afterEach, describe, expect, it } from "vitest";
import { bytesToText } from "../link/profile";
import { connectedRig, releaseRigs, settle } from "../sim/test-rig";
import { _HomingPageState } from "./homing-state";
import { _PlotScreenState } from "./plot-run-state";
import { _SetupPageState } from "./setup-state";
import { NOT_MILLIMETRES } from "./typed-millimetres";

afterEach(releaseRigs);

/**
 * Spelled out here, so a change of the wording shown on Homing fails the row with the empty text.
 */
const EMPTY = "Field can not be empty ...";

/**
 * The three screens where a person types millimetres, each driven the same way: type into the first
 * field (the second holds 10), press the screen's button, and see what the plotter got and what the
 * first field says.
 */
const screens = {
  async homing(text: string) {
    const rig = await connectedRig();
    rig.gatt.positionCharacteristic.setValue("[1, 5, 5]");
    const screen = new _HomingPageState(rig.link);
    await settle();
    screen._setXText(text);
    screen._setYText("10");
    screen._onMarkPositionPressed();
    await settle();
    // The first byte of a command write is cut off; the table holds the text after it, such as
    // 600.5,10.0.
    const sent = rig.gatt.commandCharacteristic.writes.map((bytes) => bytesToText(bytes.subarray(1)));
    return {
      sent,
      // A function, because the line is read again after `edit`; `other` is a snapshot taken after
      // the send.
      line: () => screen._xError,
      other: screen._yError,
      // The added 0 turns ten into ten0, still no number, so the line has to go because of the
      // edit and not because the text became valid.
      edit: () => screen._setXText(`${text}0`),
    };
  },
  async plotPosition(text: string) {
    const rig = await connectedRig();
    rig.gatt.plotOffsetCharacteristic.setValue("[1, 1]");
    const screen = new _PlotScreenState(rig.link, "demo");
    await settle();
    screen._setXText(text);
    screen._setYText("10");
    screen._setCustomPosition();
    await settle();
    const sent = rig.gatt.plotOffsetCharacteristic.writes.map(bytesToText);
    return {
      sent,
      line: () => screen._xError,
      other: screen._yError,
      edit: () => screen._setXText(`${text}0`),
    };
  },
  async setup(text: string) {
    const rig = await connectedRig();
    rig.gatt.dimensionsCharacteristic.setValue("[1200, 900]");
    const screen = new _SetupPageState(rig.link);
    await settle();
    screen._setWidthText(text);
    screen._setHeightText("10");
    screen._setDimensions();
    await settle();
    // Whole numbers go out differently here: a typed 10 is sent as 10, while the other two screens
    // send 10.0.
    const sent = rig.gatt.dimensionsCharacteristic.writes.map(bytesToText);
    return {
      sent,
      line: () => screen._widthError,
      other: screen._heightError,
      edit: () => screen._setWidthText(`${text}0`),
    };
  },
};

/** Per typed text: what each screen sends, or the line its field shows when nothing is sent. */
const TABLE: { typed: string; homing: string; plotPosition: string; setup: string }[] = [
  { typed: "600,5", homing: "600.5,10.0", plotPosition: "[600.5,10.0]", setup: "[600.5,10]" },
  { typed: "600.5", homing: "600.5,10.0", plotPosition: "[600.5,10.0]", setup: "[600.5,10]" },
  { typed: " 600 ", homing: "600.0,10.0", plotPosition: "[600.0,10.0]", setup: "[600,10]" },
  { typed: "1e3", homing: "1000.0,10.0", plotPosition: "[1000.0,10.0]", setup: "[1000.0,10]" },
  { typed: "ten", homing: NOT_MILLIMETRES, plotPosition: NOT_MILLIMETRES, setup: NOT_MILLIMETRES },
  { typed: "", homing: EMPTY, plotPosition: NOT_MILLIMETRES, setup: NOT_MILLIMETRES },
  { typed: "Infinity", homing: NOT_MILLIMETRES, plotPosition: NOT_MILLIMETRES, setup: NOT_MILLIMETRES },
];

describe.each(["homing", "plotPosition", "setup"] as const)("millimetres typed on %s", (name) => {
  it.each(TABLE)("$typed", async (row) => {
    const expected = row[name];
    const seen = await screens[name](row.typed);
    // The other field held a number, so it never shows a line.
    expect(seen.other).toBeUndefined();
    // A table cell holds one of two kinds of expectation: these two texts name a line and mean
    // that nothing may be sent, and other texts are the value sent.
    if (expected === NOT_MILLIMETRES || expected === EMPTY) {
      expect(seen.sent).toEqual([]);
      expect(seen.line()).toBe(expected);
    } else {
      // Comparing the whole list also fails a screen that sends the right value twice.
      expect(seen.sent).toEqual([expected]);
      expect(seen.line()).toBeUndefined();
    }
  });

  it("takes the number line away as soon as the field changes", async () => {
    const seen = await screens[name]("ten");
    expect(seen.line()).toBe(NOT_MILLIMETRES);
    seen.edit();
    expect(seen.line()).toBeUndefined();
  });
});
