import type {
  ScanResult as PluginScanResult,
  RequestBleDeviceOptions,
  ScanMode,
} from "@capacitor-community/bluetooth-le";
import { type Cancel, Observable } from "../lib/observable";
import { AdapterWatch } from "./adapter-watch";
import type {
  AdapterState,
  BleCentral,
  BleDevice,
  BleService,
  ConnectionState,
  ConnectOptions,
  ScanResult,
} from "./central";
import { BleError, CentralNoticeError, canonicalUuid, toBleError } from "./central";
import type { Attempt } from "./device-record";
import { NOT_CONNECTED } from "./device-record";
import { DeviceTable } from "./device-table";
import { NativeCharacteristic, NativeDevice, viaPlugin } from "./native-device";
import type { NativeBleClient, NativeCentralOptions } from "./native-plugin";
import { nextTask, ScanList } from "./scan-list";

/**
 * The ATT MTU a link has until an exchange settles another: Android's plugin reports -1 when its
 * exchange failed, and the link then carries this.
 */
const ATT_DEFAULT_MTU = 23;

/** Android's fastest scan (`ScanMode.SCAN_MODE_LOW_LATENCY`): the app scans for 4 s, in the foreground. */
const SCAN_MODE_LOW_LATENCY = 2 as ScanMode;

/**
 * Every report of every device, in the fastest mode: both plugins drop a device's repeated reports
 * unless asked for them, and a plotter whose first report carries no name (the name only in the scan
 * response) would never be matched. The results list changes only when an entry does.
 */
const SCAN_OPTIONS: RequestBleDeviceOptions = { allowDuplicates: true, scanMode: SCAN_MODE_LOW_LATENCY };

/**
 * The BLE central over the phone's own BLE stack, inside the Android or iOS shell, through the
 * Capacitor BLE plugin's `BleClient`. Here the stack gives what the connection flow is written for: a
 * real unfiltered scan, the adapter state and its changes, the devices connected to the phone, a
 * connect with a time limit, and the MTU.
 *
 * Ordering: the plugin's global queue is turned off and every GATT operation of a device goes
 * through that device's queue instead, one at a time in the order asked for. One layer, never none:
 * without either, two writes to one characteristic overwrite each other's callbacks in the plugin and
 * one result is lost. The device's own queue also lets a lost link fail what waits at once, and keeps
 * a scan or a connect from waiting behind a slow read.
 *
 * Timing: the plugin answers in its platform's order, not the app's. Android resolves a connect only
 * after its MTU exchange, while the phone already lists the device; its GATT answers a connect with
 * "Already connected." while its disconnect is still under way; iOS answers a disconnect of a device
 * still connecting at once and lets the connect run on, and sends no disconnected event when the
 * adapter goes off. So each device keeps the connect under way (a discovery waits for it) and the
 * disconnect under way (a new connect waits for it), and every answer is checked against the link it
 * was asked for.
 */
export class NativeBleCentral implements BleCentral {
  readonly #client: NativeBleClient;
  readonly #options: NativeCentralOptions;
  /** Every device the app has seen, by the platform's id: one object per device for the whole run. */
  readonly #devices = new DeviceTable<NativeDevice>();

  /** The one `initialize()`; forgotten when it fails, so that the next "Scan" asks again. */
  #ready: Promise<void> | undefined;
  /**
   * Why Bluetooth was refused, until the next "Scan": on Android each `initialize()` shows the
   * permission prompt again (and a second refusal is for good), so nothing else asks.
   */
  #refusal: BleError | undefined;
  readonly #adapter = new AdapterWatch();
  #adapterWatched = false;
  readonly #locationOff = new Observable(false);
  #suspended = false;

