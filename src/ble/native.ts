import type { BleClientInterface, ScanResult as PluginScanResult } from "@capacitor-community/bluetooth-le";
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  Cancel,
  ConnectionState,
  ConnectOptions,
  ScanResult,
} from "./central";
import { BleError, canonicalUuid, GATT_OPERATION_TIMEOUT_MS, WRITE_REFUSED } from "./central";
import { GattQueue } from "./gatt-queue";
import { type Listener, subscribe } from "./listeners";

/**
 * The part of the BLE plugin's client this central uses, typed by the plugin's own definitions: a
 * plugin upgrade that changes one of these calls fails the type check here and in the tests' stand-in.
 */
export type NativeBleClient = Pick<
  BleClientInterface,
  | "initialize"
  | "isEnabled"
  | "startEnabledNotifications"
  | "requestLEScan"
  | "stopLEScan"
  | "getConnectedDevices"
  | "connect"
  | "disconnect"
  | "getServices"
  | "getMtu"
  | "read"
  | "write"
  | "startNotifications"
  | "openAppSettings"
> & {
  /** The plugin queues every call of the app in one global queue unless this is called. */
  disableQueue(): void;
};

export interface NativeCentralOptions {
  /** The plotter's service: the connected-devices query asks for devices that offer it. */
  readonly serviceUuid: string;
}

/** The message of the operations that were still waiting when the link dropped. */
export const DISCONNECTED = "Device disconnected";
/** The message of an operation on a device that this app has not connected. */
export const NOT_CONNECTED = "Device is not connected";
/** The message of an operation on a characteristic fetched before the last disconnection. */
export const STALE_CHARACTERISTIC =
  "The characteristic belongs to an earlier connection: discover the services again";

/**
 * The BLE central over the phone's own BLE stack, inside the Android or iOS shell, through the
 * Capacitor BLE plugin's `BleClient`. Here the stack gives what the connection flow is written for: a
 * real unfiltered scan, the adapter state and its changes, the devices connected to the phone, a
 * connect with a time limit, and the MTU.
 *
 * Ordering: the plugin's global queue is turned off and every GATT operation of a device goes
 * through that device's {@link GattQueue} instead, one at a time in the order asked for. One layer,
 * never none: without either, two writes to one characteristic overwrite each other's callbacks in
 * the plugin and one result is lost. The device's own queue also lets a lost link fail what waits at
 * once, and keeps a scan or a connect from waiting behind a slow read.
 */
export class NativeBleCentral implements BleCentral {
  readonly #client: NativeBleClient;
  readonly #options: NativeCentralOptions;
  /** Every device the app has seen, by the platform's id: one object per device for the whole run. */
  readonly #devices = new Map<string, NativeDevice>();

  /** The one `initialize()`; forgotten when it fails, so that the next "Scan" asks again. */
  #ready: Promise<void> | undefined;
  /**
   * Why Bluetooth was refused, until the next "Scan": on Android each `initialize()` shows the
   * permission prompt again (and a second refusal is for good), so nothing else asks.
   */
  #refusal: BleError | undefined;
  #adapter: AdapterState | undefined;
  #adapterWatched = false;
  readonly #adapterListeners = new Set<Listener<AdapterState>>();

  #results: readonly ScanResult[] = [];
  readonly #resultListeners = new Set<Listener<readonly ScanResult[]>>();
  #scanLimit: ReturnType<typeof setTimeout> | undefined;
  #scanning = false;
  /** Counts scans started and stopped: a report of an earlier scan is no longer listed. */
  #scanGeneration = 0;

  constructor(client: NativeBleClient, options: NativeCentralOptions) {
    this.#client = client;
    this.#options = options;
    client.disableQueue();
  }

