import { type Cancel, Observable } from "../lib/observable";
import {
  AdapterWatch,
  CharacteristicValues,
  DeviceRecord,
  type LinkToken,
  NOT_CONNECTED,
  nextTask,
  ScanList,
  sameBytes,
  toBleError,
  viewBytes,
} from "./backbone";
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  ConnectionState,
  ConnectOptions,
  ScanResult,
} from "./central";
import { BleError, CentralNoticeError, canonicalUuid, WRITE_REFUSED } from "./central";
import type {
  Bluetooth,
  BluetoothDevice,
  BluetoothRemoteGATTCharacteristic,
  BluetoothRemoteGATTServer,
  RequestDeviceOptions,
  ValueEvent,
} from "./web-bluetooth-types";

export interface WebCentralOptions {
  /**
   * The plotter's service. The chooser must name it: a service the user was not asked about stays
   * out of reach for the whole visit (SecurityError), even once connected.
   */
  readonly serviceUuid: string;
  /** The chooser offers only devices whose name begins with this, so the user cannot pick a stranger. */
  readonly namePrefix: string;
  /**
   * The page's user activation (`navigator.userActivation`), where the browser tells it: whether a
   * press of the user's is recent enough for the chooser to open.
   */
  readonly userActivation?: { readonly isActive: boolean };
}

/** Why a connect given up at its limit is no longer awaited (the caller is never told). */
const CONNECTION_TIMED_OUT = "Connection timed out";

/** The message of an operation on a characteristic whose service the plotter no longer offers. */
export const SERVICE_GONE = "The plotter no longer offers its service";

/** Why a scan asked for too long after the press gives no chooser. */
export const PRESS_LAPSED = "The press that asked for the scan is too long ago for the browser's chooser";

/**
 * A scan the browser would not start because no press of the user's was being handled: its device
 * chooser opens only within a few seconds of a press. A new press of "Scan" starts it.
 */
export class PressNeededError extends CentralNoticeError {}

/** An operation on a characteristic whose service the plotter no longer offers ({@link SERVICE_GONE}). */
class ServiceGoneError extends BleError {}

export { CONNECT_CANCELLED, DISCONNECTED, NOT_CONNECTED, STALE_CHARACTERISTIC } from "./backbone";

/**
 * The BLE central over Web Bluetooth (Chrome and other Chromium browsers, desktop and Android).
 *
 * The web offers far less than a phone's BLE stack, and this class fills the gaps with bookkeeping
 * of its own: there is no unfiltered scan (a scan is the browser's chooser, which yields the one
 * device the user picks), no connected-devices query (only the devices this page holds, with their
 * `gatt.connected`), no connection or adapter state stream, no connect time limit, no MTU, and no
 * queueing of GATT operations (Chrome on Android refuses overlapping ones).
 */
export class WebBluetoothCentral implements BleCentral {
  readonly #bluetooth: Bluetooth;
  readonly #options: WebCentralOptions;
  /** Every device this page holds, by the browser's id (Chrome hands out one object per id). */
  readonly #devices = new Map<string, WebDevice>();

  /** Told once `getAvailability()` has answered. */
  readonly #adapter = new AdapterWatch();
  #adapterWatched = false;

  readonly #results = new ScanList();
  /** Counts stopScan calls: a chooser opened before the last one no longer reports what is picked. */
  #scanStops = 0;
  /** Set while the last scan failed for want of a fresh press (see {@link pressNeeded}). */
  readonly #pressNeeded = new Observable(false);

  constructor(bluetooth: Bluetooth, options: WebCentralOptions) {
    this.#bluetooth = bluetooth;
    this.#options = options;
  }

  /**
   * "on" when the browser reports an adapter, "unavailable" when it does not. The first state comes
   * once `getAvailability()` answers. Chrome fires no "availabilitychanged", so a later change (the
   * user turning Bluetooth off) is seen only where a browser does fire it.
   */
  adapterState(onState: (state: AdapterState) => void): Cancel {
    const cancel = this.#adapter.subscribe(onState);
    this.#watchAdapter();
    return cancel;
  }

