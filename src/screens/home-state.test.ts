import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeBleCentral } from "../ble/native";
import { captureLog } from "../link/log";
import { PlotterLink } from "../link/plotter-link";
import { PLOTTER_SERVICE_UUID } from "../link/profile";
import { StandInBleClient } from "../sim/native-standin";
import { _MyHomePageState } from "./home-state";

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

describe("connection screen on the phone's own BLE", () => {
  it.each([
    [true, true],
    [false, false],
  ])("with Bluetooth refused %s, says how to allow it: %s", async (refusePermission, refused) => {
    const client = new StandInBleClient({ refusePermission });
    const screen = new _MyHomePageState(
      new PlotterLink(new NativeBleCentral(client, { serviceUuid: PLOTTER_SERVICE_UUID })),
    );
    const redraws = vi.fn();
    // The constructor has already started the connection flow, so only redraws asked for after
    // this point count.
    screen.onChange(redraws);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen._bluetoothRefused).toBe(refused);
    expect(redraws).toHaveBeenCalled();

    screen._openSettings();
    await vi.advanceTimersByTimeAsync(0);
    // Holds in both rows: opening the settings does not depend on a refusal.
    expect(client.settingsOpened).toBe(1);
    screen.close();
  });
});
