import type {
  InitializeOptions,
  BleDevice as PluginDevice,
  ScanResult as PluginScanResult,
  BleService as PluginService,
  RequestBleDeviceOptions,
  TimeoutOptions,
} from "@capacitor-community/bluetooth-le";
import type { NativeBleClient } from "../ble/native-plugin";
import type { SimCharacteristic, SimPeripheral } from "../sim/peripheral";

/** What the stand-in answers a refused `initialize()` with on Android. */
export const PERMISSION_DENIED = "Permission denied.";
/** What the plugin rejects a connect with at its time limit. */
export const CONNECTION_TIMEOUT = "Connection timeout.";
/** What the plugin rejects a write with when the plotter refuses it. */
const PLUGIN_WRITE_FAILED = "Write failed.";
/** Android: a disconnect of a GATT that never reports back (Device.kt `disconnect`, its 5 s limit). */
const DISCONNECTION_TIMEOUT = "Disconnection timeout.";
/** Android: what a connect still under way is rejected with when the link goes down (Device.kt:151). */
const CONNECTION_FAILED = "Connection failed with status 0 (GATT_SUCCESS).";
/** iOS: a second `requestLEScan` during a scan stops it and is rejected with this (DeviceManager.swift:134). */
const ALREADY_SCANNING = "Already scanning. Stopping now.";

/** Whose native code the stand-in follows: the plugin's Android (Kotlin) or iOS (Swift) sources. */
export type PluginProfile = "android" | "ios";

export interface StandInOptions {
  /** Which of the plugin's two native sides to follow; Android unless told. */
  profile?: PluginProfile;
  /** `initialize()` fails as on a phone where the user refused Bluetooth for the app. */
  refusePermission?: boolean;
  /** Whether the adapter is on at start. */
  enabled?: boolean;
  /** How long a connect to a device in range takes until the link is up, in milliseconds. */
  connectDelayMs?: number;
  /**
   * Android: how long the MTU exchange takes once the link is up; the plugin's connect resolves only
   * after it, in `onMtuChanged` (Device.kt:170-178). Meanwhile the phone lists the device as connected.
   */
  mtuExchangeMs?: number;
  /** Android: the MTU exchange fails; the connect still resolves and `getMtu` answers -1 (Device.kt:89). */
  mtuExchangeFails?: boolean;
  /**
   * How long the phone takes to report a link it was asked to end as gone, in milliseconds. Unset: at
   * once, within the call.
   */
  disconnectDelayMs?: number;
  /** Android's version: up to 11 a scan finds nothing while Location services are off. */
  androidVersion?: number;
}

/** This app's own GATT client of a device, as the plugin holds it. */
interface AppLink {
  /** "stale": Android's GATT closed at the connect limit but left set (Device.kt:793-798). */
  state: "connecting" | "connected" | "disconnecting" | "stale";
  /** The connect call whose callback the plugin holds (a second connect takes it over). */
  connect: { resolve(): void; reject(error: Error): void } | undefined;
  limit: ReturnType<typeof setTimeout> | undefined;
  mtu: number;
}

/**
 * A stand-in for the BLE plugin's `BleClient` that serves simulated peripherals, for tests of the
 * native central. It is typed by the plugin's own definitions and follows the order in which the
 * plugin's native code answers, in one of two profiles (Android or iOS). With the plugin's global
 * queue turned off it keeps one pending callback per device, characteristic and kind of call, so a
 * second read or write on a characteristic whose first one is still under way takes its callback,
 * and the first one's result is lost (counted in `lostCallbacks`). Reads and writes under way are not
 * failed when the link drops: they wait, as the plugin's own do, for their own limits.
 */
export class StandInBleClient implements NativeBleClient {
  /** Every call, by method name and first argument, in order: what the central asked for. */
  readonly calls: string[] = [];
  readonly profile: PluginProfile;
  queueDisabled = false;
  settingsOpened = 0;
  locationSettingsOpened = 0;
  lostCallbacks = 0;
  /** The time limit each read and write asked the plugin for, in milliseconds (undefined: its 5 s). */
  readonly operationLimits: (number | undefined)[] = [];
  /**
   * Devices out of range: a connect to one runs into its limit, even while the phone still lists it
   * as connected (a link that is going stale).
   */
  readonly outOfRange = new Set<SimPeripheral>();
  /** `initialize()` fails as on a phone where the user refused Bluetooth for the app; the user may change it. */
  refusePermission: boolean;
  /** Whether the phone's Location services are on (Android's `isLocationEnabled`). */
  locationEnabled = true;

