/*
 * Drives a PlotFollower with plot state notifications such as "[1,42]" and checks the followed
 * plot, the strip texts derived from it and the lines logged. Each test builds its own rig through
 * one helper, which gives the follower a clock that stands still unless a notification is sent
 * with an advance. Assertions can follow a notification directly, while connection changes have to
 * be awaited first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PlotState } from "../../link/profile";
import { connectedRig, releaseRigs, settle } from "../../testing/test-rig";
import { jobStripParts, PlotFollower, showsJob } from "./plot-follower";

afterEach(releaseRigs);

/** A plotter set up, and the follower the app makes for it. */
async function following() {
  const rig = await connectedRig();
  let clock = 0;
  const follower = new PlotFollower(rig.flow.phase, () => clock);
  // The follower subscribes to the values only after the promise from enabling notifications
  // resolves; a report sent before this wait would find no subscription.
  await settle();
  const notify = (text: string, advanceMs = 0) => {
    // Advanced before the notification, because the follower reads the clock while it handles the
    // report.
    clock += advanceMs;
    rig.gatt.plotStateCharacteristic.notify(text);
  };
  return { ...rig, follower, notify };
}

describe("the app's plot follower", () => {
  it("follows the plot state from the plotter's setup on, with no screen open", async () => {
    const rig = await following();
    expect(rig.gatt.plotStateCharacteristic.notifying).toBe(true);
    expect(showsJob(rig.follower.plot.value)).toBe(false);
    rig.notify("[1,42]");
    expect(rig.follower.plot.value).toMatchObject({ state: PlotState.Plotting, progress: 42 });
    expect(showsJob(rig.follower.plot.value)).toBe(true);
    expect(jobStripParts(rig.follower.plot.value)).toEqual(["Plotting", "42.0 %"]);
    rig.notify("[2,50]");
    expect(jobStripParts(rig.follower.plot.value)).toEqual(["Paused", "50.0 %"]);
    rig.notify("[0,0]");
    expect(showsJob(rig.follower.plot.value)).toBe(false);
  });

  it("says about how long is left once it has seen enough of the plot", async () => {
    const rig = await following();
    // One percent per second: at 40 % the remaining 60 % needs about 60 s, hence "About 1 min
    // left".
    for (let s = 0; s <= 40; s += 1) rig.notify(`[1,${s}]`, 1000);
    expect(jobStripParts(rig.follower.plot.value)).toEqual(["Plotting", "40.0 %", "About 1 min left"]);
  });

  it.each([
    { end: "[3,100]", line: "Plot finished" },
    { end: "[4,12]", line: "Plot error" },
  ])("logs $line when the plotter reports the end of a plot it saw run", async ({ end, line }) => {
    const rig = await following();
    rig.notify(end);
    // No running state came before this end, so it counts as old news and is not logged.
    expect(rig.log.lines).toEqual([]);
    rig.notify("[1,5]");
    rig.notify(end);
    expect(rig.log.lines).toEqual([line]);
  });

  it("names the file this app started until that plot ends", async () => {
    const rig = await following();
    rig.follower.started("star.svg");
    // The name survives this first report because no plot was running before it; only a running
    // plot's end clears it.
    rig.notify("[1,1]");
    expect(rig.follower.plot.value.fileName).toBe("star.svg");
    rig.notify("[3,100]");
    expect(rig.follower.plot.value.fileName).toBeUndefined();
  });

  it("logs the lost link, and after Reconnect knows no state until the plotter's next report", async () => {
    const rig = await following();
    rig.notify("[1,13.9]");
    await rig.dropLink();
    expect(rig.log.lines).toEqual(["Connection to plotter lost"]);
    // The client's value at discovery is no report of the plotter's.
    rig.gatt.plotStateCharacteristic.discoveryValue = new TextEncoder().encode("[1,13.9]");
    await rig.reconnect();
    // The state is cleared on reconnect, but wasRunning is taken from the plot before that, which
    // was still Plotting at 13.9.
    expect(rig.follower.plot.value).toMatchObject({ state: undefined, wasRunning: true });
    expect(showsJob(rig.follower.plot.value)).toBe(true);
    expect(jobStripParts(rig.follower.plot.value)).toEqual(["Plot state not known"]);
    // An end after Reconnect is the end of the plot it saw run.
    rig.notify("[3,100]");
    expect(rig.follower.plot.value.state).toBe(PlotState.Finished);
    expect(showsJob(rig.follower.plot.value)).toBe(false);
    const mine = ["Connection to plotter lost", "Plot finished"];
    // Other lines may be logged around the reconnect, so just these two and their order are
    // compared.
    expect(rig.log.lines.filter((line) => mine.includes(line))).toEqual(mine);
  });

  it("forgets the plot once the app lets the plotter go", async () => {
    const rig = await following();
    rig.notify("[1,13.9]");
    rig.flow._disconnect();
    await settle();
    expect(showsJob(rig.follower.plot.value)).toBe(false);
    expect(rig.follower.plot.value.state).toBeUndefined();
  });
});
