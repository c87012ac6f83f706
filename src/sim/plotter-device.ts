import type { CharacteristicName } from "../link/plotter-link";
import { CHARACTERISTIC_UUIDS, PLOTTER_SERVICE_UUID } from "../link/profile-ids";
import { SimCharacteristic, SimPeripheral } from "./peripheral";

export interface PlotterDeviceOptions {
  id?: string;
  name?: string | null;
  /** Characteristics the plotter's service leaves out. */
  omit?: readonly CharacteristicName[];
  /** Leaves the plotter's service out altogether (the device offers only a generic one). */
  withoutPlotterService?: boolean;
}

/** A peripheral with the plotter's GATT table: one service with its ten characteristics. */
export class SimPlotterDevice extends SimPeripheral {
  /** The plotter's characteristics by handle name; one that is left out is still here, unreachable. */
  readonly gatt: Readonly<Record<CharacteristicName, SimCharacteristic>>;

  constructor(options: PlotterDeviceOptions = {}) {
    const gatt = Object.fromEntries(
      Object.entries(CHARACTERISTIC_UUIDS).map(([name, uuid]) => [name, new SimCharacteristic(uuid)]),
    ) as Record<CharacteristicName, SimCharacteristic>;
    const omit = new Set(options.omit ?? []);
    const offered = (Object.keys(gatt) as CharacteristicName[])
      .filter((name) => !omit.has(name))
      .map((name) => gatt[name]);
    const genericAccess = { uuid: "00001800-0000-1000-8000-00805f9b34fb", characteristics: [] };
    super(
      options.id ?? "F0:0D:5E:ED:00:01",
      options.name === undefined ? "quorvel-sim" : options.name,
      options.withoutPlotterService
        ? [genericAccess]
        : [genericAccess, { uuid: PLOTTER_SERVICE_UUID, characteristics: offered }],
    );
    this.gatt = gatt;
  }
}
