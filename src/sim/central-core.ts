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
import { BleError, GATT_OPERATION_TIMEOUT_MS, GATT_TIMED_OUT } from "../ble/central";
import { Observable } from "../lib/observable";
import { FaultPlan, type SimCharacteristic, SimPeripheral } from "./peripheral";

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

/** What the connection code needs of the central, kept out of the central's public face. */
export interface SimCentralInternals {
  setState(peripheral: SimPeripheral, state: ConnectionState): void;
  readonly connectDelayMs: number;
  readonly faults: FaultPlan<CentralOperation>;
}

/** The central's connect and characteristic code, which matters only once a device is near. */
export interface SimLinkCode {
  connect(central: SimCentralInternals, peripheral: SimPeripheral, options: ConnectOptions): Promise<void>;
  /** The client's view of a connected peripheral's services, its characteristics kept in `clients`. */
  services(
    central: SimCentralBase,
    peripheral: SimPeripheral,
    clients: Map<SimCharacteristic, BleCharacteristic>,
  ): BleService[];
}

/**
 * A BLE central over simulated peripherals, with the semantics the app relies on. Timers are the
 * global ones, so tests drive it with fake timers. Its connect and characteristic code is given to
 * it, or a loader of it: the app's start then carries only the scan and the checks, and the rest is
 * fetched on the first scan or once a connected device turns up.
 */
export class SimCentralBase implements BleCentral {
  readonly faults = new FaultPlan<CentralOperation>();
  readonly peripherals: SimPeripheral[] = [];

  readonly #adapter = new Observable<AdapterState>("on");
  readonly #results = new Observable<readonly ScanResult[]>([]);
  #scanTimers: ReturnType<typeof setTimeout>[] = [];
  /** Each peripheral's connection state as subscribers hear it; `connectionState` on the peripheral is the truth. */
  readonly #states = new Map<SimPeripheral, Observable<ConnectionState>>();
  /** The client's view of each connected peripheral's characteristics, kept per connection. */
  #clients = new Map<SimPeripheral, Map<SimCharacteristic, BleCharacteristic>>();
  #link: SimLinkCode | (() => Promise<SimLinkCode>);
  #linkLoading: Promise<SimLinkCode> | undefined;
  readonly #internals: SimCentralInternals;
  #disconnectDelayMs: number;
  #advertiseDelayMs: number;
  #liveValueSubscriptions = 0;
  #scanning = false;

  constructor(link: SimLinkCode | (() => Promise<SimLinkCode>), options: SimCentralOptions = {}) {
    this.#link = link;
    this.#internals = {
      setState: (peripheral, state) => this.#setState(peripheral, state),
      connectDelayMs: options.connectDelayMs ?? 300,
      faults: this.faults,
    };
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
    const connected = this.peripherals.filter((p) => p.connectionState === "connected");
    if (connected.length > 0) this.#prepareLink();
    return connected;
  }

  async startScan(timeoutMs: number): Promise<void> {
    this.#prepareLink();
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
    const link = this.#link;
    if (typeof link !== "function") return link.connect(this.#internals, peripheral, options);
    return this.#loadLink().then((loaded) => loaded.connect(this.#internals, peripheral, options));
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
    const link = typeof this.#link === "function" ? await this.#loadLink() : this.#link;
    const clients = this.#clients.get(peripheral);
    if (peripheral.connectionState !== "connected" || !clients) {
      throw new BleError("Device is not connected");
    }
    return link.services(this, peripheral, clients);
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

  /** Starts fetching the connect and characteristic code, where it is not in place yet. */
  #prepareLink(): void {
    if (typeof this.#link === "function") this.#loadLink().catch(() => {});
  }

  #loadLink(): Promise<SimLinkCode> {
    const load = this.#link;
    if (typeof load !== "function") return Promise.resolve(load);
    this.#linkLoading ??= load().then(
      (code) => {
        this.#link = code;
        return code;
      },
      (error: unknown) => {
        // A fetch that failed is tried again on the next use.
        this.#linkLoading = undefined;
        throw error;
      },
    );
    return this.#linkLoading;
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
