/**
 * The Web Bluetooth central's device and characteristic: what goes over one device's link. They come
 * with the first device the page holds, so that the start fetches only the chooser and the checks.
 */
import type { Cancel } from "../lib/observable";
import type { BleCharacteristic, BleService, ConnectOptions } from "./central";
import { BleError, canonicalUuid, toBleError, WRITE_REFUSED } from "./central";
import {
  CharacteristicValues,
  DeviceRecord,
  type LinkToken,
  NOT_CONNECTED,
  sameBytes,
  viewBytes,
} from "./device-record";
import type {
  BluetoothDevice,
  BluetoothRemoteGATTCharacteristic,
  BluetoothRemoteGATTServer,
} from "./web-bluetooth-types";

/** The message of an operation on a characteristic whose service the plotter no longer offers. */
const SERVICE_GONE = "The plotter no longer offers its service";

/** An operation on a characteristic whose service the plotter no longer offers ({@link SERVICE_GONE}). */
class ServiceGoneError extends BleError {}

/** A device as the app sees it: one object per browser device, for as long as the page lives. */
export class WebDevice extends DeviceRecord<WebCharacteristic> {
  /**
   * By characteristic UUID, the browser's object that notifications were last started on. Chromium
   * on Linux keeps that session across connections (see {@link WebCharacteristic.enableNotifications}).
   */
  readonly notifySessions = new Map<string, BluetoothRemoteGATTCharacteristic>();

  constructor(readonly native: BluetoothDevice) {
    super(native.gatt?.connected ? "connected" : "disconnected");
    native.addEventListener("gattserverdisconnected", () => this.lost());
  }

  /** The link can carry nothing more: the page ends it, so the app sees the device disconnected and can connect again. */
  protected timedOut(): void {
    this.drop();
  }

  /**
   * The plotter's service is gone while the link stays up: the app is to see the plotter lost.
   * The link itself is kept. Ending it from the page would race the next connect: BlueZ still
   * takes down the old link while Chromium hands that very link to a Reconnect, which then cannot
   * turn notifications on ("Device is disconnecting"). Kept, the next connect finds the link up and
   * discovers the service anew, as the plotter's program serves it again.
   */
  serviceGone(): void {
    this.lost();
  }

  /**
   * `gatt.connect()` has no time limit of its own and cannot be aborted, so at the limit the page
   * disconnects; the attempt then never completes.
   */
  connect(options: ConnectOptions): Promise<void> {
    const gatt = this.native.gatt;
    if (!gatt) return Promise.reject(new BleError("The device has no GATT server"));
    if (gatt.connected) {
      this.setState("connected");
      return Promise.resolve();
    }
    if (this.attempt) return this.attempt.promise;
    const attempt = this.beginConnect(options.timeoutMs, () => {
      gatt.disconnect();
      this.lost();
    });
    gatt.connect().then(
      () =>
        this.connected(attempt, () => {
          if (this.state === "disconnected" && gatt.connected) gatt.disconnect();
        }),
      (error: unknown) => this.connectFailed(attempt, error),
    );
    return attempt.promise;
  }

  /** The page ends the link: a disconnect request, or an operation that ran out of time. */
  drop(): void {
    if (this.state === "disconnected" && !this.native.gatt?.connected) return;
    this.setState("disconnecting");
    this.native.gatt?.disconnect();
    this.lost();
  }

  get id(): string {
    return this.native.id;
  }

  /** The name the chooser showed; Chrome keeps it for as long as the page holds the device. */
  get name(): string | null {
    return this.native.name ?? null;
  }

  /** The GATT server, when an operation of the given link may run now. */
  requireConnected(link: LinkToken<WebCharacteristic>): BluetoothRemoteGATTServer {
    this.requireLink(link);
    const gatt = this.native.gatt;
    if (!gatt?.connected) throw new BleError(NOT_CONNECTED);
    return gatt;
  }
}

/**
 * A characteristic with the last known value the app relies on. The browser's own `value` will not
 * do: it changes with reads, notifications and writes alike, and a write must not change it. And a
 * read fires "characteristicvaluechanged" just as a notification does, so values arriving during a
 * read are held until it ends, and the one that carried the read's value is dropped. However the read
 * ends (its value, a failure, its time running out, the link dropping), what was held goes out then.
 */
class WebCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  readonly #values = new CharacteristicValues();
  /** The read under way, with the values that arrived during it. */
  #read: PendingRead | undefined;
  readonly #onChanged = () => this.#changed();

  constructor(
    readonly native: BluetoothRemoteGATTCharacteristic,
    readonly device: WebDevice,
    readonly link: LinkToken<WebCharacteristic>,
  ) {
    this.uuid = canonicalUuid(native.uuid);
    native.addEventListener("characteristicvaluechanged", this.#onChanged);
  }

  async read(): Promise<Uint8Array> {
    const bytes = await this.#run(async (signal) => {
      const read: PendingRead = { held: [] };
      this.#read = read;
      // Given up (time ran out, the link dropped): the browser may never answer, so what was held
      // goes out now, before the caller hears of the failure.
      signal.addEventListener("abort", () => this.#endRead(read, undefined), { once: true });
      let view: DataView;
      try {
        view = await this.native.readValue();
      } catch (error) {
        this.#endRead(read, undefined);
        throw this.#failure(error);
      }
      return this.#endRead(read, view);
    });
    this.#values.lastKnown = bytes;
    return bytes.slice();
  }

  async write(value: Uint8Array): Promise<void> {
    const bytes = value.slice();
    await this.#run(async () => {
      try {
        await this.native.writeValueWithResponse(bytes);
      } catch (error) {
        if (isGone(error)) throw this.#failure(error);
        // The browser says why only vaguely ("GATT operation failed for unknown reason."), whatever
        // the plotter answered; to the app it is a refused write.
        throw error instanceof DOMException ? new BleError(WRITE_REFUSED) : toBleError(error);
      }
    });
  }

  /**
   * Chromium on Linux keeps a characteristic's notification session across connections and goes on
   * delivering every value to the object of the connection that started it: starting notifications
   * on the new object succeeds and changes nothing. So after a reconnection notifications are
   * stopped and started again on the new object, which moves the session to it; without that the
   * plotter's reports after a reconnect never reach the screens.
   */
  async enableNotifications(): Promise<boolean> {
    await this.#run(async () => {
      const sessions = this.device.notifySessions;
      const earlier = sessions.get(this.uuid);
      try {
        if (earlier && earlier !== this.native) {
          // Where the browser dropped the session with the link this has nothing to stop; a link
          // that is down fails the start just below.
          await this.native.stopNotifications?.().catch(() => undefined);
          sessions.delete(this.uuid);
        }
        await this.native.startNotifications();
      } catch (error) {
        throw this.#failure(error);
      }
      sessions.set(this.uuid, this.native);
    });
    return true;
  }

  values(onValue: (value: Uint8Array) => void): Cancel {
    return this.#values.subscribe(onValue);
  }

  /** After a disconnection: the browser's object is dead, and notifications come to its successor. */
  retire(): void {
    this.native.removeEventListener("characteristicvaluechanged", this.#onChanged);
    // The queue gave the read up before the link was retired, and that delivered what it held.
    this.#read = undefined;
  }

  /** One operation in the device's queue; one that finds the service gone shows the plotter lost before it fails. */
  async #run<T>(operation: (signal: AbortSignal) => Promise<T>): Promise<T> {
    try {
      return await this.device.queue.run(async (signal) => {
        this.device.requireConnected(this.link);
        return operation(signal);
      });
    } catch (error) {
      if (error instanceof ServiceGoneError && this.device.link === this.link) this.device.serviceGone();
      throw error;
    }
  }

  /**
   * The plotter's program stopped while the link stayed up: its service went with it, and the
   * browser says the characteristic no longer exists. Nothing can reach the plotter through these
   * characteristics any more, so the central retires them ({@link #run}) and the app sees the
   * plotter lost, with "Reconnect" to find the service again once the plotter serves it (see
   * {@link WebDevice.serviceGone}); the operation fails with {@link SERVICE_GONE}.
   */
  #failure(error: unknown): BleError {
    return isGone(error) ? new ServiceGoneError(SERVICE_GONE) : toBleError(error);
  }

  #changed(): void {
    const view = this.native.value;
    if (!view) return;
    const bytes = viewBytes(view);
    if (this.#read) {
      this.#read.held.push({ view, bytes });
    } else {
      this.#notify(bytes);
    }
  }

  /**
   * The read's own event comes last before the read completes (Chrome fires it and then resolves,
   * with the same DataView); every other value held meanwhile was notified, and goes out in order.
   * A read ends once: a late answer to a read already given up delivers nothing again.
   */
  #endRead(read: PendingRead, view: DataView | undefined): Uint8Array {
    const bytes = view ? viewBytes(view) : undefined;
    if (this.#read !== read) return bytes ?? new Uint8Array(0);
    this.#read = undefined;
    const held = read.held;
    const last = held.at(-1);
    if (bytes && last && (last.view === view || sameBytes(last.bytes, bytes))) held.pop();
    for (const notified of held) this.#notify(notified.bytes);
    return bytes ?? new Uint8Array(0);
  }

  #notify(bytes: Uint8Array): void {
    this.#values.notify(bytes);
  }
}

interface PendingRead {
  readonly held: { view: DataView; bytes: Uint8Array }[];
}

/** How Chrome fails an operation on a characteristic or service the plotter no longer offers. */
function isGone(error: unknown): boolean {
  return (
    error instanceof Error && error.name === "InvalidStateError" && /no longer exists/i.test(error.message)
  );
}

/**
 * The services the chooser made reachable on a connected device, each with its characteristics,
 * every lookup in the device's queue.
 */
export async function discoverServices(known: WebDevice): Promise<BleService[]> {
  const link = known.link;
  const gatt = known.requireConnected(link);
  const natives = await known.queue.run(async () => {
    known.requireConnected(link);
    return discovered(gatt.getPrimaryServices());
  });
  const services: BleService[] = [];
  for (const native of natives) {
    const characteristics = await known.queue.run(async () => {
      known.requireConnected(link);
      return discovered(native.getCharacteristics());
    });
    services.push({
      uuid: canonicalUuid(native.uuid),
      characteristics: characteristics.map((characteristic) =>
        link.characteristic(characteristic, () => new WebCharacteristic(characteristic, known, link)),
      ),
    });
  }
  return services;
}

/** Chrome answers a discovery that finds nothing with NotFoundError rather than an empty list. */
async function discovered<T>(lookup: Promise<T[]>): Promise<T[]> {
  try {
    return await lookup;
  } catch (error) {
    if (error instanceof Error && error.name === "NotFoundError") return [];
    throw toBleError(error);
  }
}
