/**
 * The plotter's advertisement, as `LEAdvertisingManager1.RegisterAdvertisement` takes it: connectable,
 * discoverable, with the plotter's name and service UUID. BlueZ puts the name into the scan response
 * when the advertising data has no room left for it.
 */
import { interface as dbusInterface } from "dbus-next";
import { PLOTTER_SERVICE_UUID } from "../../src/link/profile-ids";

const { Interface } = dbusInterface;

/** Two advertisements take turns, so that the plotter is never without one (see main.ts). */
export const ADVERTISEMENT_PATHS = ["/quorvel/advertisement0", "/quorvel/advertisement1"] as const;

export class Advertisement extends Interface {
  readonly #name: string;

  constructor(name: string) {
    super("org.bluez.LEAdvertisement1");
    this.#name = name;
  }

  get Type(): string {
    return "peripheral";
  }
  get ServiceUUIDs(): string[] {
    return [PLOTTER_SERVICE_UUID];
  }
  get LocalName(): string {
    return this.#name;
  }
  get Discoverable(): boolean {
    return true;
  }

  /** BlueZ lets the advertisement go (the adapter went away, or bluetoothd stopped). */
  Release(): void {}
}
Advertisement.configureMembers({
  properties: {
    Type: { signature: "s", access: "read" },
    ServiceUUIDs: { signature: "as", access: "read" },
    LocalName: { signature: "s", access: "read" },
    Discoverable: { signature: "b", access: "read" },
  },
  methods: { Release: {} },
});
