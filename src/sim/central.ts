import { STALE_CHARACTERISTIC } from "../ble/backbone";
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
} from "../ble/central";
import { BleError, GATT_OPERATION_TIMEOUT_MS, GATT_TIMED_OUT, WRITE_REFUSED } from "../ble/central";
import { Observable } from "../lib/observable";
import { type CharacteristicOperation, FaultPlan, type SimCharacteristic, SimPeripheral } from "./peripheral";

/** Central operations whose next run a test can make fail or hold. */
export type CentralOperation = "connectedDevices" | "scan" | "connect" | "discovery" | "disconnect";

export interface SimCentralOptions {
  /** How long a connect takes, in ms. */
  connectDelayMs?: number;
  /** How long a disconnect takes, in ms. */
  disconnectDelayMs?: number;
  /** Delay between the start of a scan and the first report of each advertising device, in ms. */
  advertiseDelayMs?: number;
}

/**
 * A BLE central over simulated peripherals, with the semantics the app relies on. Timers are the
 * global ones, so tests drive it with fake timers.
 */
export class SimCentral implements BleCentral {
  readonly faults = new FaultPlan<CentralOperation>();
  readonly peripherals: SimPeripheral[] = [];

  readonly #adapter = new Observable<AdapterState>("on");
  readonly #results = new Observable<readonly ScanResult[]>([]);
  #scanTimers: ReturnType<typeof setTimeout>[] = [];
  /** Each peripheral's connection state as subscribers hear it; `connectionState` on the peripheral is the truth. */
  readonly #states = new Map<SimPeripheral, Observable<ConnectionState>>();
  /** The client's view of each connected peripheral's characteristics, kept per connection. */
  #clients = new Map<SimPeripheral, Map<SimCharacteristic, SimClientCharacteristic>>();
  #connectDelayMs: number;
  #disconnectDelayMs: number;
  #advertiseDelayMs: number;
  #liveValueSubscriptions = 0;
  #scanning = false;

  constructor(options: SimCentralOptions = {}) {
    this.#connectDelayMs = options.connectDelayMs ?? 300;
    this.#disconnectDelayMs = options.disconnectDelayMs ?? 100;
    this.#advertiseDelayMs = options.advertiseDelayMs ?? 200;
  }

  /** Adds a peripheral within radio range. */
  add<P extends SimPeripheral>(peripheral: P): P {
    this.peripherals.push(peripheral);
    return peripheral;
  }

  /** Number of value subscriptions not yet cancelled, over all characteristics. */
  get liveValueSubscriptions(): number {
    return this.#liveValueSubscriptions;
  }

  get scanning(): boolean {
    return this.#scanning;
  }

  setAdapterState(state: AdapterState): void {
    this.#adapter.set(state);
  }

  /** The peripheral's side of the link: it connects (another app or a bonded reconnect did it). */
  connectFromElsewhere(peripheral: SimPeripheral): void {
    this.#setState(peripheral, "connected");
  }

  /** The link drops without the app asking (the plotter switched off, out of range). */
  dropLink(peripheral: SimPeripheral): void {
    this.#setState(peripheral, "disconnected");
  }

