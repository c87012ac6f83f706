/*
 * Checks that Start, for a file name holding a character that does not fit in one byte, writes
 * nothing to the command characteristic and shows the reason as the screen's error text.
 */
import { afterEach, describe, expect, it } from "vitest";
import { connectedRig, releaseRigs, settle } from "../../testing/test-rig";
import { _PlotScreenState } from "./plot-run-state";

afterEach(releaseRigs);

describe("Start plot for a name that cannot go back byte for byte", () => {
  it("sends nothing, never BeginPlot with another name, and says why on the red line", async () => {
    const rig = await connectedRig();
    rig.gatt.plotOffsetCharacteristic.setValue("[100,50]");
    // "\u0141" would go out as its low byte 0x41: "A.svg", a different file on the plotter.
    const screen = new _PlotScreenState(rig.link, "\u0141.svg");
    await settle();
    await screen._beginPlot();
    // A second press is refused in the same way, and slice(-2) picks out the log lines of this
    // last attempt.
    await screen._beginPlot();
    const why = "FormatError: This file name cannot be sent to the plotter";
    expect(rig.gatt.commandCharacteristic.writes).toEqual([]);
    expect(screen._errorText).toBe(`Error sending command: ${why}`);
    expect(rig.log.lines.slice(-2)).toEqual(["Trying to begin plot ...", `Error starting plot: ${why}`]);
  });
});