  readonly #results = new ScanList();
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
    const cancel = this.#adapter.subscribe(onState);
    void this.#watchAdapter();
    return cancel;
  }

  /**
   * Whether the last scan found Location services off on a phone that needs them for a scan
   * (Android 7 to 11, where such a scan is silently empty): first as it stands, then every change.
   */
  locationNeeded(onNeeded: (needed: boolean) => void): Cancel {
    return this.#locationOff.subscribe(onNeeded);
  }

  /** The devices connected to the phone, by this app or another (Android lists every one of them). */
  async connectedDevices(): Promise<BleDevice[]> {
    if (!(await this.#usable())) return [];
    const natives = await viaPlugin(() => this.#client.getConnectedDevices([this.#options.serviceUuid]));
    const connected = natives.map((native) => {
      const device = this.#hold(native.deviceId, native.name);
      if (device.state === "disconnected" && !device.releasing) device.setState("connected");
      return device;
    });
    // A device the phone held without this app, and holds no longer: only this answer tells.
    for (const device of this.#devices.all()) {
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
    await this.#checkLocation();
    await nextTask();
    if (generation !== this.#scanGeneration) return;
    this.#results.clear();
    // A second "Scan" starts the scan over, with its own limit (iOS refuses a second scan request).
    if (this.#scanning) await viaPlugin(() => this.#client.stopLEScan());
    this.#scanning = true;
    await viaPlugin(() =>
      this.#client.requestLEScan(SCAN_OPTIONS, (result) => {
        if (generation === this.#scanGeneration) this.#reported(result);
      }),
    );
    if (generation !== this.#scanGeneration) return;
    this.#scanLimit = setTimeout(() => {
      if (generation === this.#scanGeneration) void this.stopScan().catch(() => {});
    }, timeoutMs);
  }

  scanResults(onResults: (results: readonly ScanResult[]) => void): Cancel {
    return this.#results.subscribe(onResults);
  }

  async stopScan(): Promise<void> {
    this.#scanGeneration += 1;
    clearTimeout(this.#scanLimit);
    this.#scanLimit = undefined;
    if (!this.#scanning) return;
    this.#scanning = false;
    await viaPlugin(() => this.#client.stopLEScan());
  }

  connectionState(device: BleDevice, onState: (state: ConnectionState) => void): Cancel {
    return this.#device(device).connectionState(onState);
  }

  /**
   * The plugin's connect with the limit: at the limit the plugin gives up and disconnects, and this
   * connect then never completes, as the flow expects (discovery's own connect fails there instead).
   * A disconnect request or a lost link while it runs fails it with "Connection cancelled". The
   * platform has no background connect for this plugin: a direct connection serves.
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
   * is connected already), which also makes its link loss visible. A device whose connect is under
   * way is waited for, within that connect's limit: Android lists it as connected before its connect
   * has resolved.
   */
  async discoverServices(device: BleDevice): Promise<BleService[]> {
    const known = this.#device(device);
    if (!known.linked) {
      if (known.attempt) {
        const failure = await known.attempt.ended;
        if (failure) throw failure;
      } else {
        if (known.state !== "connected") throw new BleError(NOT_CONNECTED);
        await this.#link(known, DISCOVERY_CONNECT_LIMIT_MS, false);
      }
    }
    const link = known.link;
    const natives = await known.queue.run(() => {
      known.require(link);
      return viaPlugin(() => this.#client.getServices(known.id));
    });
    return natives.map((service) => {
      const uuid = canonicalUuid(service.uuid);
      return {
        uuid,
        characteristics: service.characteristics.map((characteristic) => {
          const characteristicUuid = canonicalUuid(characteristic.uuid);
          return link.characteristic(
            `${uuid}/${characteristicUuid}`,
            () =>
              new NativeCharacteristic(uuid, characteristicUuid, known, link, this.#client, this.#options),
          );
        }),
      };
    });
  }

  /**
   * The plugin tells the current MTU only, never a change: one value, when it answers. Android's -1
   * (its MTU exchange failed) is the ATT default the link then has.
   */
  mtu(device: BleDevice, onMtu: (mtu: number) => void): Cancel {
    const known = this.#device(device);
    let live = true;
    const link = known.link;
    known.queue
      .run(() => {
        known.require(link);
        return viaPlugin(() => this.#client.getMtu(known.id));
      })
      .then(
        (mtu) => {
          if (live) onMtu(Math.max(mtu, ATT_DEFAULT_MTU));
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }

  /**
   * The app goes to the background. Its operations' time limits stand still until {@link resume}:
   * the phone holds a suspended app's timers and fires them when it comes back.
   */
  suspend(): void {
    this.#suspended = true;
    for (const device of this.#devices.all()) device.queue.suspend();
  }

  /**
   * Back from the background: the time limits run on, and a link the phone no longer holds (its
   * disconnected event may never have reached the suspended app) shows as lost.
   */
  async resume(): Promise<void> {
    this.#suspended = false;
    for (const device of this.#devices.all()) device.queue.resume();
    const linked = this.#devices.all().filter((device) => device.linked);
    if (linked.length === 0) return;
    let held: Set<string>;
    try {
      const natives = await this.#client.getConnectedDevices([this.#options.serviceUuid]);
      held = new Set(natives.map((native) => native.deviceId));
    } catch {
      return;
    }
    for (const device of linked) {
      if (device.linked && !held.has(device.id)) this.#lost(device);
    }
  }

  /** Opens the app's page in the phone's settings, where Bluetooth can be allowed for it. */
  async openSettings(): Promise<void> {
    await viaPlugin(() => this.#client.openAppSettings());
  }

  /** Opens the phone's Location settings (Android). */
  async openLocationSettings(): Promise<void> {
    await viaPlugin(() => this.#client.openLocationSettings());
  }

  /**
   * Connects the device and follows its link: `onDisconnect` ends it, from either side. A second
   * request while one is under way joins it: with the plugin's queue off, a second connect would take
   * the first one's callback. The app's own connect (`requested`) shows "connecting" and, at the limit,
   * never completes; discovery's connect to a device the phone holds fails there instead.
   */
  #link(known: NativeDevice, timeoutMs: number, requested: boolean): Promise<void> {
    if (known.attempt) return known.attempt.promise;
    const attempt = known.beginAttempt();
    if (requested && known.state !== "connected") known.setState("connecting");
    void this.#connect(known, attempt, timeoutMs, requested);
    return attempt.promise;
  }

  async #connect(
    known: NativeDevice,
    attempt: Attempt,
    timeoutMs: number,
    requested: boolean,
  ): Promise<void> {
    try {
      await this.#initialize();
    } catch (error) {
      attempt.fail(toBleError(error));
      if (!known.linked) this.#lost(known);
      return;
    }
    // The GATT of the last link, still going: Android's answers "Already connected." and then goes.
    await known.releasing;
    if (attempt.settled) return;
    const link = known.link;
    try {
      await this.#client.connect(
        known.id,
        () => {
          // A link retired since (by a disconnect request) reports nothing more.
          if (known.link === link) this.#lost(known);
        },
        { timeout: timeoutMs },
      );
    } catch (error) {
      known.connectFailed(attempt, error, requested && isTimeout(error));
      return;
    }
    // Abandoned meanwhile (a disconnect request, the adapter off) and connected after all: the app
    // was told the device is disconnected, so it must be.
    known.connected(attempt, () => void this.#release(known));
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
        const state = this.#adapter.state;
        if (state === "unauthorized" || state === "unavailable") {
          // Allowed after all (a second "Scan" after the user changed the setting).
          this.#adapterWatched = false;
          void this.#watchAdapter();
        }
      },
      (error: unknown) => {
        this.#ready = undefined;
        const platformFailure = toBleError(error);
        const refused = isRefusal(platformFailure);
        // The permission notice tells a refusal on the connection screen.
        const failure = refused ? new CentralNoticeError(platformFailure.message) : platformFailure;
        if (refused) this.#refusal = failure;
        this.#setAdapter(refused ? "unauthorized" : "unavailable");
        throw failure;
      },
    );
    this.#ready = ready;
    return ready;
  }

  /** Up to Android 11 a scan with Location services off finds nothing, and says nothing. */
  async #checkLocation(): Promise<void> {
    const version = this.#options.androidVersion;
    if (this.#options.platform !== "android" || version === undefined || version > 11) return;
    try {
      this.#locationOff.set(!(await this.#client.isLocationEnabled()));
    } catch {
      // Unknown: the scan runs all the same.
    }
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

  /** The adapter off ends every link, whether or not the platform says so (iOS does not). */
  #setAdapter(state: AdapterState): void {
    if (state === "off") {
      for (const device of this.#devices.all()) {
        if (device.state !== "disconnected" || device.linked) this.#lost(device);
      }
    }
    this.#adapter.set(state);
  }

  #reported(result: PluginScanResult): void {
    const name = result.localName ?? result.device.name ?? null;
    this.#results.report(this.#hold(result.device.deviceId, name ?? undefined), name);
  }

  #hold(id: string, name: string | undefined): NativeDevice {
    const known = this.#devices.hold(id, () => {
      // An operation that ran out of time leaves a link that can carry nothing more: the central
      // ends it, so the app sees the device disconnected and can connect again.
      const device: NativeDevice = new NativeDevice(id, () => void this.#drop(device).catch(() => {}));
      if (this.#suspended) device.queue.suspend();
      return device;
    });
    if (name !== undefined) known.name = name;
    return known;
  }

  #device(device: BleDevice): NativeDevice {
    return this.#devices.find(device);
  }

  /**
   * The app ends the link: a disconnect request, or an operation that ran out of time. The link ends
   * here and now, before the plugin is asked: the bridge answers later, and an operation queued
   * behind must not go out meanwhile (the plugin would still hold the one before it).
   */
  #drop(device: NativeDevice): Promise<void> {
    if (device.state === "disconnected" && !device.attempt) return Promise.resolve();
    device.retire();
    device.setState("disconnecting");
    return this.#release(device).finally(() => {
      if (device.state === "disconnecting") device.setState("disconnected");
    });
  }

  /** Asks the plugin to end the device's link, and keeps the request on the device until it is answered. */
  #release(device: NativeDevice): Promise<void> {
    const request = viaPlugin(() => this.#client.disconnect(device.id));
    const releasing = request.then(
      () => {},
      () => {},
    );
    device.releasing = releasing;
    void releasing.then(() => {
      if (device.releasing === releasing) device.releasing = undefined;
    });
    return request;
  }

  /** The link is gone (the plotter's side, the adapter, or the connect limit). */
  #lost(device: NativeDevice): void {
    device.lost();
  }
}

/** A connect made only to reach a device that the phone already holds: the flow's own connect limit. */
const DISCOVERY_CONNECT_LIMIT_MS = 8000;

/** Android says "Permission denied.", iOS "BLE permission denied" (or unauthorized). */
function isRefusal(error: Error): boolean {
  return /permission|unauthori[sz]ed/i.test(error.message);
}

/** The plugin's connect gives up at its limit with "Connection timeout". */
function isTimeout(error: unknown): boolean {
  return error instanceof Error && /time ?out/i.test(error.message);
}