  /**
   * Waits for a planned fault of a GATT operation within the time limit that phones' stacks keep: a
   * held operation not released within it fails, and the stack tears the link down, as it does for
   * an ATT transaction that got no answer. Only the link the operation began on is torn down: one
   * made since (the old link dropped, the app connected again) is none of its business.
   */
  withinTimeLimit(peripheral: SimPeripheral, planned: Promise<void>): Promise<void> {
    const link = this.#clients.get(peripheral);
    return new Promise<void>((resolve, reject) => {
      const limit = setTimeout(() => {
        reject(new BleError(GATT_TIMED_OUT));
        if (link !== undefined && this.#clients.get(peripheral) === link)
          this.#setState(peripheral, "disconnected");
      }, GATT_OPERATION_TIMEOUT_MS);
      planned.then(
        () => {
          clearTimeout(limit);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(limit);
          reject(error);
        },
      );
    });
  }

  adapterState(onState: (state: AdapterState) => void): Cancel {
    return this.#adapter.subscribe(onState);
  }

  async connectedDevices(): Promise<BleDevice[]> {
    await this.faults.apply("connectedDevices");
    return this.peripherals.filter((p) => p.connectionState === "connected");
  }

  async startScan(timeoutMs: number): Promise<void> {
    await this.faults.apply("scan");
    // The scan begins after the event that asked for it has been handled.
    this.#stopScanTimers();
    this.#scanTimers.push(
      setTimeout(() => {
        this.#scanning = true;
        this.#results.set([]);
        for (const peripheral of this.peripherals) {
          if (!peripheral.advertising || peripheral.connectionState !== "disconnected") continue;
          this.#scanTimers.push(setTimeout(() => this.report(peripheral), this.#advertiseDelayMs));
        }
        this.#scanTimers.push(setTimeout(() => void this.stopScan(), timeoutMs));
      }, 0),
    );
  }

  /** Reports one advertisement now (for tests that script what a scan sees). */
  report(peripheral: SimPeripheral): void {
    const entry: ScanResult = { device: peripheral, name: peripheral.name };
    const results = this.#results.value;
    const index = results.findIndex((r) => r.device === peripheral);
    this.#results.set(index < 0 ? [...results, entry] : results.with(index, entry));
  }

  scanResults(onResults: (results: readonly ScanResult[]) => void): Cancel {
    return this.#results.subscribe(onResults);
  }

  async stopScan(): Promise<void> {
    this.#stopScanTimers();
    this.#scanning = false;
  }

  connectionState(device: BleDevice, onState: (state: ConnectionState) => void): Cancel {
    return this.#stateOf(this.#peripheral(device)).subscribe(onState);
  }

  connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    const peripheral = this.#peripheral(device);
    if (peripheral.connectionState === "connected") return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const limit = setTimeout(() => {
        // At the limit the client gives up by itself: the device is disconnected and the
        // connect never completes.
        if (settled || peripheral.connectionState === "connected") return;
        settled = true;
        this.#setState(peripheral, "disconnected");
      }, options.timeoutMs);
      this.#setState(peripheral, "connecting");
      const attempt = this.faults
        .apply("connect")
        .then(() => new Promise<void>((done) => setTimeout(done, this.#connectDelayMs)));
      attempt.then(
        () => {
          if (settled) return;
          settled = true;
          clearTimeout(limit);
          // A disconnect request or a lost link while connecting ends the attempt, as real stacks
          // cancel it: the device must not turn up connected after "disconnected" was reported.
          if (
            peripheral.connectionState === "disconnecting" ||
            peripheral.connectionState === "disconnected"
          ) {
            reject(new BleError("Connection cancelled"));
            return;
          }
          this.#setState(peripheral, "connected");
          resolve();
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(limit);
          this.#setState(peripheral, "disconnected");
          reject(error);
        },
      );
    });
  }

