import type { BleCentral, BleCharacteristic, BleDevice, BleService } from "../ble/central";

/** The ten characteristics of the plotter service, by their handle names. */
export type CharacteristicName =
  | "commandCharacteristic"
  | "statusCharacteristic"
  | "commandResultCharacteristic"
  | "versionCharacteristic"
  | "fileListCharacteristic"
  | "positionCharacteristic"
  | "dimensionsCharacteristic"
  | "serverStateCharacteristic"
  | "plotOffsetCharacteristic"
  | "plotStateCharacteristic";

export type OptionalCharacteristicName =
  "statusCharacteristic" | "commandResultCharacteristic" | "versionCharacteristic";

export type RequiredCharacteristicName = Exclude<CharacteristicName, OptionalCharacteristicName>;

/** A required handle used before the connection flow has bound it. */
export class UnboundHandleError extends Error {
  override name = "UnboundHandleError";
  constructor(readonly handle: string) {
    super(`${handle} is not bound`);
  }
}

/**
 * The app-wide handles of the one plotter the app talks to. Only the connection flow writes them and
 * nothing ever clears them: a disconnection leaves them as they were, a new connection overwrites
 * what it binds again. Optional handles are tested before use; a required one throws when unbound.
 */
export class PlotterLink {
  /** The plotter's device, once the flow has found it. */
  plotter: BleDevice | undefined;
  statusCharacteristic: BleCharacteristic | undefined;
  commandResultCharacteristic: BleCharacteristic | undefined;
  versionCharacteristic: BleCharacteristic | undefined;

  #plotterService: BleService | undefined;
  #required: Partial<Record<RequiredCharacteristicName, BleCharacteristic>> = {};

  constructor(
    /** The app-wide BLE central client. */
    readonly central: BleCentral,
  ) {}

  get plotterService(): BleService {
    if (!this.#plotterService) throw new UnboundHandleError("plotterService");
    return this.#plotterService;
  }
  set plotterService(service: BleService) {
    this.#plotterService = service;
  }

  get commandCharacteristic(): BleCharacteristic {
    return this.#get("commandCharacteristic");
  }
  get fileListCharacteristic(): BleCharacteristic {
    return this.#get("fileListCharacteristic");
  }
  get positionCharacteristic(): BleCharacteristic {
    return this.#get("positionCharacteristic");
  }
  get dimensionsCharacteristic(): BleCharacteristic {
    return this.#get("dimensionsCharacteristic");
  }
  get serverStateCharacteristic(): BleCharacteristic {
    return this.#get("serverStateCharacteristic");
  }
  get plotOffsetCharacteristic(): BleCharacteristic {
    return this.#get("plotOffsetCharacteristic");
  }
  get plotStateCharacteristic(): BleCharacteristic {
    return this.#get("plotStateCharacteristic");
  }

  /** Binds one characteristic handle (the connection flow's job). */
  bind(name: CharacteristicName, characteristic: BleCharacteristic): void {
    switch (name) {
      case "statusCharacteristic":
      case "commandResultCharacteristic":
      case "versionCharacteristic":
        this[name] = characteristic;
        return;
      default:
        this.#required[name] = characteristic;
    }
  }

  #get(name: RequiredCharacteristicName): BleCharacteristic {
    const characteristic = this.#required[name];
    if (!characteristic) throw new UnboundHandleError(name);
    return characteristic;
  }
}
