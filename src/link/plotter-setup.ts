/**
 * The connection flow once a plotter has been found: connecting to it, discovering and binding its
 * characteristics, and connecting it again after a lost link. Fetched apart from the start, which
 * needs none of it before "Scan" works.
 */

import type { BleCharacteristic, BleDevice, BleService, Cancel, ConnectionState } from "../ble/central";
import { canonicalUuid, errorText } from "../ble/central";
import { CONNECT_LIMIT_MS, type ConnectionFlow } from "./connection";
import { log, logError } from "./log";
import type {
  BoundPlotterLink,
  CharacteristicName,
  ConnectionPhases,
  PlotterLink,
  RequiredCharacteristicName,
  RequiredHandles,
} from "./plotter-link";
import { CHARACTERISTIC_UUIDS, PLOTTER_SERVICE_UUID } from "./profile-ids";

/** The handles without which no working screen can do its job, in the order the service lists them. */
const REQUIRED_CHARACTERISTICS: readonly RequiredCharacteristicName[] = Object.freeze([
  "commandCharacteristic",
  "fileListCharacteristic",
  "positionCharacteristic",
  "dimensionsCharacteristic",
  "serverStateCharacteristic",
  "plotOffsetCharacteristic",
  "plotStateCharacteristic",
]);

/** Followed by the error's text, on the connection screen's red line. */
export const SETUP_FAILED = "Could not set up the plotter: ";

/** Followed by the error's text, on the "Connection lost" line after a reconnect that failed. */
export const RECONNECT_FAILED = "Could not reconnect: ";

/** Every required handle, once this discovery has bound each of them. */
function requiredHandles(link: PlotterLink): RequiredHandles {
  return Object.fromEntries(REQUIRED_CHARACTERISTICS.map((name) => [name, link[name]])) as RequiredHandles;
}

/** A device that answers to the plotter's name but does not offer the plotter's service. */
export class MissingServiceError extends Error {
  override name = "MissingServiceError";
  constructor() {
    super(`the device offers no service ${PLOTTER_SERVICE_UUID}`);
  }
}

/** A plotter service without some of the characteristics every working screen needs. */
export class MissingCharacteristicError extends Error {
  override name = "MissingCharacteristicError";
  constructor(readonly missing: readonly RequiredCharacteristicName[]) {
    super(`the plotter service offers no ${missing.join(", ")}`);
  }
}

/** A connect whose time limit ran out: the client disconnected the device and the connect never completes. */
export class ConnectGivenUpError extends Error {
  override name = "ConnectGivenUpError";
  constructor() {
    super(`the plotter did not answer within ${CONNECT_LIMIT_MS / 1000} seconds`);
  }
}

/** The results handler's part once it has found the plotter: connect to it, unless it is connected. */
export async function onPlotterFound(flow: ConnectionFlow, device: BleDevice): Promise<void> {
  const state = await firstValue<ConnectionState>((on) => flow.link.central.connectionState(device, on));
  if (state === "connected") {
    log("Already connected to device ...");
    connecting(flow, device);
    flow._detach(flow._onConnect());
  } else {
    await connectToPlotter(flow);
  }
}

export async function connectToPlotter(flow: ConnectionFlow): Promise<void> {
  log("Trying to connect to plotter ...");
  const plotter = flow._plotter();
  connecting(flow, plotter);
  await flow.link.central.connect(plotter, { timeoutMs: CONNECT_LIMIT_MS, autoConnect: true });
}

/** A scan found the plotter: connecting to it, or already connected and waiting for the check. */
function connecting(flow: ConnectionFlow, device: BleDevice): void {
  const kind = flow.phase.value.kind;
  if (kind !== "notConnected" && kind !== "failed" && kind !== "connecting") return;
  flow._enter({ kind: "connecting" });
  flow._attemptWatch = afterFirst(flow, device, (state) => {
    // The client gave the connect up, or the link went before the check adopted it.
    if (state === "disconnected" && flow.phase.value.kind === "connecting")
      flow._enter({ kind: "notConnected" });
  });
}

/** Follows the device's connection state from its first change on (the current state is passed over). */
function afterFirst(flow: ConnectionFlow, device: BleDevice, on: (state: ConnectionState) => void): Cancel {
  let first = true;
  return flow.link.central.connectionState(device, (state) => {
    if (first) first = false;
    else on(state);
  });
}

