/**
 * What the connection flow needs once a plotter is on its way: connecting with the time limit,
 * discovering the plotter's service and binding its characteristics. Fetched apart from the start,
 * which needs none of it before "Scan" works; the flow reaches it through {@link PlotterSetup}, the
 * table's rows for a plotter being set up, ready or lost included.
 */

import type {
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  Cancel,
  ConnectionState,
} from "../ble/central";
import { canonicalUuid } from "../ble/central";
import { firstValue } from "../lib/observable";
import { BoundLink } from "./bound-link";
import {
  CONNECT_LIMIT_MS,
  type ConnectionEvent,
  ConnectionFailure,
  type ConnectionRow,
  type Discovery,
} from "./connection-table";
import { log } from "./log";
import type {
  CharacteristicName,
  ConnectionPhases,
  PlotterLink,
  RequiredCharacteristicName,
  RequiredHandles,
} from "./plotter-link";
import { CHARACTERISTICS, PLOTTER_SERVICE_UUID } from "./profile-ids";
import { ConnectGivenUpError, SETUP_ROWS } from "./setup-rows";

/** How a discovery that ran through ended: every required handle bound, or why the plotter cannot work. */
type DiscoveryResult =
  | { readonly ok: true; readonly handles: RequiredHandles }
  | { readonly ok: false; readonly error: ConnectionFailure };

/** The part of the flow fetched once a plotter is on its way (this module is one). */
export interface PlotterSetup {
  /** Connects with the time limit; the outcome is the table's `connectEnded`, given up included. */
  connectEnded(central: BleCentral, device: BleDevice, autoConnect: boolean): Promise<ConnectionEvent>;
  /**
   * Discovers and binds, tells the table how it went through `dispatch`, then logs the MTU. A
   * discovery that fails still ends this with its error, once the table has been told.
   */
  setUp(
    link: PlotterLink,
    device: BleDevice,
    phases: ConnectionPhases,
    dispatch: (event: ConnectionEvent) => Promise<void>,
  ): Promise<void>;
  /** The table's rows for a plotter being set up, ready or lost, which the start's rows lack. */
  readonly rows: readonly ConnectionRow[];
}

export const rows = SETUP_ROWS;

export async function connectEnded(
  central: BleCentral,
  device: BleDevice,
  autoConnect: boolean,
): Promise<ConnectionEvent> {
  try {
    await connect(central, device, autoConnect);
    return { type: "connectEnded", device };
  } catch (failure) {
    return { type: "connectEnded", device, error: failure ?? new Error("connect failed") };
  }
}

/** `_onConnect`: discovers and binds, and tells the table how it went (see {@link PlotterSetup}). */
export async function setUp(
  link: PlotterLink,
  device: BleDevice,
  phases: ConnectionPhases,
  dispatch: (event: ConnectionEvent) => Promise<void>,
): Promise<void> {
  let discovery: Discovery;
  try {
    const result = await discover(link, device);
    discovery = result.ok
      ? { ok: true, handles: result.handles, fresh: new BoundLink(link, device, result.handles, phases) }
      : result;
  } catch (error) {
    await dispatch({ type: "discovered", device, discovery: { ok: false, error } });
    throw error;
  }
  await dispatch({ type: "discovered", device, discovery });
  await logMtu(link.central, device);
}

/** "positionCharacteristic" → "position", as a person reads it. */
function characteristicWords(name: RequiredCharacteristicName): string {
  return name
    .replace(/Characteristic$/, "")
    .replace(/[A-Z]/g, (capital) => ` ${capital.toLowerCase()}`)
    .trim();
}

/** A device that answers to the plotter's name but does not offer the plotter's service. */
export class MissingServiceError extends ConnectionFailure {
  override name = "MissingServiceError";
  constructor() {
    super("The device does not offer the plotter's service", `no service ${PLOTTER_SERVICE_UUID}`);
  }
}

