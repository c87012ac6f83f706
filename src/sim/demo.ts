import { SimCentral } from "./central";
import { SimPeripheral } from "./peripheral";
import { VirtualPlotter } from "./plotter";
import { SimPlotterDevice } from "./plotter-device";

/** The simulated world the app runs in with `?ble=sim`: one plotter and a few other devices nearby. */
export interface DemoWorld {
  central: SimCentral;
  device: SimPlotterDevice;
  plotter: VirtualPlotter;
}

export function createDemoWorld(): DemoWorld {
  const central = new SimCentral();
  // Other devices advertise too: the scan must pick the plotter out by its name.
  central.add(new SimPeripheral("5C:F3:70:11:22:33", "Kitchen speaker"));
  central.add(new SimPeripheral("7A:01:9E:44:55:66", null));
  const device = central.add(new SimPlotterDevice());
  const plotter = new VirtualPlotter(device);
  return { central, device, plotter };
}
