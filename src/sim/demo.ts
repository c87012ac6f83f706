import { SimCentralBase } from "./central-core";
import { SimPeripheral } from "./peripheral";
import type { VirtualPlotter } from "./plotter";
import { SimPlotterDevice } from "./plotter-device";

/** The simulated world the app runs in with `?ble=sim`: one plotter and a few other devices nearby. */
export interface DemoWorld {
  central: SimCentralBase;
  device: SimPlotterDevice;
  plotter: VirtualPlotter;
}

/** The radio side of the world: the central and the devices it can find, the plotter's among them. */
interface DemoRadio {
  central: SimCentralBase;
  device: SimPlotterDevice;
  /**
   * Builds the machine behind the plotter's GATT table and resolves with the whole world. Its code (the
   * plotter and its drawings) comes in a chunk of its own, so the connection screen can be drawn first;
   * a scan takes seconds, so the machine is long in place before anything talks to it.
   */
  startPlotter(): Promise<DemoWorld>;
}

export function createDemoRadio(): DemoRadio {
  const central = new SimCentralBase(() => import("./central-link").then((m) => m.simLinkCode));
  // Other devices advertise too: the scan must pick the plotter out by its name.
  central.add(new SimPeripheral("5C:F3:70:11:22:33", "Kitchen speaker"));
  central.add(new SimPeripheral("7A:01:9E:44:55:66", null));
  const device = central.add(new SimPlotterDevice());
  let world: Promise<DemoWorld> | undefined;
  const startPlotter = () => {
    world ??= import("./plotter").then(({ VirtualPlotter }) => ({
      central,
      device,
      plotter: new VirtualPlotter(device),
    }));
    return world;
  };
  return { central, device, startPlotter };
}
