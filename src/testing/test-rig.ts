import { ConnectionFlow } from "../link/connection";
import * as plotterSetup from "../link/discovery";
import { captureLog } from "../link/log";
import { type BoundPlotterLink, PlotterLink } from "../link/plotter-link";
import { SimCentral } from "../sim/central";
import { type PlotterDeviceOptions, SimPlotterDevice } from "../sim/plotter-device";

/**
 * A scriptable plotter already connected, adopted and set up by a fresh connection flow, and the bound
 * plotter link the screens are handed then (`link`), with the log captured from then on. For tests of
 * the screens.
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
  const plotterLink = new PlotterLink(central);
  const flow = new ConnectionFlow(plotterLink, async () => plotterSetup);
  const binding = captureLog();
  const ready = new Promise<BoundPlotterLink>((resolve, reject) => {
    flow.phase.subscribe((phase) => {
      if (phase.kind === "ready") resolve(phase.link);
      if (phase.kind === "failed") reject(new Error(phase.reason));
    });
  });
  await flow._checkConnected();
  const link = await ready.finally(() => binding.restore());
  const log = captureLog();
  captures.push(log);
  /** The link drops by itself; the flow sees it lost. */
  const dropLink = async () => {
    central.dropLink(device);
    await settle();
  };
  /** "Reconnect": connects, discovers and binds again; resolves once the open screens have followed. */
  const reconnect = async () => {
    await flow._reconnect();
    for (let turn = 0; turn < 10; turn += 1) await settle();
    if (flow.phase.value.kind !== "ready") throw new Error(`not ready again: ${flow.phase.value.kind}`);
  };
  return { central, device, gatt: device.gatt, link, flow, log, dropLink, reconnect };
}
