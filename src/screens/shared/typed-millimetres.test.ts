import { afterEach, describe, expect, it } from "vitest";
import { bytesToText } from "../../link/profile";
import { connectedRig, releaseRigs, settle } from "../../testing/test-rig";
import { _HomingPageState } from "../homing/homing-state";
import { _PlotScreenState } from "../plot-run/plot-run-state";
import { _SetupPageState } from "../setup/setup-state";
import { NOT_MILLIMETRES } from "./typed-millimetres";

afterEach(releaseRigs);

const EMPTY = "Field can not be empty ...";

type Rig = Awaited<ReturnType<typeof connectedRig>>;

/** One screen where a person types millimetres into two fields and presses its button. */
interface TypingScreen<S> {
  open(rig: Rig): S;
  type(screen: S, first: string, second: string): void;
  press(screen: S): void;
  /** What the plotter got, as texts. */
  written(rig: Rig): string[];
  /** The lines at the two fields. */
  lines(screen: S): [string | undefined, string | undefined];
}

const homing: TypingScreen<_HomingPageState> = {
  open(rig) {
    rig.gatt.positionCharacteristic.setValue("[1, 5, 5]");
    return new _HomingPageState(rig.link);
  },
  type(screen, x, y) {
    screen._setXText(x);
    screen._setYText(y);
  },
  press: (screen) => screen._onMarkPositionPressed(),
  written: (rig) => rig.gatt.commandCharacteristic.writes.map((bytes) => bytesToText(bytes.subarray(1))),
  lines: (screen) => [screen._xError, screen._yError],
};

const plotPosition: TypingScreen<_PlotScreenState> = {
  open(rig) {
    rig.gatt.plotOffsetCharacteristic.setValue("[1, 1]");
    return new _PlotScreenState(rig.link, "demo");
  },
  type(screen, x, y) {
    screen._setXText(x);
    screen._setYText(y);
  },
  press: (screen) => screen._setCustomPosition(),
  written: (rig) => rig.gatt.plotOffsetCharacteristic.writes.map(bytesToText),
  lines: (screen) => [screen._xError, screen._yError],
};

const setup: TypingScreen<_SetupPageState> = {
  open(rig) {
    rig.gatt.dimensionsCharacteristic.setValue("[1200, 900]");
    return new _SetupPageState(rig.link);
  },
  type(screen, width, height) {
    screen._setWidthText(width);
    screen._setHeightText(height);
  },
  press: (screen) => screen._setDimensions(),
  written: (rig) => rig.gatt.dimensionsCharacteristic.writes.map(bytesToText),
  lines: (screen) => [screen._widthError, screen._heightError],
};

/**
 * Types `text` into the screen's first field (the second holds 10) and presses its button: what the
 * plotter got, the first field's line (now, and after `edit` types once more into it), and the
 * second field's line.
 */
async function typeAndPress<S>(kind: TypingScreen<S>, text: string) {
  const rig = await connectedRig();
  const screen = kind.open(rig);
  await settle();
  kind.type(screen, text, "10");
  kind.press(screen);
  await settle();
  return {
    sent: kind.written(rig),
    line: () => kind.lines(screen)[0],
    other: kind.lines(screen)[1],
    edit: () => kind.type(screen, `${text}0`, "10"),
  };
}

const screens = {
  homing: (text: string) => typeAndPress(homing, text),
  plotPosition: (text: string) => typeAndPress(plotPosition, text),
  setup: (text: string) => typeAndPress(setup, text),
};

/** Per typed text: what each screen sends, or the line its field shows when nothing is sent. */
const TABLE: { typed: string; homing: string; plotPosition: string; setup: string }[] = [
  { typed: "600,5", homing: "600.5,10.0", plotPosition: "[600.5,10.0]", setup: "[600.5,10]" },
  { typed: "600.5", homing: "600.5,10.0", plotPosition: "[600.5,10.0]", setup: "[600.5,10]" },
  { typed: " 600 ", homing: "600.0,10.0", plotPosition: "[600.0,10.0]", setup: "[600,10]" },
  { typed: "1e3", homing: "1000.0,10.0", plotPosition: "[1000.0,10.0]", setup: "[1000.0,10]" },
  { typed: "ten", homing: NOT_MILLIMETRES, plotPosition: NOT_MILLIMETRES, setup: NOT_MILLIMETRES },
  { typed: "", homing: EMPTY, plotPosition: NOT_MILLIMETRES, setup: EMPTY },
  { typed: "Infinity", homing: NOT_MILLIMETRES, plotPosition: NOT_MILLIMETRES, setup: NOT_MILLIMETRES },
];

describe.each(["homing", "plotPosition", "setup"] as const)("millimetres typed on %s", (name) => {
  it.each(TABLE)("$typed", async (row) => {
    const expected = row[name];
    const seen = await screens[name](row.typed);
    // The other field held a number, so it never shows a line.
    expect(seen.other).toBeUndefined();
    if (expected === NOT_MILLIMETRES || expected === EMPTY) {
      expect(seen.sent).toEqual([]);
      expect(seen.line()).toBe(expected);
    } else {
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