/**
 * Discovers and binds the plotter. A discovery that fails, a device without the plotter's service,
 * or a service without a required characteristic would leave a menu whose screens all fail: the
 * device is disconnected instead and the reason shown ("Could not set up the plotter: ", or on a
 * reconnect "Could not reconnect: "). The discovery's error still ends this operation, and so
 * reaches the console log as before. Only a plotter the periodic check adopted (or a reconnect)
 * becomes ready; one a scan found connected is bound here and adopted at the next check.
 */
export async function onConnect(flow: ConnectionFlow): Promise<void> {
  const { link } = flow;
  const plotter = flow._plotter();
  let services: BleService[];
  try {
    services = await link.central.discoverServices(plotter);
  } catch (error) {
    setupFailed(flow, plotter, error);
    throw error;
  }
  log(`Found ${services.length} services ...`);
  let bound: Set<CharacteristicName> | undefined;
  for (const service of services) {
    const uuid = canonicalUuid(service.uuid);
    log(`Service UUID: ${uuid}`);
    if (uuid === PLOTTER_SERVICE_UUID) {
      link.plotterService = service;
      bound = new Set([...(bound ?? []), ...onFoundService(link, service)]);
    }
  }
  const missing = REQUIRED_CHARACTERISTICS.filter((name) => !bound?.has(name));
  if (bound === undefined) setupFailed(flow, plotter, new MissingServiceError());
  else if (missing.length > 0) setupFailed(flow, plotter, new MissingCharacteristicError(missing));
  else setupDone(flow, plotter);
  // Waited for only after the outcome is on screen: a web browser never tells the MTU.
  const mtu = await firstValue((on) => link.central.mtu(plotter, on));
  log(`MTU is ${mtu} ...`);
}

/** `_onFoundService`: binds what the service offers and returns the names of the handles it bound. */
export function onFoundService(link: PlotterLink, service: BleService): Set<CharacteristicName> {
  log("Found plotter service ...");
  log(`Service includes ${service.characteristics.length} characteristics ...`);
  const bound = new Set<CharacteristicName>();
  for (const characteristic of service.characteristics) {
    const uuid = canonicalUuid(characteristic.uuid);
    log(`Characteristic UUID: ${uuid}`);
    for (const [name, known] of Object.entries(CHARACTERISTIC_UUIDS)) {
      if (uuid === known) {
        link.bind(name as CharacteristicName, characteristic);
        bound.add(name as CharacteristicName);
        break;
      }
    }
  }
  if (link.commandResultCharacteristic) log("Have command result channel ...");
  if (link.statusCharacteristic) log("Have status channel ...");
  return bound;
}

/**
 * "Reconnect", offered while the link is lost: connects the same device again without a scan or
 * the browser's chooser, discovers it and binds the new link's handles into the plotter the open
 * screens hold. One that fails says why on the "Connection lost" line and is offered again.
 */
export async function reconnect(flow: ConnectionFlow): Promise<void> {
  const phase = flow.phase.value;
  if (phase.kind !== "lost" || phase.reconnecting) return;
  const { plotter } = phase;
  flow._enter({ kind: "lost", plotter, reconnecting: true });
  log("Reconnecting to plotter ...");
  try {
    await connectOrGiveUp(flow, plotter.plotter);
  } catch (error) {
    reconnectFailed(flow, error);
    return;
  }
  if (!reconnecting(flow)) return;
  await flow._onConnect().catch(logError);
}

/**
 * Connects and completes once connected. A connect the client gives up at its limit never completes
 * by itself; the device's state tells it instead: disconnected again after the attempt began.
 */
function connectOrGiveUp(flow: ConnectionFlow, device: BleDevice): Promise<void> {
  let watch: Cancel | undefined;
  const givenUp = new Promise<never>((_, reject) => {
    watch = afterFirst(flow, device, (state) => {
      // A turn later: a connect that fails outright reports the device disconnected first, and its
      // own error says more.
      if (state === "disconnected") queueMicrotask(() => reject(new ConnectGivenUpError()));
    });
  });
  const connect = flow.link.central.connect(device, { timeoutMs: CONNECT_LIMIT_MS, autoConnect: false });
  return Promise.race([connect, givenUp]).finally(() => watch?.());
}

function reconnecting(flow: ConnectionFlow): boolean {
  const phase = flow.phase.value;
  return phase.kind === "lost" && phase.reconnecting;
}

