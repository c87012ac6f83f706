/** A phone with the BLE plugin (the stand-in), a simulated plotter in range and the app's flow over the native central. */
import { vi } from "vitest";
import type { BleDevice } from "../ble/central";
import { NativeBleCentral } from "../ble/native";
import type { NativeCentralOptions } from "../ble/native-plugin";
import { ConnectionFlow } from "../link/connection";
import * as plotterSetup from "../link/discovery";
import { PlotterLink } from "../link/plotter-link";
import { PLOTTER_SERVICE_UUID } from "../link/profile";
import { VirtualPlotter } from "../sim/plotter";
import { SimPlotterDevice } from "../sim/plotter-device";
import { StandInBleClient, type StandInOptions } from "./native-standin";

/** Lets timers up to `ms` from now fire, with every promise reaction in between. */
export const elapse = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** A plotter in range (MTU 185, as many phones settle on), the plugin's stand-in and the app's flow. */
export function phone(
  options: StandInOptions & { plotterName?: string | null; central?: Partial<NativeCentralOptions> } = {},
) {
  const client = new StandInBleClient({ connectDelayMs: 300, ...options });
  const device = new SimPlotterDevice({ id: "C0:FF:EE:00:00:07", name: options.plotterName ?? "quorvel-7" });
  device.mtu = 185;
  client.add(device);
  const plotter = new VirtualPlotter(device, { commandDelayMs: 5 });
  const central = new NativeBleCentral(client, {
    serviceUuid: PLOTTER_SERVICE_UUID,
    platform: client.profile,
    ...(options.androidVersion === undefined ? {} : { androidVersion: options.androidVersion }),
    ...options.central,
  });
  const link = new PlotterLink(central);
  // The code for a found plotter at hand, as the app has it long before a plotter is found.
  const flow = new ConnectionFlow(link, async () => plotterSetup);
  return { client, device, plotter, central, link, flow };
}

export type Phone = ReturnType<typeof phone>;

/** Starts the flow and presses "Scan"; the plotter advertises and the flow starts its connect. */
export async function scanAndHear(rig: Phone): Promise<BleDevice> {
  rig.flow.start();
  await elapse();
  await rig.flow._scanForDevices();
  await elapse();
  rig.client.advertise(rig.device);
  await elapse();
  const plotter = rig.link.device;
  if (!plotter) throw new Error("the flow took no plotter from the scan");
  return plotter;
}

/** Connects through "Scan" the way a user does; the menu shows at the next check. */
export async function connectByScan(rig: Phone): Promise<void> {
  await scanAndHear(rig);
  await elapse(4000);
  if (!rig.flow._connected) throw new Error("the flow did not adopt the plotter");
}
