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
import { BleError } from "../ble/central";
import { DeviceRecord, type LinkToken, NOT_CONNECTED } from "../ble/device-record";
import { Observable } from "../lib/observable";
import { FaultPlan, SimPeripheral } from "./peripheral";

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

/** A characteristic of one link, as the central's client holds it: it stops listening once retired. */
export interface SimLinkCharacteristic extends BleCharacteristic {
  retire(): void;
}

/**
 * What the central keeps of a peripheral, as the real centrals do of theirs: the connection state
 * the app hears, the operation queue, the token of the current link and the connect under way. The
 * peripheral itself stays the device the app is handed; its side of the link changes with the state.
 */
export class SimDeviceRecord extends DeviceRecord<SimLinkCharacteristic> {
  constructor(
    readonly peripheral: SimPeripheral,
    /** Told once the link is gone, before subscribers hear "disconnected". */
    readonly onDisconnected: () => void,
  ) {
    super(peripheral.connectionState);
  }

  /** The stack tears down a link that can carry nothing more, as phones' stacks do. */
  protected timedOut(): void {
    this.setState("disconnected");
  }

  /** Once the link is gone, what waited fails and its characteristics refuse to work. */
  override setState(state: ConnectionState): void {
    if (this.peripheral.connectionState === state) return;
    this.peripheral.connectionState = state;
    if (state === "disconnected") {
      this.retire();
      this.onDisconnected();
    }
    super.setState(state);
  }

  override lost(): void {
    this.setState("disconnected");
  }

  get id(): string {
    return this.peripheral.id;
  }

  get name(): string | null {
    return this.peripheral.name;
  }

  /** Throws unless an operation of the given link may run now. */
  require(link: LinkToken<SimLinkCharacteristic>): void {
    this.requireLink(link);
    if (this.peripheral.connectionState !== "connected") throw new BleError(NOT_CONNECTED);
  }
}

/** What the connection code needs of the central, kept out of the central's public face. */
export interface SimCentralInternals {
  readonly connectDelayMs: number;
  readonly faults: FaultPlan<CentralOperation>;
}

/** The central's connect and characteristic code, which matters only once a device is near. */
export interface SimLinkCode {
  connect(central: SimCentralInternals, record: SimDeviceRecord, options: ConnectOptions): Promise<void>;
  /** The client's view of a connected peripheral's services, its characteristics those of `link`. */
  services(
    central: SimCentralBase,
    record: SimDeviceRecord,
    link: LinkToken<SimLinkCharacteristic>,
  ): BleService[];
}

/**
 * A BLE central over simulated peripherals, with the semantics the app relies on. What it keeps of
 * each device is the real centrals' own device record: every GATT operation goes through the
 * device's queue, one at a time in the order asked for, each within its time limit; a characteristic
 * of an earlier link refuses to work. Timers are the global ones, so tests drive it with fake timers.
 * Its connect and characteristic code is given to it, or a loader of it: the app's start then carries
 * only the scan and the checks, and the rest is fetched on the first scan or once a connected device
 * turns up.
 */
export class SimCentralBase implements BleCentral {
  readonly faults = new FaultPlan<CentralOperation>();
  readonly peripherals: SimPeripheral[] = [];

  readonly #adapter = new Observable<AdapterState>("on");
  readonly #results = new Observable<readonly ScanResult[]>([]);
  #scanTimers: ReturnType<typeof setTimeout>[] = [];
  readonly #records = new Map<SimPeripheral, SimDeviceRecord>();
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
      connectDelayMs: options.connectDelayMs ?? 300,
      faults: this.faults,
    };
    this.#disconnectDelayMs = options.disconnectDelayMs ?? 100;
    this.#advertiseDelayMs = options.advertiseDelayMs ?? 200;
  }

  /** Adds a peripheral within radio range. */
  add<P extends SimPeripheral>(peripheral: P): P {
    this.peripherals.push(peripheral);
    this.#records.set(peripheral, new SimDeviceRecord(peripheral, () => this.#disconnected(peripheral)));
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
    return this.#record(device).connectionState(onState);
  }

  connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    let record: SimDeviceRecord;
    try {
      record = this.#record(device);
    } catch (error) {
      return Promise.reject(error);
    }
    if (record.peripheral.connectionState === "connected") return Promise.resolve();
    const link = this.#link;
    if (typeof link !== "function") return link.connect(this.#internals, record, options);
    return this.#loadLink().then((loaded) => loaded.connect(this.#internals, record, options));
  }

  async disconnect(device: BleDevice): Promise<void> {
    const peripheral = this.#record(device).peripheral;
    if (peripheral.connectionState === "disconnected") return;
    await this.faults.apply("disconnect");
    this.#setState(peripheral, "disconnecting");
    setTimeout(() => this.#setState(peripheral, "disconnected"), this.#disconnectDelayMs);
  }

  /** A discovery is a GATT operation like any other: it takes its turn in the device's queue. */
  async discoverServices(device: BleDevice): Promise<BleService[]> {
    const record = this.#record(device);
    const link = record.link;
    record.require(link);
    const code = typeof this.#link === "function" ? await this.#loadLink() : this.#link;
    return record.queue.run(async (signal) => {
      record.require(link);
      await this.faults.apply("discovery");
      if (signal.aborted) throw signal.reason;
      record.require(link);
      return code.services(this, record, link);
    });
  }

  mtu(device: BleDevice, onMtu: (mtu: number) => void): Cancel {
    onMtu(this.#record(device).peripheral.mtu);
    return () => {};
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

  #record(device: BleDevice): SimDeviceRecord {
    const record = device instanceof SimPeripheral ? this.#records.get(device) : undefined;
    if (record) return record;
    throw new BleError(`Unknown device ${device.id}`);
  }

  #setState(peripheral: SimPeripheral, state: ConnectionState): void {
    this.#record(peripheral).setState(state);
  }

  /** A new link starts with notifications off, and the device advertises again. */
  #disconnected(peripheral: SimPeripheral): void {
    for (const service of peripheral.services) {
      for (const characteristic of service.characteristics) characteristic.notifying = false;
    }
    // A scan that is running hears it then.
    if (this.#scanning && peripheral.advertising) {
      this.#scanTimers.push(setTimeout(() => this.report(peripheral), this.#advertiseDelayMs));
    }
  }

  #stopScanTimers(): void {
    for (const timer of this.#scanTimers) clearTimeout(timer);
    this.#scanTimers = [];
  }
}
