/*
 * Sets the plotter's dimensions value on a test rig and checks what followers of the area size are
 * told. Each follower's calls are kept in order, so the tests catch a missing or repeated call as
 * well as a wrong size. Reads are asynchronous, hence the wait before most checks.
 */
import { afterEach, describe, expect, it } from "vitest";
import { connectedRig, releaseRigs, settle } from "../../../testing/test-rig";
import { type AreaSize, areaDimensionsWritten, followAreaSize } from "./area-dimensions";

afterEach(releaseRigs);

/** Every size a follower has been told, in order. */
function follow(link: Parameters<typeof followAreaSize>[0]) {
  const told: Array<AreaSize | undefined> = [];
  const cancel = followAreaSize(link, (size) => told.push(size));
  return { told, cancel };
}

describe("the drawing area's size for the maps", () => {
  it("is read once per connection: a later map gets what the first one read", async () => {
    const rig = await connectedRig();
    rig.gatt.dimensionsCharacteristic.setValue("[1200, 900]");
    const first = follow(rig.link);
    await settle();
    expect(first.told).toEqual([undefined, { width: 1200, height: 900 }]);
    // The plotter's value changes behind the app's back: nothing reads it again.
    rig.gatt.dimensionsCharacteristic.setValue("[800, 600]");
    first.cancel();
    // The size is kept per link, not per follower, so it outlives the cancel and is handed over at
    // once, with no undefined first.
    const second = follow(rig.link);
    await settle();
    expect(second.told).toEqual([{ width: 1200, height: 900 }]);
  });

  it("is read again after new dimensions were written, and after a reconnect", async () => {
    const rig = await connectedRig();
    rig.gatt.dimensionsCharacteristic.setValue("[1200, 900]");
    const map = follow(rig.link);
    await settle();
    rig.gatt.dimensionsCharacteristic.setValue("[800, 600.5]");
    // Setting the value tells the app nothing; this call marks the size stale and, as a map is
    // following, starts the read.
    areaDimensionsWritten(rig.link);
    await settle();
    expect(map.told.at(-1)).toEqual({ width: 800, height: 600.5 });
    rig.gatt.dimensionsCharacteristic.setValue("[1000, 700]");
    await rig.dropLink();
    await rig.reconnect();
    expect(map.told.at(-1)).toEqual({ width: 1000, height: 700 });
    map.cancel();
  });

  // Text in place of a number fails in parsing and is logged; 0 and -1 parse but fail the check
  // for sizes above zero, which logs nothing.
  it.each([
    { report: '["a", 900]', logged: true },
    { report: "[0, 900]", logged: false },
    { report: "[1200, -1]", logged: false },
  ])("is not known for $report: no area is drawn, nothing invented", async ({ report, logged }) => {
    const rig = await connectedRig();
    rig.gatt.dimensionsCharacteristic.setValue(report);
    const map = follow(rig.link);
    await settle();
    // One entry only: the failed read sets undefined over undefined, and an unchanged size is not
    // passed on.
    expect(map.told).toEqual([undefined]);
    expect(rig.log.errors.length > 0).toBe(logged);
    map.cancel();
  });
});
