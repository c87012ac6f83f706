/*
 * Feeds position reports of the form [homed, x, y] to a map's pen state and checks the pen and
 * trail that result. Notifications change the state at once, so checks follow them directly; only
 * opening and reconnecting need a wait.
 */
import { afterEach, describe, expect, it } from "vitest";
import { connectedRig, releaseRigs, settle } from "../../../testing/test-rig";
import { MapPenState } from "./map-pen";

afterEach(releaseRigs);

describe("the pen for a screen's map", () => {
  it("follows position reports, and shows no pen while the plotter is not homed", async () => {
    const rig = await connectedRig();
    const position = rig.gatt.positionCharacteristic;
    const map = new MapPenState(rig.link);
    await settle();
    expect(position.notifying).toBe(true);
    expect(map.pen).toBeUndefined();
    position.notify("[1,600,450.5]");
    expect(map.pen).toEqual({ x: 600, y: 450.5 });
    // The coordinates are unchanged; the leading 0 alone clears the pen.
    position.notify("[0,600,450.5]");
    expect(map.pen).toBeUndefined();
    position.notify("[1,1,2]");
    // A report that does not fit is logged and leaves the pen where it was.
    position.notify("not json");
    expect(map.pen).toEqual({ x: 1, y: 2 });
    expect(rig.log.errors).toHaveLength(1);
    map.close();
    // After closing, reports no longer reach the state, so the pen keeps its last point.
    position.notify("[1,9,9]");
    expect(map.pen).toEqual({ x: 1, y: 2 });
  });

  it("reads where the pen is, rather than keep what an earlier screen read before the homing", async () => {
    const rig = await connectedRig();
    const position = rig.gatt.positionCharacteristic;
    position.setValue("[0,0,0]");
    // This read gets the not-homed value before it changes. No notification follows, so the pen
    // can only come from a fresh read made when the state opens.
    await rig.link.positionCharacteristic.read();
    position.setValue("[1,600,450]");
    const map = new MapPenState(rig.link);
    await settle();
    expect(map.pen).toEqual({ x: 600, y: 450 });
    map.close();
  });

  it("draws the trail only while recording, and starts it where the pen stands", async () => {
    const rig = await connectedRig();
    const position = rig.gatt.positionCharacteristic;
    const map = new MapPenState(rig.link, { trail: true });
    await settle();
    position.notify("[1,100,100]");
    position.notify("[1,110,100]");
    expect(map.trail?.length).toBe(0);
    // Switching on adds the current pen, 110,100, at once; the earlier 100,100 was never recorded.
    // The two reports below bring the trail to three points.
    map.recording = true;
    position.notify("[1,120,100]");
    position.notify("[1,120,130]");
    expect(map.trail?.pointsText()).toBe("110.0,100.0 120.0,100.0 120.0,130.0");
    map.recording = false;
    position.notify("[1,500,500]");
    // The report at 500,500 still moves the pen but adds no point, and stopping does not clear the
    // trail.
    expect(map.trail?.length).toBe(3);
    map.close();
  });

  it("follows again after a reconnect", async () => {
    const rig = await connectedRig();
    const map = new MapPenState(rig.link);
    await settle();
    await rig.dropLink();
    await rig.reconnect();
    // This arrives only if notifications were turned on again for the new connection.
    rig.gatt.positionCharacteristic.notify("[1,5,6]");
    expect(map.pen).toEqual({ x: 5, y: 6 });
    map.close();
  });
});
