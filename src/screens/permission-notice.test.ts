/*
 * Checks that a PermissionNoticeState over the native BLE central shows a refused permission, and
 * that closing it ends its hold on the adapter state. Client, central, link and notice are joined
 * by hand, and advancing the fake timers by 0 ms lets the first adapter state arrive before
 * anything is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeBleCentral } from "../ble/native";
import { PlotterLink } from "../link/plotter-link";
import { PLOTTER_SERVICE_UUID } from "../link/profile";
import { StandInBleClient } from "../testing/native-standin";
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
    const client = new StandInBleClient({ refusePermission });
    const notice = new PermissionNoticeState(
      new PlotterLink(
        new NativeBleCentral(client, { serviceUuid: PLOTTER_SERVICE_UUID, platform: "android" }),
      ),
    );
    const redraws = vi.fn();
    notice.onChange(redraws);
    await vi.advanceTimersByTimeAsync(0);
    expect(notice._bluetoothRefused).toBe(shown);
    // One redraw in both rows: the first state redraws even when it leaves the notice hidden.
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
    // Switched off only after the close, so "on" below is the last state heard.
    client.setEnabled(false);
    expect(notice.adapter).toBe("on");
  });
});
