/*
 * Checks that a file name with a character above 0xFF stops the plot before any command is
 * written, and that the log gives the reason.
 */
import { afterEach, describe, expect, it } from "vitest";
import { connectedRig, releaseRigs, settle } from "../sim/test-rig";
import { _PlotScreenState } from "./plot-run-state";

afterEach(releaseRigs);

describe("Start plot for a name that cannot go back byte for byte", () => {
  it("sends nothing, never BeginPlot with another name, and says why in the log", async () => {
    const rig = await connectedRig();
    rig.gatt.plotOffsetCharacteristic.setValue("[100,50]");
    // "\u0141" would go out as its low byte 0x41: "A.svg", a different file on the plotter.
    const screen = new _PlotScreenState(rig.link, "\u0141.svg");
    await settle();
    await screen._beginPlot();
    await screen._beginPlot();
    expect(rig.gatt.commandCharacteristic.writes).toEqual([]);
    // Only the last two lines are compared, so lines logged earlier, while connecting for
    // instance, do not matter.
    expect(rig.log.lines.slice(-2)).toEqual([
      "Trying to begin plot ...",
      "Error starting plot: FormatError: the file name has a character that does not fit in one byte",
    ]);
  });
});
