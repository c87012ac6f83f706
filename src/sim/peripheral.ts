import type { BleDevice, ConnectionState } from "../ble/central";
import { BleError } from "../ble/central";
import { type Cancel, type Listener, subscribe } from "../lib/observable";

/** Characteristic operations whose next run a test can make fail or hold. */
export type CharacteristicOperation = "read" | "write" | "enableNotifications";

/** An operation held open by a test: it completes only when released, or fails when told to. */
interface Held {
  release(): void;
  fail(error?: Error): void;
}

interface Pending {
  promise: Promise<void>;
  held: Held;
}

/** Fails or holds the next run of chosen operations; shared by characteristics and the central. */
export class FaultPlan<Op extends string> {
  #next = new Map<Op, Array<{ error: Error } | Pending>>();

  /** The next run of `op` fails with `error`. */
  failNext(op: Op, error: Error = new BleError(`${op} failed`)): void {
    this.#queue(op).push({ error });
  }

  /** The next run of `op` waits until the returned handle releases or fails it. */
  holdNext(op: Op): Held {
    let release!: () => void;
    let fail!: (error: Error) => void;
    const promise = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    // The held operation may be given up by its caller; its rejection is still observed here.
    promise.catch(() => {});
    const held: Held = { release, fail: (error = new BleError(`${op} failed`)) => fail(error) };
    this.#queue(op).push({ promise, held });
    return held;
  }

  /** Runs the planned fault of `op`, if any: throws, or waits for the test to release it. */
  async apply(op: Op): Promise<void> {
    const planned = this.#next.get(op)?.shift();
    if (!planned) return;
    if ("error" in planned) throw planned.error;
    await planned.promise;
  }

  #queue(op: Op): Array<{ error: Error } | Pending> {
    let queue = this.#next.get(op);
    if (!queue) {
      queue = [];
      this.#next.set(op, queue);
    }
    return queue;
  }
}

/**
 * Answer of the plotter's side to a write: false refuses it (a failed write response). A promise
 * holds the write response back until it settles, as firmware does that acts on a write inside its
 * write handler.
 */
type WriteHandler = (value: Uint8Array) => boolean | undefined | Promise<boolean | undefined>;

/**
 * One characteristic as the peripheral holds it: its value (what a read returns), the writes it
 * received, and the notifications it sends while the central has them enabled.
 */
export class SimCharacteristic {
  /** What a read returns now. */
  value: Uint8Array;
  /** What the central learns of the value at service discovery (stacks usually report nothing). */
  discoveryValue: Uint8Array = new Uint8Array();
  /** Every value written to it, in order, refused ones included. */
  readonly writes: Uint8Array[] = [];
  /** Whether the central has turned notifications on (the client configuration descriptor). */
  notifying = false;
  /** How many notifications it has sent to the central: tests wait on these instead of on a clock. */
  notificationsSent = 0;
  /** The plotter's answer to writes; without one, every write is accepted. */
  onWrite: WriteHandler | undefined;
  /** Told each time the central turns notifications on. */
  onNotificationsEnabled: (() => void) | undefined;
  readonly faults = new FaultPlan<CharacteristicOperation>();

  readonly #listeners = new Set<Listener<Uint8Array>>();

  constructor(
    readonly uuid: string,
    value: Uint8Array | string = new Uint8Array(),
  ) {
    this.value = typeof value === "string" ? latin1(value) : value;
  }

  /** Sets the value a read returns, from bytes or from text (one byte per character). */
  setValue(value: Uint8Array | string): void {
    this.value = typeof value === "string" ? latin1(value) : value;
  }

  /** Sends a notification, which reaches the central only while it has notifications enabled. */
  notify(value: Uint8Array | string): void {
    if (!this.notifying) return;
    this.notificationsSent++;
    const bytes = typeof value === "string" ? latin1(value) : value;
    for (const listener of [...this.#listeners]) listener.on(bytes.slice());
  }

  /** The central's side listens here. */
  listen(listener: (value: Uint8Array) => void): Cancel {
    return subscribe(this.#listeners, listener);
  }
}

interface SimServiceDefinition {
  uuid: string;
  characteristics: SimCharacteristic[];
}

/** A BLE peripheral: its advertised name, its GATT table and its side of the connection. */
export class SimPeripheral implements BleDevice {
  /** The advertised name; a test may rename the device or take the name away. */
  name: string | null;
  /** Whether a scan reports it. */
  advertising = true;
  /** The ATT MTU it settles on. */
  mtu = 247;
  connectionState: ConnectionState = "disconnected";
  /**
   * Requests it was sent while an earlier one was still unanswered. A central that keeps one GATT
   * operation at a time per device sends none; a real peripheral's stack would drop them.
   */
  overlapped = 0;
  #unanswered = 0;

  constructor(
    readonly id: string,
    name: string | null,
    readonly services: SimServiceDefinition[] = [],
  ) {
    this.name = name;
  }

  /**
   * The peripheral's side of one request: it is unanswered until `answer` has settled, or until
   * `gone` aborts (the request went with its link, or the central gave it up).
   */
  async received<T>(gone: AbortSignal, answer: () => T | Promise<T>): Promise<T> {
    if (this.#unanswered > 0) this.overlapped += 1;
    this.#unanswered += 1;
    let open = true;
    const close = () => {
      if (open) this.#unanswered -= 1;
      open = false;
    };
    gone.addEventListener("abort", close, { once: true });
    try {
      return await answer();
    } finally {
      close();
      gone.removeEventListener("abort", close);
    }
  }

  /** The first characteristic with this UUID in any service. */
  characteristic(uuid: string): SimCharacteristic {
    for (const service of this.services) {
      const found = service.characteristics.find((c) => c.uuid === uuid);
      if (found) return found;
    }
    throw new Error(`${this.id} has no characteristic ${uuid}`);
  }
}

/** One byte per character, as the plotter's texts travel. */
export function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}
