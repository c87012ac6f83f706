import { describe, expect, it } from "vitest";
import { earlyScan } from "./static-frame";

describe("a Scan pressed on the static first frame, at takeover", () => {
  it.each([
    // pressed, the central's scan needs a fresh press, the browser's user activation, what happens
    [false, true, { isActive: true }, "none"],
    [false, false, undefined, "none"],
    [true, true, { isActive: true }, "scan"],
    // Too long ago: the chooser would be refused, so the user is asked to press again.
    [true, true, { isActive: false }, "pressAgain"],
    // A browser that does not tell gets the scan (a refused chooser asks for the press then).
    [true, true, undefined, "scan"],
    // The simulated plotter and the phone's own Bluetooth open no chooser: a press never lapses.
    [true, false, { isActive: false }, "scan"],
    [true, false, undefined, "scan"],
  ] as const)(
    "pressed %s, needs activation %s, activation %j: %s",
    (pressed, needs, activation, expected) => {
      expect(earlyScan(pressed, needs, activation)).toBe(expected);
    },
  );
});
