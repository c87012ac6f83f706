/**
 * The BLE core: what every central keeps the same way for a device, whatever its platform (the
 * simulated one included): the device record with its connection state, its operation queue and the
 * token of its current link; the connect attempt that a retired link abandons; a characteristic's
 * last known value and its subscribers; and the shaping of the platform's byte views. A central is
 * a transport that translates the platform's calls and events into these.
 */
import { type Cancel, type Listener, notify, Observable, subscribe } from "../lib/observable";
import type { BleDevice, ConnectionState } from "./central";
import { BleError, STALE_CHARACTERISTIC, toBleError } from "./central";
import { GattQueue } from "./gatt-queue";

/** The message of the operations that were still waiting when the link dropped. */
const DISCONNECTED = "Device disconnected";
/** The message of an operation on a device that is not connected. */
export const NOT_CONNECTED = "Device is not connected";
/** The message a connect fails with when a disconnect request or a lost link ends the attempt. */
export const CONNECT_CANCELLED = "Connection cancelled";

/** A copy: the platform may hand the same buffer on to later events. */
export function viewBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

/**
 * One connect attempt. It ends once: connected, failed, abandoned (the link it was for was retired),
 * or given up at its limit, where the caller is never told. Whoever waits for the link to be up
 * (a discovery) waits for `ended`, which tells every ending.
 */
