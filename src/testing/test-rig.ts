import { ConnectionFlow } from "../link/connection";
import { captureLog } from "../link/log";
import { PlotterLink } from "../link/plotter-link";
import { SimCentral } from "../sim/central";
import { type PlotterDeviceOptions, SimPlotterDevice } from "../sim/plotter-device";

/**
 * A scriptable plotter already connected and bound into a fresh PlotterLink, the way the connection
 * flow leaves it, with the log captured from then on. For tests of the screens.
 */
const captures: Array<{ restore(): void }> = [];

/** Gives the console back from every rig made so far; call it after each test. */
export function releaseRigs(): void {
  for (const capture of captures.splice(0).reverse()) capture.restore();
}

/**
 * One turn of the event loop: the simulated central completes every operation within microtasks, so
 * this lets everything finish that a test does not hold. No timers are involved.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export async function connectedRig(options: PlotterDeviceOptions = {}) {
  const central = new SimCentral({ connectDelayMs: 0, disconnectDelayMs: 0 });
  const device = central.add(new SimPlotterDevice(options));
  central.connectFromElsewhere(device);
  const link = new PlotterLink(central);
  link.plotter = device;
  const binding = captureLog();
  await new ConnectionFlow(link, () => {})._onConnect();
  binding.restore();
  const log = captureLog();
  captures.push(log);
  return { central, device, gatt: device.gatt, link, log };
}
