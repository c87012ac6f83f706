import type { BleDevice } from "./central";
import { BleError } from "./central";

/** The devices a central has seen, by the platform's id: one object per device for the whole run. */
export class DeviceTable<D extends BleDevice> {
  readonly #devices = new Map<string, D>();

  /** The device's object, made the first time the platform tells of it. */
  hold(id: string, make: () => D): D {
    let known = this.#devices.get(id);
    if (!known) {
      known = make();
      this.#devices.set(id, known);
    }
    return known;
  }

  /** The central's own object for a device the app hands back; any other device is unknown. */
  find(device: BleDevice): D {
    const known = this.#devices.get(device.id);
    if (known !== undefined && known === device) return known;
    throw new BleError(`Unknown device ${device.id}`);
  }

  all(): D[] {
    return [...this.#devices.values()];
  }
}
