/*
 * Checks when the phone notice about Bluetooth or Location appears, which words it carries and
 * when it goes. Each test runs the real NativeBleCentral over a StandInBleClient, so a refused
 * permission or a Location switch travels from the client through the central into
 * PermissionNoticeState, where the test reads it. Time is faked throughout: a test starts
 * something, advances the timers by 0 so that pending work can settle, and only then looks at the
 * notice. Every notice is closed at the end of its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeBleCentral } from "../../ble/native";
import { PlotterLink } from "../../link/plotter-link";
import { PLOTTER_SERVICE_UUID } from "../../link/profile";
import { SimPeripheral } from "../../sim/peripheral";
import { StandInBleClient } from "../../testing/native-standin";
import { PermissionNoticeState } from "./permission-notice";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the Bluetooth permission notice on the phone's own BLE", () => {
  it.each([
    [true, true],
    [false, false],
  ])("with Bluetooth refused %s, shows: %s", async (refusePermission, shown) => {
    // Without a second constructor argument the notice follows the adapter state alone, so only a
    // refused permission can make it show here.
    const client = new StandInBleClient({ refusePermission });
    const notice = new PermissionNoticeState(
      new PlotterLink(
        new NativeBleCentral(client, { serviceUuid: PLOTTER_SERVICE_UUID, platform: "android" }),
      ),
    );
    const redraws = vi.fn();
    notice.onChange(redraws);
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one redraw is expected in both cases: the adapter's first state arrives once,
    // whether it is "unauthorized" or not.
    expect(notice._bluetoothRefused).toBe(shown);
    expect(redraws).toHaveBeenCalledTimes(1);
    notice.close();
  });

  it("once closed, follows the adapter no more", async () => {
    const client = new StandInBleClient();
    const notice = new PermissionNoticeState(
      new PlotterLink(
        new NativeBleCentral(client, { serviceUuid: PLOTTER_SERVICE_UUID, platform: "android" }),
      ),
    );
    await vi.advanceTimersByTimeAsync(0);
    notice.close();
    // The adapter goes off after the close, so a subscription still in place would replace the
    // "on" that was stored before it.
    client.setEnabled(false);
    expect(notice.adapter).toBe("on");
  });
});

/** Presses "Scan" and lets the scan begin. */
async function scanned(central: NativeBleCentral): Promise<void> {
  // The scan is awaited only after the timers have moved, since under fake timers a wait inside it
  // would otherwise never end.
  const scan = central.startScan(4000);
  await vi.advanceTimersByTimeAsync(0);
  await scan;
}

describe("the notice's words on each phone", () => {
  it.each([
    { androidVersion: 12, refused: true, locationOn: true, shown: "Nearby devices" },
    { androidVersion: 11, refused: true, locationOn: true, shown: "Permissions, Location;" },
    { androidVersion: 7, refused: false, locationOn: false, shown: "Location must be on" },
    { androidVersion: 11, refused: false, locationOn: true, shown: undefined },
    // From Android 12 a scan does not need Location: the app does not ask.
    { androidVersion: 12, refused: false, locationOn: false, shown: undefined },
  ])("Android $androidVersion, refused $refused, Location on $locationOn: $shown", async (example) => {
    const client = new StandInBleClient({
      refusePermission: example.refused,
      androidVersion: example.androidVersion,
    });
    client.locationEnabled = example.locationOn;
    const central = new NativeBleCentral(client, {
      serviceUuid: PLOTTER_SERVICE_UUID,
      platform: "android",
      androidVersion: example.androidVersion,
    });
    // The arrow hands the central's Location reports to the notice and returns their cancel, which
    // the notice owns until it is closed.
    const notice = new PermissionNoticeState(new PlotterLink(central), (on) => central.locationNeeded(on));
    // A refused scan may reject; the rejection is swallowed because these cases judge the words,
    // not the scan.
    const scan = central.startScan(4000).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    await scan;
    // The version counts twice: the central was given it to decide whether Location is needed, and
    // here it picks the words. For 11, refused, permissionText takes "Location", which gives
    // "Permissions, Location;".
    const shown = notice._notice(example.androidVersion);
    if (example.shown === undefined) expect(shown).toBeUndefined();
    else expect(shown?.text).toContain(example.shown);
    notice.close();
  });

  it("Location turned on and Scan pressed again: the notice goes, and the scan finds the plotter", async () => {
    const client = new StandInBleClient({ androidVersion: 9 });
    const plotter = client.add(new SimPeripheral("AA:00:00:00:00:01", "quorvel-1"));
    client.locationEnabled = false;
    const central = new NativeBleCentral(client, {
      serviceUuid: PLOTTER_SERVICE_UUID,
      platform: "android",
      androidVersion: 9,
    });
    const notice = new PermissionNoticeState(new PlotterLink(central), (on) => central.locationNeeded(on));
    const heard: number[] = [];
    central.scanResults((results) => heard.push(results.length));
    await scanned(central);
    client.advertise(plotter);
    expect(notice._notice(9)?.settings).toBe("location");
    await central.openLocationSettings();
    expect(client.locationSettingsOpened).toBe(1);

    client.locationEnabled = true;
    await scanned(central);
    client.advertise(plotter);
    expect(notice._notice(9)).toBeUndefined();
    // The single 1 comes last: the plotter advertised while Location was off was never listed, and
    // the same plotter was after the second scan.
    expect(heard).toEqual([0, 0, 0, 1]);
    notice.close();
  });
});