export class Attempt {
  readonly promise: Promise<void>;
  /** Undefined once connected; the reason otherwise. */
  readonly ended: Promise<BleError | undefined>;
  #settled = false;
  #resolve!: () => void;
  #reject!: (error: BleError) => void;
  #end!: (failure: BleError | undefined) => void;
  readonly #onEnd: (() => void)[] = [];

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    this.ended = new Promise((end) => {
      this.#end = end;
    });
  }

  get settled(): boolean {
    return this.#settled;
  }

  /** Runs once the attempt has ended, however. */
  onEnd(run: () => void): void {
    this.#onEnd.push(run);
  }

  succeed(): void {
    if (this.#finish(undefined)) this.#resolve();
  }

  fail(error: BleError): void {
    if (this.#finish(error)) this.#reject(error);
  }

  /** Given up at its limit: the caller is never told, those waiting for the link learn why. */
  giveUp(reason: BleError): void {
    this.#finish(reason);
  }

  #finish(failure: BleError | undefined): boolean {
    if (this.#settled) return false;
    this.#settled = true;
    this.#end(failure);
    for (const run of this.#onEnd) run();
    return true;
  }
}

/** A characteristic of one link: told when that link is retired, so that the platform's events reach it no more. */
interface LinkCharacteristic {
  retire(): void;
}

/**
 * What belongs to one connection: its characteristics, and the token that a late answer of the
 * platform is checked against. A new connection starts with none; a retired one refuses to work.
 */
export class LinkToken<C extends LinkCharacteristic> {
  retired = false;
  /** Set once the platform has connected this link for the app (see {@link DeviceRecord.connected}). */
  up = false;
  readonly #characteristics = new Map<unknown, C>();

  /** Within one connection a characteristic is one object, so its last known value carries over. */
  characteristic(key: unknown, make: () => C): C {
    let characteristic = this.#characteristics.get(key);
    if (characteristic === undefined) {
      characteristic = make();
      this.#characteristics.set(key, characteristic);
    }
    return characteristic;
  }

  retire(): void {
    this.retired = true;
    this.up = false;
    for (const characteristic of this.#characteristics.values()) characteristic.retire();
    this.#characteristics.clear();
  }
}

/** Why a connect given up at its limit is no longer awaited (the caller is never told). */
const CONNECTION_TIMED_OUT = "Connection timed out";

/**
 * A device as the app sees it, one object per platform device for the whole run, and the lifecycle
 * every central gives it the same way: the connect attempt, the link it makes, its loss. A central
 * translates the platform's calls and events into these.
 */
export abstract class DeviceRecord<C extends LinkCharacteristic> implements BleDevice {
  abstract readonly id: string;
  abstract readonly name: string | null;
  /** Every GATT operation on this device goes through here, one at a time, each within its time limit. */
  readonly queue: GattQueue;
  /** The connect under way, if any. */
  attempt: Attempt | undefined;
  /** What belongs to the current connection (or to the next one, while disconnected). */
  link = new LinkToken<C>();
  readonly #state: Observable<ConnectionState>;

  constructor(initial: ConnectionState) {
    this.#state = new Observable(initial);
    this.queue = new GattQueue({ onTimeout: () => this.timedOut() });
  }

  /** An operation ran out of time, and the link can carry nothing more: the central ends it. */
  protected abstract timedOut(): void;

  get state(): ConnectionState {
    return this.#state.value;
  }

  setState(state: ConnectionState): void {
    this.#state.set(state);
  }

  /** Current state first, then every change. */
  connectionState(onState: (state: ConnectionState) => void): Cancel {
    return this.#state.subscribe(onState);
  }

  /** Starts an attempt that this device forgets once it has ended; the retire abandons it. */
  beginAttempt(): Attempt {
    const attempt = new Attempt();
    this.attempt = attempt;
    attempt.onEnd(() => {
      if (this.attempt === attempt) this.attempt = undefined;
    });
    return attempt;
  }

  /**
   * The app's own connect: the device shows "connecting". At `timeoutMs` an attempt not yet ended is
   * given up (its caller is never told) and `atLimit` ends what the platform started.
   */
  beginConnect(timeoutMs: number, atLimit: () => void): Attempt {
    const attempt = this.beginAttempt();
    const limit = setTimeout(() => {
      attempt.giveUp(new BleError(CONNECTION_TIMED_OUT));
      atLimit();
    }, timeoutMs);
    attempt.onEnd(() => clearTimeout(limit));
    this.setState("connecting");
    return attempt;
  }

  /**
   * The platform has connected for the attempt. One that ended meanwhile (given up at its limit, a
   * disconnect request, a lost link) leaves the device disconnected, as the app was told it is:
   * `release` ends the platform's link.
   */
  connected(attempt: Attempt, release: () => void): void {
    if (attempt.settled) {
      release();
      return;
    }
    this.link.up = true;
    this.setState("connected");
    attempt.succeed();
  }

  /** The platform's connect failed: the attempt fails with it (or, at its limit, is given up) and the link is lost. */
  connectFailed(attempt: Attempt, error: unknown, givenUp = false): void {
    if (attempt.settled) return;
    const failure = toBleError(error);
    if (givenUp) attempt.giveUp(failure);
    else attempt.fail(failure);
    this.lost();
  }

  /**
   * Nothing more goes over the link: the connect under way is abandoned, what waits fails, and the
   * link's characteristics refuse to work.
   */
  retire(): void {
    this.attempt?.fail(new BleError(CONNECT_CANCELLED));
    this.queue.clear(new BleError(DISCONNECTED));
    this.link.retire();
    this.link = new LinkToken<C>();
  }

  /** The link is gone (the plotter's side, the app's request, a limit): the app sees the device disconnected. */
  lost(): void {
    this.retire();
    this.setState("disconnected");
  }

  /**
   * Throws unless an operation of the given link may run now: a link that dropped leaves its
   * characteristics on a device that is not connected, until a newer link is up.
   */
  requireLink(link: LinkToken<C>): void {
    if (!link.retired) return;
    throw new BleError(this.state === "connected" ? STALE_CHARACTERISTIC : NOT_CONNECTED);
  }
}

/** A characteristic's last known value (what the last read gave) and the subscribers of its values. */
export class CharacteristicValues {
  #lastKnown: Uint8Array = new Uint8Array(0);
  readonly #listeners = new Set<Listener<Uint8Array>>();

  /** Only a read sets it: a write never changes the last known value. */
  set lastKnown(bytes: Uint8Array) {
    this.#lastKnown = bytes;
  }

  /** The last known value first (possibly empty), then every notified value in order. */
  subscribe(onValue: (value: Uint8Array) => void): Cancel {
    const cancel = subscribe(this.#listeners, (value: Uint8Array) => onValue(value.slice()));
    onValue(this.#lastKnown.slice());
    return cancel;
  }

  notify(bytes: Uint8Array): void {
    notify(this.#listeners, bytes);
  }
}