  readonly #peripherals = new Map<string, SimPeripheral>();
  readonly #options: StandInOptions;
  #enabled: boolean;
  #initialized = false;
  #onEnabled: ((value: boolean) => void) | undefined;
  #scan: { callback: (result: PluginScanResult) => void; duplicates: boolean; seen: Set<string> } | undefined;
  readonly #onDisconnect = new Map<string, (deviceId: string) => void>();
  /** Devices another app (or an earlier run) holds a link to. */
  readonly #heldElsewhere = new Set<string>();
  readonly #links = new Map<string, AppLink>();
  readonly #pending = new Map<string, { resolve(value: unknown): void; reject(error: Error): void }>();
  readonly #notifications = new Map<string, { stop(): void; callback(value: DataView): void }>();

  constructor(options: StandInOptions = {}) {
    this.#options = options;
    this.profile = options.profile ?? "android";
    this.#enabled = options.enabled ?? true;
    this.refusePermission = options.refusePermission ?? false;
  }

  add<P extends SimPeripheral>(peripheral: P): P {
    this.#peripherals.set(peripheral.id, peripheral);
    return peripheral;
  }

  /**
   * The peripheral advertises once: the running scan, if any, reports it, with the name this report
   * carries (by default the peripheral's; null for a report without one). Both plugins drop a
   * device's repeated reports unless the scan asked for `allowDuplicates` (DeviceScanner.kt:73,
   * DeviceManager.swift:187).
   */
  advertise(peripheral: SimPeripheral, report: { name?: string | null } = {}): void {
    const scan = this.#scan;
    if (!scan) return;
    if (!scan.duplicates && scan.seen.has(peripheral.id)) return;
    scan.seen.add(peripheral.id);
    const name = report.name === undefined ? peripheral.name : report.name;
    scan.callback({
      device: { deviceId: peripheral.id, ...(name === null ? {} : { name }) },
      ...(name === null ? {} : { localName: name }),
      rssi: -60,
    });
  }

  /** Another app (or an earlier run) connected the device to the phone. */
  connectFromElsewhere(peripheral: SimPeripheral): void {
    this.#heldElsewhere.add(peripheral.id);
    this.#settlePhoneState(peripheral);
  }

  /** The other app lets go of the device; a link of this app's own stays. */
  releaseFromElsewhere(peripheral: SimPeripheral): void {
    this.#heldElsewhere.delete(peripheral.id);
    this.#settlePhoneState(peripheral);
  }

  /** The link drops by itself (the plotter switched off, out of range). */
  dropLink(peripheral: SimPeripheral): void {
    this.#heldElsewhere.delete(peripheral.id);
    this.#linkDown(peripheral, true);
  }

  /** The link goes while the app is suspended, and its disconnected event never reaches the app. */
  loseLinkUnheard(peripheral: SimPeripheral): void {
    this.#heldElsewhere.delete(peripheral.id);
    this.#linkDown(peripheral, false);
  }

  /**
   * The user turns Bluetooth off or on; off ends every link and the scan. Android's stack reports
   * each link of the app as gone; iOS's sends no disconnected event at all.
   */
  setEnabled(enabled: boolean): void {
    this.#enabled = enabled;
    if (!enabled) {
      this.#scan = undefined;
      for (const peripheral of this.#peripherals.values()) {
        this.#heldElsewhere.delete(peripheral.id);
        this.#linkDown(peripheral, this.profile === "android");
      }
    }
    this.#onEnabled?.(enabled);
  }

  disableQueue(): void {
    this.queueDisabled = true;
  }

  async initialize(_options?: InitializeOptions): Promise<void> {
    this.calls.push("initialize");
    if (this.refusePermission) throw new Error(PERMISSION_DENIED);
    this.#initialized = true;
  }

