import type { BleCentral, BleCharacteristic, BleDevice, BleService, Cancel } from "../ble/central";
import type { Observable } from "../lib/observable";
import {
  CHARACTERISTICS,
  type CharacteristicName,
  type OptionalCharacteristicName,
  type RequiredCharacteristicName,
} from "./profile-ids";

/** The handle names, which the profile's characteristic table gives. */
export type { CharacteristicName, OptionalCharacteristicName, RequiredCharacteristicName };

/** Every required handle, bound. */
export type RequiredHandles = Readonly<Record<RequiredCharacteristicName, BleCharacteristic>>;

/** One getter per characteristic: a required one is always there, an optional one may be absent. */
export type CharacteristicHandles = RequiredHandles &
  Readonly<Record<OptionalCharacteristicName, BleCharacteristic | undefined>>;

/** A required handle used before the connection flow has bound it. */
export class UnboundHandleError extends Error {
  override name = "UnboundHandleError";
  constructor(readonly handle: string) {
    super(`${handle} is not bound`);
  }
}

/**
 * Puts one getter per characteristic of the table on a prototype, each asking `handle` for its
 * characteristic: an eleventh characteristic needs only its line in the table.
 */
export function defineHandleGetters(
  prototype: object,
  handle: (self: never, name: CharacteristicName, required: boolean) => BleCharacteristic | undefined,
): void {
  for (const { name, required } of CHARACTERISTICS) {
    Object.defineProperty(prototype, name, {
      configurable: true,
      get(this: never) {
        return handle(this, name, required);
      },
    });
  }
}

/** The link's getters, put on its prototype from the characteristic table below the class. */
export interface PlotterLink extends CharacteristicHandles {}

/**
 * The app-wide handles of the one plotter the app talks to. Only the connection flow writes them and
 * nothing ever clears them: a disconnection leaves them as they were, a new connection overwrites
 * what it binds again. Optional handles are tested before use; a required one throws when unbound.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: see the interface above
export class PlotterLink {
  /** The plotter's device, once the flow has found it. */
  device: BleDevice | undefined;

  #plotterService: BleService | undefined;
  readonly #handles = new Map<CharacteristicName, BleCharacteristic>();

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

  /** Binds one characteristic handle (the connection flow's job). */
  bind(name: CharacteristicName, characteristic: BleCharacteristic): void {
    this.#handles.set(name, characteristic);
  }

  /** The handle as bound now: undefined when it never was. */
  handle(name: CharacteristicName): BleCharacteristic | undefined {
    return this.#handles.get(name);
  }
}

defineHandleGetters(PlotterLink.prototype, (link: PlotterLink, name, required) => {
  const characteristic = link.handle(name);
  if (required && characteristic === undefined) throw new UnboundHandleError(name);
  return characteristic;
});

/**
 * Where the one connection stands. Only the connection flow moves it; every view reads it.
 * - notConnected: no plotter held ("Scan" is offered);
 * - connecting: a scan found the plotter `device` and is connecting to it;
 * - settingUp: connected (or found connected), its services being discovered and its handles bound;
 * - ready: every required handle bound; the menu and the working screens talk over `link`;
 * - lost: the device dropped while the flow still holds it; "Reconnect" connects it again;
 * - failed: the last plotter could not be set up, for `reason` ("Could not set up the plotter: ...").
 */
export type ConnectionPhase =
  | {
      readonly kind: "notConnected";
      /** "Scan" was pressed since the flow last let a plotter go: what the scan finds is taken. */
      readonly scanning?: true;
    }
  | { readonly kind: "connecting"; readonly device: BleDevice }
  | { readonly kind: "settingUp"; readonly device: BleDevice }
  | { readonly kind: "ready"; readonly device: BleDevice; readonly link: BoundPlotterLink }
  | {
      readonly kind: "lost";
      readonly device: BleDevice;
      readonly link: BoundPlotterLink;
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
export interface BoundPlotterLink extends CharacteristicHandles {
  readonly central: BleCentral;
  /** The plotter's device. */
  readonly device: BleDevice;
  /** The one connection state, for the screens that follow the link going and coming back. */
  readonly phases: ConnectionPhases;
  /**
   * Tells `lost` when the link drops and `back` when a reconnect has bound it again (the plotter has
   * forgotten its notifications then, and the new handles are in place). Nothing is told at once.
   */
  watchLink(on: { lost?(): void; back?(): void }): Cancel;
}