  async disconnect(device: BleDevice): Promise<void> {
    const peripheral = this.#peripheral(device);
    if (peripheral.connectionState === "disconnected") return;
    await this.faults.apply("disconnect");
    this.#setState(peripheral, "disconnecting");
    setTimeout(() => this.#setState(peripheral, "disconnected"), this.#disconnectDelayMs);
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    const peripheral = this.#peripheral(device);
    await this.withinTimeLimit(peripheral, this.faults.apply("discovery"));
    const clients = this.#clients.get(peripheral);
    if (peripheral.connectionState !== "connected" || !clients) {
      throw new BleError("Device is not connected");
    }
    return peripheral.services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((server) => {
        let client = clients.get(server);
        if (!client) {
          client = new SimClientCharacteristic(server, peripheral, this, clients);
          clients.set(server, client);
        }
        return client;
      }),
    }));
  }

  mtu(device: BleDevice, onMtu: (mtu: number) => void): Cancel {
    onMtu(this.#peripheral(device).mtu);
    return () => {};
  }

  /** The client's characteristics of the peripheral's current link (a new object for every link). */
  currentLink(peripheral: SimPeripheral): object | undefined {
    return this.#clients.get(peripheral);
  }

  /** Bookkeeping for {@link liveValueSubscriptions}. */
  countSubscription(delta: number): void {
    this.#liveValueSubscriptions += delta;
  }

  #peripheral(device: BleDevice): SimPeripheral {
    if (device instanceof SimPeripheral && this.peripherals.includes(device)) return device;
    throw new BleError(`Unknown device ${device.id}`);
  }

  #setState(peripheral: SimPeripheral, state: ConnectionState): void {
    if (peripheral.connectionState === state) return;
    peripheral.connectionState = state;
    if (state === "connected") {
      this.#clients.set(peripheral, new Map());
    } else if (state === "disconnected") {
      // A new link starts with notifications off and characteristics to be fetched again.
      this.#clients.delete(peripheral);
      for (const service of peripheral.services) {
        for (const characteristic of service.characteristics) characteristic.notifying = false;
      }
      // A device advertises again once its link is gone, so a scan that is running hears it then.
      if (this.#scanning && peripheral.advertising) {
        this.#scanTimers.push(setTimeout(() => this.report(peripheral), this.#advertiseDelayMs));
      }
    }
    this.#stateOf(peripheral).set(state);
  }

  #stateOf(peripheral: SimPeripheral): Observable<ConnectionState> {
    let state = this.#states.get(peripheral);
    if (!state) {
      state = new Observable(peripheral.connectionState);
      this.#states.set(peripheral, state);
    }
    return state;
  }

  #stopScanTimers(): void {
    for (const timer of this.#scanTimers) clearTimeout(timer);
    this.#scanTimers = [];
  }
}

/**
 * A characteristic as the central's client sees it: operations, and the last known value. It belongs
 * to one link: once that link is gone it refuses to work and hears no more notifications, as a real
 * stack's objects of an earlier connection do.
 */
class SimClientCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  #lastKnown: Uint8Array;

  constructor(
    readonly server: SimCharacteristic,
    readonly peripheral: SimPeripheral,
    readonly central: SimCentral,
    /** The link it was discovered on. */
    readonly link: object,
  ) {
    this.uuid = server.uuid;
    this.#lastKnown = server.discoveryValue.slice();
  }

  async read(): Promise<Uint8Array> {
    this.#requireConnected();
    await this.#planned("read");
    this.#requireConnected();
    this.#lastKnown = this.server.value.slice();
    return this.#lastKnown.slice();
  }

  async write(value: Uint8Array): Promise<void> {
    this.#requireConnected();
    const bytes = value.slice();
    await this.#planned("write");
    this.#requireConnected();
    this.server.writes.push(bytes);
    const answer = this.server.onWrite?.(bytes);
    // Only a handler that holds its response back costs a turn: the others answer as before.
    const accepted = answer instanceof Promise ? await answer : answer;
    if (accepted === false) throw new BleError(WRITE_REFUSED);
  }

  async enableNotifications(): Promise<boolean> {
    this.#requireConnected();
    await this.#planned("enableNotifications");
    this.#requireConnected();
    this.server.notifying = true;
    this.server.onNotificationsEnabled?.();
    return true;
  }

  values(onValue: (value: Uint8Array) => void): Cancel {
    this.central.countSubscription(1);
    const stop = this.server.listen((value) => {
      if (this.#current()) onValue(value);
    });
    let live = true;
    onValue(this.#lastKnown.slice());
    return () => {
      if (!live) return;
      live = false;
      stop();
      this.central.countSubscription(-1);
    };
  }

  #current(): boolean {
    return this.central.currentLink(this.peripheral) === this.link;
  }

  #requireConnected(): void {
    if (this.peripheral.connectionState !== "connected") throw new BleError("Device is not connected");
    if (!this.#current()) throw new BleError(STALE_CHARACTERISTIC);
  }

  #planned(op: CharacteristicOperation): Promise<void> {
    return this.central.withinTimeLimit(this.peripheral, this.server.faults.apply(op));
  }
}