  /**
   * The devices this page holds (picked in the chooser, or granted before where the browser has
   * `getDevices()`) that are connected now. The web cannot see a device connected by another app or
   * another tab: for the page, only what it connected itself is connected.
   */
  async connectedDevices(): Promise<BleDevice[]> {
    if (this.#bluetooth.getDevices) {
      let granted: BluetoothDevice[] = [];
      try {
        granted = await this.#bluetooth.getDevices();
      } catch {
        // Nothing is lost without them: a granted device is connected only once this page has
        // connected it, and the page connects only devices it already holds from the chooser.
      }
      for (const native of granted) this.#hold(native);
    }
    return [...this.#devices.values()].filter((device) => device.native.gatt?.connected === true);
  }

  /**
   * Opens the browser's chooser, filtered by the plotter's name prefix. Chrome shows it only while
   * the press that asked for the scan is still being handled, so `requestDevice` is called before
   * anything is awaited. As on a phone, the scan itself begins after that event: only then is the
   * results list emptied; it then holds the device the user picks, as its one entry. A cancelled
   * chooser leaves it empty and is no error.
   *
   * The time limit does not apply: the browser gives no way to close its chooser, and a device the
   * user picks later is still the one the user wants.
   *
   * A press counts for a few seconds only. A scan asked for later than that (a press of the page's
   * first frame, carried out once the app has loaded on a slow first visit) would be refused by the
   * browser: where the browser tells, it is not asked; either way the scan fails with a
   * {@link PressNeededError}, and a new press starts it.
   */
  async startScan(_timeoutMs: number): Promise<void> {
    const activation = this.#options.userActivation ?? globalThis.navigator?.userActivation;
    if (activation?.isActive === false) this.#refusedForPress(new PressNeededError(PRESS_LAPSED));
    this.#setPressNeeded(false);
    let chooser: Promise<BluetoothDevice>;
    try {
      chooser = this.#bluetooth.requestDevice(this.#chooserOptions());
    } catch (error) {
      throw this.#chooserError(error);
    }
    const stops = this.#scanStops;
    await nextTask();
    if (this.#scanStops === stops) this.#results.clear();
    let native: BluetoothDevice;
    try {
      native = await chooser;
    } catch (error) {
      if (isChooserCancelled(error)) return;
      throw this.#chooserError(error);
    }
    const device = this.#hold(native);
    // With two choosers asked for (two quick presses), whichever the user answers counts.
    if (this.#scanStops !== stops) return;
    this.#results.replace([{ device, name: device.name }]);
  }

  /**
   * Whether the last scan failed for want of a fresh press, so that the user is to press "Scan"
   * again: first as it stands, then after every change. The next scan clears it.
   */
  pressNeeded(onNeeded: (needed: boolean) => void): Cancel {
    return this.#pressNeeded.subscribe(onNeeded);
  }

  #setPressNeeded(needed: boolean): void {
    this.#pressNeeded.set(needed);
  }

  #refusedForPress(error: PressNeededError): never {
    this.#setPressNeeded(true);
    throw error;
  }

  /**
   * Chrome refuses a chooser asked for outside a press ("Must be handling a user gesture to show a
   * permission request.") with a SecurityError, as it refuses other things; the message tells which.
   */
  #chooserError(error: unknown): BleError {
    if (error instanceof Error && error.name === "SecurityError" && /user gesture/i.test(error.message)) {
      this.#refusedForPress(new PressNeededError(error.message));
    }
    return toBleError(error);
  }

  scanResults(onResults: (results: readonly ScanResult[]) => void): Cancel {
    return this.#results.subscribe(onResults);
  }

  /** The chooser stays open (the page cannot close it), but what the user picks there is not reported. */
  async stopScan(): Promise<void> {
    this.#scanStops += 1;
  }

  /** Tracked by the central: the browser reports only `gatt.connected` and "gattserverdisconnected". */
  connectionState(device: BleDevice, onState: (state: ConnectionState) => void): Cancel {
    return this.#device(device).connectionState(onState);
  }

