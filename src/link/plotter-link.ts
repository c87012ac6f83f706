import type { BleCentral, BleCharacteristic, BleDevice, BleService, Cancel } from "../ble/central";
import type { Observable } from "../lib/observable";
import type { CharacteristicName } from "./profile-ids";

/** The handle names, which the profile derives from its characteristics. */
export type { CharacteristicName };

export type OptionalCharacteristicName =
  "statusCharacteristic" | "commandResultCharacteristic" | "versionCharacteristic";

export type RequiredCharacteristicName = Exclude<CharacteristicName, OptionalCharacteristicName>;

export type RequiredHandles = Readonly<Record<RequiredCharacteristicName, BleCharacteristic>>;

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

/**
 * Where the one connection stands. Only the connection flow moves it; every view reads it.
 * - notConnected: no plotter held ("Scan" is offered);
 * - connecting: a scan found the plotter and is connecting to it; the periodic check adopts it;
 * - settingUp: adopted, its services being discovered and its handles bound;
 * - ready: every required handle bound; the menu and the working screens talk to `plotter`;
 * - lost: the device dropped while the flow still holds it; "Reconnect" connects it again;
 * - failed: the last plotter could not be set up, for `reason` ("Could not set up the plotter: ...").
 */
export type ConnectionPhase =
  | { readonly kind: "notConnected" }
  | { readonly kind: "connecting" }
  | { readonly kind: "settingUp" }
  | { readonly kind: "ready"; readonly plotter: BoundPlotterLink }
  | {
      readonly kind: "lost";
      readonly plotter: BoundPlotterLink;
      /** A reconnect is under way. */
      readonly reconnecting: boolean;
      /** Why the last reconnect failed ("Could not reconnect: ..."), until the next one begins. */
      readonly error?: string;
    }
  | { readonly kind: "failed"; readonly reason: string };

/** The connection state as its readers see it: the current phase, then every change. */
export type ConnectionPhases = Pick<Observable<ConnectionPhase>, "value" | "subscribe" | "changes">;

/**
 * The plotter as the working screens get it: the device with every required handle bound, so that a
 * screen never meets an unbound one. A reconnect binds the handles of the new link into the same
 * object, so a screen that stays open talks over the new link; optional handles are the link's own,
 * tested before use as ever.
 */
export interface BoundPlotterLink {
  readonly central: BleCentral;
  /** The plotter's device. */
  readonly plotter: BleDevice;
  /** The one connection state, for the screens that follow the link going and coming back. */
  readonly phases: ConnectionPhases;
  readonly statusCharacteristic: BleCharacteristic | undefined;
  readonly commandResultCharacteristic: BleCharacteristic | undefined;
  readonly versionCharacteristic: BleCharacteristic | undefined;
  readonly commandCharacteristic: BleCharacteristic;
  readonly fileListCharacteristic: BleCharacteristic;
  readonly positionCharacteristic: BleCharacteristic;
  readonly dimensionsCharacteristic: BleCharacteristic;
  readonly serverStateCharacteristic: BleCharacteristic;
  readonly plotOffsetCharacteristic: BleCharacteristic;
  readonly plotStateCharacteristic: BleCharacteristic;
  /**
   * Tells `lost` when the link drops and `back` when a reconnect has bound it again (the plotter has
   * forgotten its notifications then, and the new handles are in place). Nothing is told at once.
   */
  watchLink(on: { lost?(): void; back?(): void }): Cancel;
}
