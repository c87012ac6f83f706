import type {
  InitializeOptions,
  BleDevice as PluginDevice,
  ScanResult as PluginScanResult,
  BleService as PluginService,
  RequestBleDeviceOptions,
  TimeoutOptions,
} from "@capacitor-community/bluetooth-le";
import type { NativeBleClient } from "../ble/native";
import type { SimCharacteristic, SimPeripheral } from "../sim/peripheral";

/** What the stand-in answers a refused `initialize()` with on Android. */
export const PERMISSION_DENIED = "Permission denied.";
/** What the plugin rejects a connect with at its time limit. */
export const CONNECTION_TIMEOUT = "Connection timeout.";
/** What the plugin rejects a write with when the plotter refuses it. */
export const PLUGIN_WRITE_FAILED = "Write failed.";

export interface StandInOptions {
  /** `initialize()` fails as on a phone where the user refused Bluetooth for the app. */
  refusePermission?: boolean;
  /** Whether the adapter is on at start. */
  enabled?: boolean;
  /** How long a connect to a device in range takes, in milliseconds. */
  connectDelayMs?: number;
  /**
   * How long the plugin takes to answer a disconnect, in milliseconds; the link drops when it
   * answers. Unset: at once, within the call.
   */
  disconnectDelayMs?: number;
}

/**
 * A stand-in for the BLE plugin's `BleClient` that serves simulated peripherals, for tests of the
 * native central. It is typed by the plugin's own definitions, and it behaves as the plugin does with
 * its global queue turned off: one pending callback per device, characteristic and kind of call, so
 * a second read or write on a characteristic whose first one is still under way takes its callback,
 * and the first one's result is lost (counted in `lostCallbacks`).
 */
export class StandInBleClient implements NativeBleClient {
  /** Every call, by method name and first argument, in order: what the central asked for. */
  readonly calls: string[] = [];
  queueDisabled = false;
  settingsOpened = 0;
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

  readonly #peripherals = new Map<string, SimPeripheral>();
  readonly #options: StandInOptions;
  #enabled: boolean;
  #initialized = false;
  #onEnabled: ((value: boolean) => void) | undefined;
  #onScan: ((result: PluginScanResult) => void) | undefined;
  readonly #onDisconnect = new Map<string, (deviceId: string) => void>();
  readonly #pending = new Map<string, { resolve(value: unknown): void; reject(error: Error): void }>();
  readonly #notifications = new Map<string, () => void>();

  constructor(options: StandInOptions = {}) {
    this.#options = options;
    this.#enabled = options.enabled ?? true;
    this.refusePermission = options.refusePermission ?? false;
  }

  add<P extends SimPeripheral>(peripheral: P): P {
    this.#peripherals.set(peripheral.id, peripheral);
    return peripheral;
  }

  /** The peripheral advertises once: the running scan, if any, reports it. */
  advertise(peripheral: SimPeripheral): void {
    this.#onScan?.({
      device: { deviceId: peripheral.id, ...(peripheral.name === null ? {} : { name: peripheral.name }) },
      ...(peripheral.name === null ? {} : { localName: peripheral.name }),
      rssi: -60,
    });
  }

  /** Another app (or an earlier run) connected the device to the phone. */
  connectFromElsewhere(peripheral: SimPeripheral): void {
    peripheral.connectionState = "connected";
  }

  /** The link drops by itself (the plotter switched off, out of range). */
  dropLink(peripheral: SimPeripheral): void {
    peripheral.connectionState = "disconnected";
    for (const [key, stop] of this.#notifications) {
      if (key.includes(`|${peripheral.id}|`)) stop();
    }
    this.#onDisconnect.get(peripheral.id)?.(peripheral.id);
  }

  /** The user turns Bluetooth off or on; off drops every link. */
  setEnabled(enabled: boolean): void {
    this.#enabled = enabled;
    if (!enabled) {
      for (const peripheral of this.#peripherals.values()) {
        if (peripheral.connectionState === "connected") this.dropLink(peripheral);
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

  async startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    this.#requireInitialized();
    this.#onEnabled = callback;
  }

  async requestLEScan(options: RequestBleDeviceOptions, callback: (result: PluginScanResult) => void) {
    this.#requireInitialized();
    this.calls.push(`requestLEScan ${JSON.stringify(options)}`);
    if (!this.#enabled) throw new Error("Bluetooth not enabled.");
    this.#onScan = callback;
  }

  async stopLEScan(): Promise<void> {
    this.calls.push("stopLEScan");
    this.#onScan = undefined;
  }

  async getConnectedDevices(services: string[]): Promise<PluginDevice[]> {
    this.#requireInitialized();
    this.calls.push(`getConnectedDevices ${services.join(",")}`);
    return [...this.#peripherals.values()]
      .filter((p) => p.connectionState === "connected" && p.services.some((s) => services.includes(s.uuid)))
      .map((p) => ({ deviceId: p.id, ...(p.name === null ? {} : { name: p.name }) }));
  }

  connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: TimeoutOptions) {
    this.calls.push(`connect ${deviceId} ${options?.timeout}`);
    const peripheral = this.#peripheral(deviceId);
    if (onDisconnect) this.#onDisconnect.set(deviceId, onDisconnect);
    if (this.outOfRange.has(peripheral)) {
      return new Promise<void>((_resolve, reject) => {
        setTimeout(() => reject(new Error(CONNECTION_TIMEOUT)), options?.timeout ?? 10_000);
      });
    }
    if (peripheral.connectionState === "connected") return Promise.resolve();
    return new Promise<void>((resolve) => {
      setTimeout(() => {
        peripheral.connectionState = "connected";
        resolve();
      }, this.#options.connectDelayMs ?? 0);
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
    const peripheral = this.#peripheral(deviceId);
    const delay = this.#options.disconnectDelayMs;
    if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay));
    if (peripheral.connectionState === "connected") this.dropLink(peripheral);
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
    return this.#connected(deviceId).mtu;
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
      return toView(target.value);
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
      const key = `notification|${deviceId}|${characteristic}`;
      this.#notifications.get(key)?.();
      const stop = target.listen((bytes) => callback(toView(bytes)));
      this.#notifications.set(key, stop);
      target.notifying = true;
      target.onNotificationsEnabled?.();
    });
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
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

  #connected(deviceId: string): SimPeripheral {
    const peripheral = this.#peripheral(deviceId);
    if (peripheral.connectionState !== "connected") throw new Error("Not connected to device.");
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

function toView(bytes: Uint8Array): DataView {
  return new DataView(bytes.slice().buffer);
}