  /**
   * A direct connection: the web has no background connect. `gatt.connect()` has no time limit of
   * its own and cannot be aborted, so at the limit the central disconnects; the attempt then never
   * completes. A second request while one is under way joins it.
   */
  connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    let known: WebDevice;
    try {
      known = this.#device(device);
    } catch (error) {
      return Promise.reject(error);
    }
    const gatt = known.native.gatt;
    if (!gatt) return Promise.reject(new BleError("The device has no GATT server"));
    if (gatt.connected) {
      known.setState("connected");
      return Promise.resolve();
    }
    if (known.attempt) return known.attempt.promise;
    const attempt = known.beginAttempt();
    const limit = setTimeout(() => {
      if (attempt.settled) return;
      attempt.giveUp(new BleError(CONNECTION_TIMED_OUT));
      gatt.disconnect();
      this.#lost(known);
    }, options.timeoutMs);
    attempt.onEnd(() => clearTimeout(limit));
    known.setState("connecting");
    gatt.connect().then(
      () => {
        if (attempt.settled) {
          // Given up (the limit, a disconnect request) yet connected after all: the app was told
          // the device is disconnected, so it must be.
          if (known.state === "disconnected" && gatt.connected) gatt.disconnect();
          return;
        }
        known.setState("connected");
        attempt.succeed();
      },
      (error: unknown) => {
        if (attempt.settled) return;
        attempt.fail(toBleError(error));
        this.#lost(known);
      },
    );
    return attempt.promise;
  }

  /**
   * Chrome fires "gattserverdisconnected" from within `disconnect()` when the device was connected,
   * and nothing when the link was still being set up; either way the device reads disconnected once
   * this returns.
   */
  async disconnect(device: BleDevice): Promise<void> {
    this.#drop(this.#device(device));
  }

  /**
   * The services the chooser made reachable (the plotter's), each with its characteristics. Within
   * one connection a characteristic is the same object at every discovery, so its last known value
   * carries over; after a disconnection everything is fetched anew as new objects, and the old ones
   * refuse to work.
   */
  async discoverServices(device: BleDevice): Promise<BleService[]> {
    const known = this.#device(device);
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

  /** The web does not tell the MTU: nothing is delivered, rather than a made-up number. */
  mtu(device: BleDevice, _onMtu: (mtu: number) => void): Cancel {
    this.#device(device);
    return () => {};
  }

  #chooserOptions(): RequestDeviceOptions {
    return {
      filters: [{ namePrefix: this.#options.namePrefix }],
      optionalServices: [this.#options.serviceUuid],
    };
  }

  #watchAdapter(): void {
    if (this.#adapterWatched) return;
    this.#adapterWatched = true;
    this.#bluetooth.addEventListener("availabilitychanged", (event) => {
      this.#setAdapter((event as ValueEvent).value ? "on" : "unavailable");
    });
    const availability = this.#bluetooth.getAvailability;
    if (!availability) {
      this.#setAdapter("unknown");
      return;
    }
    availability.call(this.#bluetooth).then(
      (available) => this.#setAdapter(available ? "on" : "unavailable"),
      () => this.#setAdapter("unknown"),
    );
  }

  #setAdapter(state: AdapterState): void {
    this.#adapter.set(state);
  }

  #hold(native: BluetoothDevice): WebDevice {
    let known = this.#devices.get(native.id);
    if (!known) {
      // An operation that ran out of time leaves a link that can carry nothing more: the central
      // ends it, so the app sees the device disconnected and can connect again.
      const device: WebDevice = new WebDevice(native, () => this.#drop(device));
      known = device;
      native.addEventListener("gattserverdisconnected", () => this.#lost(device));
      this.#devices.set(native.id, known);
    }
    return known;
  }

  #device(device: BleDevice): WebDevice {
    if (device instanceof WebDevice && this.#devices.get(device.id) === device) return device;
    throw new BleError(`Unknown device ${device.id}`);
  }

  /** The page ends the link: a disconnect request, or an operation that ran out of time. */
  #drop(device: WebDevice): void {
    if (device.state === "disconnected" && !device.native.gatt?.connected) return;
    device.setState("disconnecting");
    device.native.gatt?.disconnect();
    this.#lost(device);
  }

  /** The link is gone (the plotter's side, the page's request, or the connect limit). */
  #lost(device: WebDevice): void {
    device.retire((characteristic) => characteristic.retire());
    device.setState("disconnected");
  }
}

/** A device as the app sees it: one object per browser device, for as long as the page lives. */
class WebDevice extends DeviceRecord<WebCharacteristic> {
  /**
   * By characteristic UUID, the browser's object that notifications were last started on. Chromium
   * on Linux keeps that session across connections (see {@link WebCharacteristic.enableNotifications}).
   */
  readonly notifySessions = new Map<string, BluetoothRemoteGATTCharacteristic>();

  constructor(
    readonly native: BluetoothDevice,
    /** Ends the link from the page's side: it can carry nothing more. */
    readonly endLink: () => void,
  ) {
    super(native.gatt?.connected ? "connected" : "disconnected", endLink);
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

  /** One operation in the device's queue; one that finds the service gone ends the link before it fails. */
  async #run<T>(operation: (signal: AbortSignal) => Promise<T>): Promise<T> {
    try {
      return await this.device.queue.run(async (signal) => {
        this.device.requireConnected(this.link);
        return operation(signal);
      });
    } catch (error) {
      if (error instanceof ServiceGoneError && this.device.link === this.link) this.device.endLink();
      throw error;
    }
  }

  /**
   * The plotter's program stopped while the link stayed up: its service went with it, and the
   * browser says the characteristic no longer exists. Nothing can reach the plotter over this link
   * any more, so the central ends the link ({@link #run}) and the app sees the plotter lost, with
   * "Reconnect" to find the service again once the plotter serves it; the operation fails with
   * {@link SERVICE_GONE}, which a screen's failure line then shows.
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

/** Chrome rejects a cancelled chooser with NotFoundError "User cancelled the requestDevice() chooser.". */
function isChooserCancelled(error: unknown): boolean {
  return error instanceof Error && error.name === "NotFoundError" && /cancel/i.test(error.message);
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