  /**
   * The first state comes once the plugin is initialised (on first start, once the user has answered
   * the permission prompt): "on" or "off" as the adapter is, "unauthorized" when Bluetooth is not
   * allowed for the app, "unavailable" when the phone has no BLE.
   */
  adapterState(onState: (state: AdapterState) => void): Cancel {
    const cancel = subscribe(this.#adapterListeners, onState);
    if (this.#adapter !== undefined) onState(this.#adapter);
    void this.#watchAdapter();
    return cancel;
  }

  /** The plotter services' devices connected to the phone, by this app or another. */
  async connectedDevices(): Promise<BleDevice[]> {
    if (!(await this.#usable())) return [];
    const natives = await call(() => this.#client.getConnectedDevices([this.#options.serviceUuid]));
    const connected = natives.map((native) => {
      const device = this.#hold(native.deviceId, native.name);
      if (device.state === "disconnected") device.setState("connected");
      return device;
    });
    // A device the phone held without this app, and holds no longer: only this answer tells.
    for (const device of this.#devices.values()) {
      if (!device.linked && device.state === "connected" && !connected.includes(device)) {
        device.setState("disconnected");
      }
    }
    return connected;
  }

  /**
   * An unfiltered scan: every advertising device is listed, whatever its name. It begins after the
   * calling event (the results list is emptied then), and `stopLEScan()` ends it at the limit.
   */
  async startScan(timeoutMs: number): Promise<void> {
    const generation = ++this.#scanGeneration;
    clearTimeout(this.#scanLimit);
    this.#refusal = undefined;
    await this.#initialize();
    await nextTask();
    if (generation !== this.#scanGeneration) return;
    this.#publishResults([]);
    // A second "Scan" starts the scan over, with its own limit.
    if (this.#scanning) await call(() => this.#client.stopLEScan());
    this.#scanning = true;
    await call(() =>
      this.#client.requestLEScan({}, (result) => {
        if (generation === this.#scanGeneration) this.#reported(result);
      }),
    );
    if (generation !== this.#scanGeneration) return;
    this.#scanLimit = setTimeout(() => {
      if (generation === this.#scanGeneration) void this.stopScan().catch(() => {});
    }, timeoutMs);
  }

  scanResults(onResults: (results: readonly ScanResult[]) => void): Cancel {
    const cancel = subscribe(this.#resultListeners, onResults);
    onResults(this.#results);
    return cancel;
  }

  async stopScan(): Promise<void> {
    this.#scanGeneration += 1;
    clearTimeout(this.#scanLimit);
    this.#scanLimit = undefined;
    if (!this.#scanning) return;
    this.#scanning = false;
    await call(() => this.#client.stopLEScan());
  }

  connectionState(device: BleDevice, onState: (state: ConnectionState) => void): Cancel {
    const known = this.#device(device);
    const cancel = subscribe(known.stateListeners, onState);
    onState(known.state);
    return cancel;
  }

  /**
   * The plugin's connect with the limit: at the limit the plugin gives up and disconnects, and this
   * connect then never completes, as the flow expects (discovery's own connect fails there instead).
   * Other failures fail it. The platform has no background connect for this plugin: a direct
   * connection serves.
   */
  connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    let known: NativeDevice;
    try {
      known = this.#device(device);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#link(known, options.timeoutMs, true);
  }

  /** A request: the device reads "disconnecting" until the plugin answers. */
  async disconnect(device: BleDevice): Promise<void> {
    await this.#drop(this.#device(device));
  }

  /**
   * The services in the device's order. A device found by the connected-devices query is connected to
   * the phone but not yet to this app: it is connected here first (the plugin answers at once when it
   * is connected already), which also makes its link loss visible.
   */
  async discoverServices(device: BleDevice): Promise<BleService[]> {
    const known = this.#device(device);
    if (!known.linked) {
      if (known.state !== "connected") throw new BleError(NOT_CONNECTED);
      await this.#link(known, DISCOVERY_CONNECT_LIMIT_MS, false);
    }
    const link = known.link;
    const natives = await known.queue.run(() => {
      known.require(link);
      return call(() => this.#client.getServices(known.id));
    });
    return natives.map((service) => {
      const uuid = canonicalUuid(service.uuid);
      return {
        uuid,
        characteristics: service.characteristics.map((characteristic) =>
          link.characteristic(uuid, canonicalUuid(characteristic.uuid), known, this.#client),
        ),
      };
    });
  }

  /** The plugin tells the current MTU only, never a change: one value, when it answers. */
  mtu(device: BleDevice, onMtu: (mtu: number) => void): Cancel {
    const known = this.#device(device);
    let live = true;
    const link = known.link;
    known.queue
      .run(() => {
        known.require(link);
        return call(() => this.#client.getMtu(known.id));
      })
      .then(
        (mtu) => {
          if (live) onMtu(mtu);
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }

  /** Opens the app's page in the phone's settings, where Bluetooth can be allowed for it. */
  async openSettings(): Promise<void> {
    await call(() => this.#client.openAppSettings());
  }

  /**
   * Connects the device and follows its link: `onDisconnect` ends it, from either side. A second
   * request while one is under way joins it: with the plugin's queue off, a second connect would take
   * the first one's callback. The app's own connect (`requested`) shows "connecting" and, at the limit,
   * never completes; discovery's connect to a device the phone holds fails there instead.
   */
  #link(known: NativeDevice, timeoutMs: number, requested: boolean): Promise<void> {
    if (!known.attempt) {
      const attempt = this.#connect(known, timeoutMs, requested);
      known.attempt = attempt;
      const done = () => {
        if (known.attempt === attempt) known.attempt = undefined;
      };
      attempt.then(done, done);
    }
    return known.attempt;
  }

  async #connect(known: NativeDevice, timeoutMs: number, requested: boolean): Promise<void> {
    await this.#initialize();
    if (requested && known.state !== "connected") known.setState("connecting");
    try {
      await this.#client.connect(known.id, () => this.#lost(known), { timeout: timeoutMs });
    } catch (error) {
      this.#lost(known);
      if (requested && isTimeout(error)) return new Promise<never>(() => {});
      throw toBleError(error);
    }
    known.linked = true;
    known.setState("connected");
  }

  async #watchAdapter(): Promise<void> {
    if (this.#adapterWatched) return;
    this.#adapterWatched = true;
    if (!(await this.#usable())) return;
    try {
      this.#setAdapter((await this.#client.isEnabled()) ? "on" : "off");
      await this.#client.startEnabledNotifications((enabled) => this.#setAdapter(enabled ? "on" : "off"));
    } catch {
      this.#setAdapter("unknown");
    }
  }

  /**
   * Initialises the plugin once; a refusal becomes the adapter state, and the error of the caller and
   * of every later one until a "Scan" asks again.
   */
  #initialize(): Promise<void> {
    if (this.#ready) return this.#ready;
    if (this.#refusal) return Promise.reject(this.#refusal);
    const ready = this.#client.initialize({ androidNeverForLocation: true }).then(
      () => {
        if (this.#adapter === "unauthorized" || this.#adapter === "unavailable") {
          // Allowed after all (a second "Scan" after the user changed the setting).
          this.#adapterWatched = false;
          void this.#watchAdapter();
        }
      },
      (error: unknown) => {
        this.#ready = undefined;
        const failure = toBleError(error);
        const refused = isRefusal(failure);
        if (refused) this.#refusal = failure;
        this.#setAdapter(refused ? "unauthorized" : "unavailable");
        throw failure;
      },
    );
    this.#ready = ready;
    return ready;
  }

  /** Whether the plugin is initialised; false once it has been refused. */
  async #usable(): Promise<boolean> {
    try {
      await this.#initialize();
      return true;
    } catch {
      return false;
    }
  }

  #setAdapter(state: AdapterState): void {
    if (this.#adapter === state) return;
    this.#adapter = state;
    for (const listener of [...this.#adapterListeners]) listener.on(state);
  }

  /** One entry per device in order of first report; a repeated report replaces its entry. */
  #reported(result: PluginScanResult): void {
    const name = result.localName ?? result.device.name ?? null;
    const device = this.#hold(result.device.deviceId, name ?? undefined);
    const entry: ScanResult = { device, name };
    const index = this.#results.findIndex((known) => known.device === device);
    this.#publishResults(
      index < 0
        ? [...this.#results, entry]
        : this.#results.map((known, at) => (at === index ? entry : known)),
    );
  }

  #publishResults(results: readonly ScanResult[]): void {
    this.#results = results;
    for (const listener of [...this.#resultListeners]) listener.on(results);
  }

  #hold(id: string, name: string | undefined): NativeDevice {
    let known = this.#devices.get(id);
    if (!known) {
      // An operation that ran out of time leaves a link that can carry nothing more: the central
      // ends it, so the app sees the device disconnected and can connect again.
      const device: NativeDevice = new NativeDevice(id, () => void this.#drop(device).catch(() => {}));
      known = device;
      this.#devices.set(id, known);
    }
    if (name !== undefined) known.name = name;
    return known;
  }

  #device(device: BleDevice): NativeDevice {
    if (device instanceof NativeDevice && this.#devices.get(device.id) === device) return device;
    throw new BleError(`Unknown device ${device.id}`);
  }

  /**
   * The app ends the link: a disconnect request, or an operation that ran out of time. The link ends
   * here and now, before the plugin is asked: the bridge answers later, and an operation queued
   * behind must not go out meanwhile (the plugin would still hold the one before it).
   */
  #drop(device: NativeDevice): Promise<void> {
    if (device.state === "disconnected") return Promise.resolve();
    this.#retire(device);
    device.setState("disconnecting");
    return call(() => this.#client.disconnect(device.id)).finally(() => {
      if (device.state === "disconnecting") device.setState("disconnected");
    });
  }

  /** The link is gone (the plotter's side, the adapter, or the connect limit). */
  #lost(device: NativeDevice): void {
    this.#retire(device);
    device.setState("disconnected");
  }

  /** Nothing more goes over the link: what waits fails, and its characteristics refuse to work. */
  #retire(device: NativeDevice): void {
    device.linked = false;
    device.attempt = undefined;
    device.queue.clear(new BleError(DISCONNECTED));
    device.newLink();
  }
}

/**
 * The plugin gives up a read or write after 5 s unless told otherwise; the app's rule is 30 s, so the
 * plugin is given a little longer and the queue's own limit always decides, the same on every platform.
 */
const PLUGIN_OPERATION_LIMIT = { timeout: GATT_OPERATION_TIMEOUT_MS + 1000 };

/** A connect made only to reach a device that the phone already holds: the flow's own connect limit. */
const DISCOVERY_CONNECT_LIMIT_MS = 8000;

/** A device as the app sees it: one object per platform id for the whole run. */
class NativeDevice implements BleDevice {
  readonly stateListeners = new Set<Listener<ConnectionState>>();
  /** Every GATT operation on this device goes through here, one at a time, each within its time limit. */
  readonly queue: GattQueue;
  state: ConnectionState = "disconnected";
  name: string | null = null;
  /** Set while this app holds a connection of its own to the device. */
  linked = false;
  /** The connect under way, if any. */
  attempt: Promise<void> | undefined;
  /** What belongs to the current connection (or to the next one, while disconnected). */
  link = new Link();

  constructor(
    readonly id: string,
    onTimeout: () => void,
  ) {
    this.queue = new GattQueue({ onTimeout });
  }

  setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener.on(state);
  }

  newLink(): void {
    this.link.retired = true;
    this.link = new Link();
  }

  /** Throws unless an operation of the given link may run now. */
  require(link: Link): void {
    if (link.retired) throw new BleError(STALE_CHARACTERISTIC);
    if (!this.linked) throw new BleError(NOT_CONNECTED);
  }
}

/** The characteristics of one connection: a new connection starts with none. */
class Link {
  retired = false;
  readonly #characteristics = new Map<string, NativeCharacteristic>();

  /** Within one connection a characteristic is one object, so its last known value carries over. */
  characteristic(
    service: string,
    uuid: string,
    device: NativeDevice,
    client: NativeBleClient,
  ): NativeCharacteristic {
    const key = `${service}/${uuid}`;
    let characteristic = this.#characteristics.get(key);
    if (!characteristic) {
      characteristic = new NativeCharacteristic(service, uuid, device, this, client);
      this.#characteristics.set(key, characteristic);
    }
    return characteristic;
  }
}

/** A characteristic with the last known value the app relies on: the value of the last read. */
class NativeCharacteristic implements BleCharacteristic {
  #lastKnown: Uint8Array = new Uint8Array(0);
  readonly #listeners = new Set<Listener<Uint8Array>>();

  constructor(
    readonly service: string,
    readonly uuid: string,
    readonly device: NativeDevice,
    readonly link: Link,
    readonly client: NativeBleClient,
  ) {}

  async read(): Promise<Uint8Array> {
    const view = await this.#run(() =>
      this.client.read(this.device.id, this.service, this.uuid, PLUGIN_OPERATION_LIMIT),
    );
    const bytes = viewBytes(view);
    this.#lastKnown = bytes;
    return bytes.slice();
  }

  /** Always with response; whatever the plugin answers to a failed write, to the app it is refused. */
  async write(value: Uint8Array): Promise<void> {
    const bytes = value.slice();
    const view = new DataView(bytes.buffer);
    await this.device.queue.run(async () => {
      this.device.require(this.link);
      try {
        await this.client.write(this.device.id, this.service, this.uuid, view, PLUGIN_OPERATION_LIMIT);
      } catch {
        throw new BleError(WRITE_REFUSED);
      }
    });
  }

  async enableNotifications(): Promise<boolean> {
    await this.#run(() =>
      this.client.startNotifications(
        this.device.id,
        this.service,
        this.uuid,
        (view) => {
          if (this.link.retired) return;
          const bytes = viewBytes(view);
          for (const listener of [...this.#listeners]) listener.on(bytes.slice());
        },
        PLUGIN_OPERATION_LIMIT,
      ),
    );
    return true;
  }

  values(onValue: (value: Uint8Array) => void): Cancel {
    const cancel = subscribe(this.#listeners, onValue);
    onValue(this.#lastKnown.slice());
    return cancel;
  }

  #run<T>(operation: () => Promise<T>): Promise<T> {
    return this.device.queue.run(() => {
      this.device.require(this.link);
      return call(operation);
    });
  }
}

/** A plugin call whose failure becomes the app's own error, with the plugin's message. */
async function call<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toBleError(error);
  }
}

function toBleError(error: unknown): BleError {
  if (error instanceof BleError) return error;
  return new BleError(error instanceof Error ? error.message : String(error));
}

/** Android says "Permission denied.", iOS "BLE permission denied" (or unauthorized). */
function isRefusal(error: Error): boolean {
  return /permission|unauthori[sz]ed/i.test(error.message);
}

/** The plugin's connect gives up at its limit with "Connection timeout". */
function isTimeout(error: unknown): boolean {
  return error instanceof Error && /time ?out/i.test(error.message);
}

/** A copy: the bridge may hand the same buffer on. */
function viewBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

/** After the event being handled now, as a phone's BLE stack starts a scan. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