function reconnectFailed(flow: ConnectionFlow, error: unknown): void {
  const phase = flow.phase.value;
  if (phase.kind !== "lost" || !phase.reconnecting) return;
  const message = `${RECONNECT_FAILED}${errorText(error)}`;
  log(message);
  flow._enter({ kind: "lost", plotter: phase.plotter, reconnecting: false, error: message });
}

function setupDone(flow: ConnectionFlow, plotter: BleDevice): void {
  const required = requiredHandles(flow.link);
  const phase = flow.phase.value;
  if (phase.kind === "lost" && phase.reconnecting && phase.plotter.plotter === plotter) {
    (phase.plotter as BoundLink).rebind(required);
    log("Reconnected to plotter ...");
    flow._enter({ kind: "ready", plotter: phase.plotter });
  } else if (phase.kind === "settingUp" && flow.link.plotter === plotter) {
    const bound = new BoundLink(flow.link, plotter, required, flow.phase);
    flow._enter({ kind: "ready", plotter: bound });
    // From now on a link that drops by itself is lost; the flow still holds the plotter.
    flow._deviceWatch = afterFirst(flow, plotter, (state) => {
      if (state === "disconnected" && flow.phase.value.kind === "ready")
        flow._enter({ kind: "lost", plotter: bound, reconnecting: false });
    });
  }
}

function setupFailed(flow: ConnectionFlow, plotter: BleDevice, error: unknown): void {
  flow._detach(flow.link.central.disconnect(plotter));
  if (reconnecting(flow)) reconnectFailed(flow, error);
  else flow._enter({ kind: "failed", reason: `${SETUP_FAILED}${errorText(error)}` });
}

/**
 * The plotter as the working screens get it: every required handle bound. A reconnect binds the
 * handles of the new link into the same object, so a screen that stays open talks over the new
 * link; optional handles are the link's own, tested before use as ever.
 */
class BoundLink implements BoundPlotterLink {
  readonly central: PlotterLink["central"];
  #link: PlotterLink;
  #required: RequiredHandles;

  constructor(
    link: PlotterLink,
    readonly plotter: BleDevice,
    required: RequiredHandles,
    readonly phases: ConnectionPhases,
  ) {
    this.central = link.central;
    this.#link = link;
    this.#required = required;
  }

  /** After a reconnect: the handles of the new link. */
  rebind(required: RequiredHandles): void {
    this.#required = required;
  }

  get statusCharacteristic(): BleCharacteristic | undefined {
    return this.#link.statusCharacteristic;
  }
  get commandResultCharacteristic(): BleCharacteristic | undefined {
    return this.#link.commandResultCharacteristic;
  }
  get versionCharacteristic(): BleCharacteristic | undefined {
    return this.#link.versionCharacteristic;
  }
  get commandCharacteristic(): BleCharacteristic {
    return this.#required.commandCharacteristic;
  }
  get fileListCharacteristic(): BleCharacteristic {
    return this.#required.fileListCharacteristic;
  }
  get positionCharacteristic(): BleCharacteristic {
    return this.#required.positionCharacteristic;
  }
  get dimensionsCharacteristic(): BleCharacteristic {
    return this.#required.dimensionsCharacteristic;
  }
  get serverStateCharacteristic(): BleCharacteristic {
    return this.#required.serverStateCharacteristic;
  }
  get plotOffsetCharacteristic(): BleCharacteristic {
    return this.#required.plotOffsetCharacteristic;
  }
  get plotStateCharacteristic(): BleCharacteristic {
    return this.#required.plotStateCharacteristic;
  }

  watchLink(on: { lost?(): void; back?(): void }): Cancel {
    let lost = this.phases.value.kind === "lost";
    return this.phases.changes((phase) => {
      if (phase.kind === "lost" && !lost) {
        lost = true;
        on.lost?.();
      } else if (phase.kind === "ready" && lost) {
        lost = false;
        on.back?.();
      }
    });
  }
}

/** Waits for the first value of a subscription that delivers its current value first, then ends it. */
function firstValue<T>(subscribe: (on: (value: T) => void) => Cancel): Promise<T> {
  return new Promise<T>((resolve) => {
    let done = false;
    let cancel: Cancel | undefined;
    cancel = subscribe((value) => {
      if (done) return;
      done = true;
      resolve(value);
      cancel?.();
    });
    if (done) cancel();
  });
}