/** A plotter service without some of the characteristics every working screen needs. */
export class MissingCharacteristicError extends ConnectionFailure {
  override name = "MissingCharacteristicError";
  constructor(readonly missing: readonly RequiredCharacteristicName[]) {
    const words = missing.map(characteristicWords);
    const listed = words.length > 1 ? `${words.slice(0, -1).join(", ")} and ${words.at(-1)}` : words[0];
    super(
      `The plotter does not offer its ${listed} ${words.length > 1 ? "characteristics" : "characteristic"}`,
      `no ${missing.join(", ")}`,
    );
  }
}

/**
 * Connects and completes once connected. A connect the client gives up at its limit never completes
 * by itself; the device's state tells it instead: disconnected again after the attempt began, and a
 * {@link ConnectGivenUpError} is the outcome.
 */
export function connect(central: BleCentral, device: BleDevice, autoConnect: boolean): Promise<void> {
  let watch: Cancel | undefined;
  const givenUp = new Promise<never>((_, reject) => {
    watch = afterFirst(central, device, (state) => {
      // A turn later: a connect that fails outright reports the device disconnected first, and its
      // own error says more.
      if (state === "disconnected") queueMicrotask(() => reject(new ConnectGivenUpError()));
    });
  });
  const connected = central.connect(device, { timeoutMs: CONNECT_LIMIT_MS, autoConnect });
  return Promise.race([connected, givenUp]).finally(() => watch?.());
}

/** Follows the device's connection state from its first change on (the current state is passed over). */
function afterFirst(central: BleCentral, device: BleDevice, on: (state: ConnectionState) => void): Cancel {
  let first = true;
  return central.connectionState(device, (state) => {
    if (first) first = false;
    else on(state);
  });
}

/**
 * `_onConnect` up to the outcome: discovers the services, binds what the plotter service offers into
 * `link`, and tells whether every required handle is bound. A discovery that fails rejects.
 */
export async function discover(link: PlotterLink, device: BleDevice): Promise<DiscoveryResult> {
  const services = await link.central.discoverServices(device);
  log(`Found ${services.length} services ...`);
  let bound: Map<CharacteristicName, BleCharacteristic> | undefined;
  for (const service of services) {
    const uuid = canonicalUuid(service.uuid);
    log(`Service UUID: ${uuid}`);
    if (uuid === PLOTTER_SERVICE_UUID) {
      link.plotterService = service;
      bound = new Map([...(bound ?? []), ...onFoundService(link, service)]);
    }
  }
  if (bound === undefined) return { ok: false, error: new MissingServiceError() };
  const handles: Partial<Record<RequiredCharacteristicName, BleCharacteristic>> = {};
  const missing: RequiredCharacteristicName[] = [];
  for (const { name, required } of CHARACTERISTICS) {
    if (!required) continue;
    const characteristic = bound.get(name);
    if (characteristic === undefined) missing.push(name);
    else handles[name] = characteristic;
  }
  if (missing.length > 0) return { ok: false, error: new MissingCharacteristicError(missing) };
  return { ok: true, handles: handles as RequiredHandles };
}

/**
 * `_onFoundService`: binds what the service offers and returns it by handle name (a handle the service
 * lacks keeps what an earlier connection bound, so the outcome is told by what this one offered).
 */
function onFoundService(link: PlotterLink, service: BleService): Map<CharacteristicName, BleCharacteristic> {
  log("Found plotter service ...");
  log(`Service includes ${service.characteristics.length} characteristics ...`);
  const offered = new Map<CharacteristicName, BleCharacteristic>();
  for (const characteristic of service.characteristics) {
    const uuid = canonicalUuid(characteristic.uuid);
    log(`Characteristic UUID: ${uuid}`);
    const known = CHARACTERISTICS.find((entry) => entry.uuid === uuid);
    if (known === undefined) continue;
    link.bind(known.name, characteristic);
    offered.set(known.name, characteristic);
  }
  if (link.commandResultCharacteristic) log("Have command result channel ...");
  if (link.statusCharacteristic) log("Have status channel ...");
  return offered;
}

/** `_onConnect` step 4: waited for only after the outcome is on screen, as a web browser never tells the MTU. */
export async function logMtu(central: BleCentral, device: BleDevice): Promise<void> {
  const mtu = await firstValue<number>((on) => central.mtu(device, on));
  log(`MTU is ${mtu} ...`);
}