  async isEnabled(): Promise<boolean> {
    this.#requireInitialized();
    return this.#enabled;
  }

  async isLocationEnabled(): Promise<boolean> {
    this.calls.push("isLocationEnabled");
    return this.locationEnabled;
  }

  async openLocationSettings(): Promise<void> {
    this.locationSettingsOpened += 1;
  }

  async startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    this.#requireInitialized();
    this.#onEnabled = callback;
  }

  /**
   * With the adapter off neither plugin rejects the scan: it finds nothing. Up to Android 11 a scan
   * with Location services off is silently empty too.
   */
  async requestLEScan(options: RequestBleDeviceOptions, callback: (result: PluginScanResult) => void) {
    this.#requireInitialized();
    this.calls.push(`requestLEScan ${JSON.stringify(options)}`);
    if (this.profile === "ios" && this.#scan) {
      this.#scan = undefined;
      throw new Error(ALREADY_SCANNING);
    }
    this.#scan = undefined;
    const blind = (this.#options.androidVersion ?? 13) <= 11 && !this.locationEnabled;
    if (!this.#enabled || (this.profile === "android" && blind)) return;
    this.#scan = { callback, duplicates: options.allowDuplicates === true, seen: new Set() };
  }

  async stopLEScan(): Promise<void> {
    this.calls.push("stopLEScan");
    this.#scan = undefined;
  }

  /**
   * Android lists every device with a link to the phone and ignores the services asked for
   * (BluetoothLe.kt:424-433); iOS lists those that offer one of them (retrieveConnectedPeripherals).
   */
  async getConnectedDevices(services: string[]): Promise<PluginDevice[]> {
    this.#requireInitialized();
    this.calls.push(`getConnectedDevices ${services.join(",")}`);
    return [...this.#peripherals.values()]
      .filter((p) => this.#phoneHolds(p))
      .filter((p) => this.profile === "android" || p.services.some((s) => services.includes(s.uuid)))
      .map((p) => ({ deviceId: p.id, ...(p.name === null ? {} : { name: p.name }) }));
  }

  connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: TimeoutOptions) {
    this.calls.push(`connect ${deviceId} ${options?.timeout}`);
    let peripheral: SimPeripheral;
    try {
      peripheral = this.#peripheral(deviceId);
    } catch (error) {
      return Promise.reject(error);
    }
    // BleClient keeps one disconnected listener per device: a new connect's replaces the last one.
    if (onDisconnect) this.#onDisconnect.set(deviceId, onDisconnect);
    const existing = this.#links.get(deviceId);
    // Android answers "Already connected." while its GATT still reads connected, a disconnect under
    // way included (Device.kt:346-349).
    if (existing?.state === "connected" || existing?.state === "disconnecting") return Promise.resolve();
    const timeout = options?.timeout ?? 10_000;
    return new Promise<void>((resolve, reject) => {
      if (existing?.state === "connecting") {
        // A second connect takes the first one's callback and its limit: the first never settles.
        clearTimeout(existing.limit);
        existing.connect = { resolve, reject };
        existing.limit = this.#connectLimit(peripheral, existing, timeout);
        return;
      }
      const link: AppLink = { state: "connecting", connect: { resolve, reject }, limit: undefined, mtu: -1 };
      this.#links.set(deviceId, link);
      link.limit = this.#connectLimit(peripheral, link, timeout);
      if (this.outOfRange.has(peripheral) || !this.#enabled) return;
      // Even a device the phone already holds takes its time: the app's own GATT client connects,
      // discovers and (Android) exchanges the MTU.
      later(this.#options.connectDelayMs ?? 0, () => this.#linkUp(peripheral, link));
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
    const peripheral = this.#peripheral(deviceId);
    const link = this.#links.get(deviceId);
    // No GATT of this app's own: nothing to end, whoever else holds the device (Device.kt:489-492).
    if (!link) return;
    if (link.state === "stale") {
      // Android: the GATT closed at the connect limit never reports back.
      await new Promise((resolve) => setTimeout(resolve, 5000));
      throw new Error(DISCONNECTION_TIMEOUT);
    }
    // iOS answers at once for a peripheral that is not connected yet, and leaves its connect running
    // (DeviceManager.swift:326-329).
    if (this.profile === "ios" && link.state !== "connected") return;
    if (link.state === "disconnecting") return;
    link.state = "disconnecting";
    const delay = this.#options.disconnectDelayMs;
    if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay));
    // The disconnected event comes before the disconnect resolves (Device.kt:141-151,
    // DeviceManager.swift:344-352).
    if (this.#links.get(deviceId) === link) this.#linkDown(peripheral, true);
  }

  async getServices(deviceId: string): Promise<PluginService[]> {
    const peripheral = this.#connected(deviceId);
    // iOS reports UUIDs in upper case.
    return peripheral.services.map((service) => ({
      uuid: service.uuid.toUpperCase(),
      characteristics: service.characteristics.map((characteristic) => ({
        uuid: characteristic.uuid.toUpperCase(),
        properties: {
          broadcast: false,
          read: true,
          writeWithoutResponse: false,
          write: true,
          notify: true,
          indicate: false,
          authenticatedSignedWrites: false,
        },
        descriptors: [],
      })),
    }));
  }

  async getMtu(deviceId: string): Promise<number> {
    const peripheral = this.#connected(deviceId);
    return this.profile === "android" ? (this.#links.get(deviceId)?.mtu ?? -1) : peripheral.mtu;
  }

  read(
    deviceId: string,
    service: string,
    characteristic: string,
    options?: TimeoutOptions,
  ): Promise<DataView> {
    this.operationLimits.push(options?.timeout);
    return this.#operation("read", deviceId, service, characteristic, async (target) => {
      await target.faults.apply("read");
      const value = target.value.slice();
      if (this.profile === "ios") {
        // iOS hands a read's value to the notification callback too, right after the read's answer
        // (Device.swift:245-251).
        const notification = this.#notifications.get(notificationKey(deviceId, characteristic));
        if (notification) setTimeout(() => notification.callback(toView(value)), 0);
      }
      return toView(value);
    });
  }

  write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    options?: TimeoutOptions,
  ): Promise<void> {
    this.operationLimits.push(options?.timeout);
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
    return this.#operation("write", deviceId, service, characteristic, async (target) => {
      await target.faults.apply("write");
      target.writes.push(bytes);
      if (target.onWrite?.(bytes) === false) throw new Error(PLUGIN_WRITE_FAILED);
    });
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    return this.#operation("notify", deviceId, service, characteristic, async (target) => {
      await target.faults.apply("enableNotifications");
      const key = notificationKey(deviceId, characteristic);
      this.#notifications.get(key)?.stop();
      const stop = target.listen((bytes) => callback(toView(bytes)));
      this.#notifications.set(key, { stop, callback });
      target.notifying = true;
      target.onNotificationsEnabled?.();
    });
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }

  /** The connect's limit: Android leaves a closed GATT set, iOS cancels the connect; neither tells. */
  #connectLimit(peripheral: SimPeripheral, link: AppLink, timeout: number): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      if (this.#links.get(peripheral.id) !== link || link.state !== "connecting") return;
      const callback = link.connect;
      link.connect = undefined;
      if (this.profile === "android") {
        link.state = "stale";
      } else {
        this.#links.delete(peripheral.id);
        this.#onDisconnect.delete(peripheral.id);
      }
      this.#settlePhoneState(peripheral);
      callback?.reject(new Error(CONNECTION_TIMEOUT));
    }, timeout);
  }

  /**
   * The link is up: the phone lists the device from here. iOS resolves the connect now (once its
   * services are known); Android only after the MTU exchange it starts (Device.kt:156-178).
   */
  #linkUp(peripheral: SimPeripheral, link: AppLink): void {
    if (this.#links.get(peripheral.id) !== link || link.state !== "connecting") return;
    link.state = "connected";
    this.#settlePhoneState(peripheral);
    const resolve = () => {
      if (this.#links.get(peripheral.id) !== link || link.state === "stale") return;
      clearTimeout(link.limit);
      const callback = link.connect;
      link.connect = undefined;
      callback?.resolve();
    };
    if (this.profile === "ios") {
      link.mtu = peripheral.mtu;
      resolve();
      return;
    }
    later(this.#options.mtuExchangeMs ?? 0, () => {
      link.mtu = this.#options.mtuExchangeFails ? -1 : peripheral.mtu;
      resolve();
    });
  }

  /**
   * This app's link to the device is gone: notifications stop, and, when the platform says so, the
   * disconnected event fires and a connect still under way fails (Android).
   */
  #linkDown(peripheral: SimPeripheral, tell: boolean): void {
    const link = this.#links.get(peripheral.id);
    if (link) {
      this.#links.delete(peripheral.id);
      clearTimeout(link.limit);
      for (const [key, notification] of this.#notifications) {
        if (key.startsWith(`notification|${peripheral.id}|`)) {
          notification.stop();
          this.#notifications.delete(key);
        }
      }
    }
    this.#settlePhoneState(peripheral);
    if (!link || !tell) return;
    this.#onDisconnect.get(peripheral.id)?.(peripheral.id);
    if (this.profile === "android") link.connect?.reject(new Error(CONNECTION_FAILED));
  }

  /** Whether the phone has a link to the device: this app's, or another's. */
  #phoneHolds(peripheral: SimPeripheral): boolean {
    const state = this.#links.get(peripheral.id)?.state;
    return this.#heldElsewhere.has(peripheral.id) || state === "connected" || state === "disconnecting";
  }

  #settlePhoneState(peripheral: SimPeripheral): void {
    peripheral.connectionState = this.#phoneHolds(peripheral) ? "connected" : "disconnected";
  }

  /**
   * One GATT call, kept as the plugin keeps it: by kind, device and characteristic. A second call
   * with the same key while the first is under way takes over the callback.
   */
  #operation<T>(
    kind: string,
    deviceId: string,
    service: string,
    characteristic: string,
    run: (target: SimCharacteristic) => Promise<T>,
  ): Promise<T> {
    this.calls.push(`${kind} ${characteristic}`);
    const key = `${kind}|${deviceId}|${characteristic}`;
    let target: SimCharacteristic;
    try {
      target = this.#characteristic(this.#connected(deviceId), service, characteristic);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<T>((resolve, reject) => {
      if (this.#pending.has(key)) this.lostCallbacks += 1;
      this.#pending.set(key, { resolve: resolve as (value: unknown) => void, reject });
      const finish = (
        settle: (callback: { resolve(value: unknown): void; reject(error: Error): void }) => void,
      ) => {
        const callback = this.#pending.get(key);
        this.#pending.delete(key);
        if (callback) settle(callback);
      };
      run(target).then(
        (value) => finish((callback) => callback.resolve(value)),
        (error: Error) => finish((callback) => callback.reject(error)),
      );
    });
  }

  #requireInitialized(): void {
    if (!this.#initialized) throw new Error("Bluetooth LE not initialized.");
  }

  #peripheral(deviceId: string): SimPeripheral {
    const peripheral = this.#peripherals.get(deviceId);
    if (!peripheral)
      throw new Error("Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.");
    return peripheral;
  }

  /** A device this app holds a GATT client of, connected (Android: still while a disconnect is under way). */
  #connected(deviceId: string): SimPeripheral {
    const peripheral = this.#peripheral(deviceId);
    const state = this.#links.get(deviceId)?.state;
    if (state !== "connected" && state !== "disconnecting") throw new Error("Not connected to device.");
    return peripheral;
  }

  #characteristic(peripheral: SimPeripheral, service: string, uuid: string): SimCharacteristic {
    const found = peripheral.services
      .find((s) => s.uuid === service.toLowerCase())
      ?.characteristics.find((c) => c.uuid === uuid.toLowerCase());
    if (!found) throw new Error(`Characteristic ${uuid} not found.`);
    return found;
  }
}

/** After `ms`; with none, still after what runs now (a later answer of the bridge), yet within the same tick. */
function later(ms: number, run: () => void): void {
  if (ms > 0) setTimeout(run, ms);
  else void Promise.resolve().then(run);
}

function notificationKey(deviceId: string, characteristic: string): string {
  return `notification|${deviceId}|${characteristic.toLowerCase()}`;
}

function toView(bytes: Uint8Array): DataView {
  return new DataView(bytes.slice().buffer);
}
