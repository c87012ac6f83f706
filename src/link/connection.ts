import type { BleDevice, BleService, Cancel, ScanResult } from "../ble/central";
import { canonicalUuid } from "../ble/central";
import { log, logError } from "./log";
import type { PlotterLink } from "./plotter-link";
import { CHARACTERISTIC_UUIDS, isPlotterName, PLOTTER_SERVICE_UUID } from "./profile";

/** Every 4 s the flow looks for a plotter already connected to the phone; the first look is 4 s after start. */
export const CHECK_PERIOD_MS = 4000;
/** A scan ends by itself after 4 s. */
export const SCAN_LIMIT_MS = 4000;
/** A connect that has not succeeded after 8 s is given up by the client. */
export const CONNECT_LIMIT_MS = 8000;

/**
 * Finding, connecting and binding the plotter. The connection screen's state owns one for the whole
 * run; `redraw` asks that screen to show `_connected` and `plotter` anew.
 */
export class ConnectionFlow {
  /** Set once the periodic check has adopted a connected plotter; cleared by "Disconnect". */
  _connected = false;

  constructor(
    readonly link: PlotterLink,
    private readonly redraw: () => void,
  ) {}

  /** Starts the periodic check and the adapter watch; both live as long as the app. */
  start(): void {
    setInterval(() => this.#detach(this._checkConnected()), CHECK_PERIOD_MS);
    this.link.central.adapterState((state) => {
      if (state === "off") {
        log("Bluetooth is OFF");
      } else {
        log("Bluetooth is ON");
        this.#detach(this._checkConnected());
      }
    });
  }

  async _checkConnected(): Promise<void> {
    if (this._connected) return;
    const devices = await this.link.central.connectedDevices();
    this._connected = false;
    if (devices.length === 0) {
      log("No connected devices ...");
      this.redraw();
      return;
    }
    for (const device of devices) {
      if (!isPlotterName(device.name)) continue;
      this.link.plotter = device;
      this._connected = true;
      log("Already connected ...");
      this.redraw();
      this.#detach(this._onConnect());
    }
  }

  /** The "Scan" button. Each press adds one more results subscription, kept for the whole run. */
  async _scanForDevices(): Promise<void> {
    log("Starting bluetooth scan ...");
    this.#detach(this.link.central.startScan(SCAN_LIMIT_MS));
    this.redraw();
    this.link.central.scanResults((results) => this.#detach(this._onScanResults(results)));
  }

  /** Runs once for every delivery of the scan results list. */
  async _onScanResults(results: readonly ScanResult[]): Promise<void> {
    log(`Found ${results.length} devices ...`);
    let match: BleDevice | undefined;
    for (const result of results) {
      log(`\tDevice: ${result.name ?? ""}`);
      if (isPlotterName(result.name)) {
        match = result.device;
        break;
      }
    }
    if (!match) {
      this.redraw();
      return;
    }
    this.link.plotter = match;
    log("Found quorvel device!");
    const state = await firstValue((on) => this.link.central.connectionState(match, on));
    if (state === "connected") {
      log("Already connected to device ...");
      this.redraw();
      this.#detach(this._onConnect());
    } else {
      await this._connectToPlotter();
    }
  }

  async _connectToPlotter(): Promise<void> {
    log("Trying to connect to plotter ...");
    this.redraw();
    await this.link.central.connect(this.#plotter(), { timeoutMs: CONNECT_LIMIT_MS, autoConnect: true });
  }

  async _onConnect(): Promise<void> {
    const plotter = this.#plotter();
    const services = await this.link.central.discoverServices(plotter);
    log(`Found ${services.length} services ...`);
    for (const service of services) {
      const uuid = canonicalUuid(service.uuid);
      log(`Service UUID: ${uuid}`);
      if (uuid === PLOTTER_SERVICE_UUID) {
        this.link.plotterService = service;
        this._onFoundService(service);
      }
    }
    const mtu = await firstValue((on) => this.link.central.mtu(plotter, on));
    log(`MTU is ${mtu} ...`);
  }

  _onFoundService(service: BleService): void {
    log("Found plotter service ...");
    log(`Service includes ${service.characteristics.length} characteristics ...`);
    for (const characteristic of service.characteristics) {
      const uuid = canonicalUuid(characteristic.uuid);
      log(`Characteristic UUID: ${uuid}`);
      for (const [name, known] of Object.entries(CHARACTERISTIC_UUIDS)) {
        if (uuid === known) {
          this.link.bind(name as keyof typeof CHARACTERISTIC_UUIDS, characteristic);
          break;
        }
      }
    }
    if (this.link.commandResultCharacteristic) log("Have command result channel ...");
    if (this.link.statusCharacteristic) log("Have status channel ...");
  }

  /** The "Disconnect" button, shown only while `_connected` is set. */
  _disconnect(): void {
    this.#detach(this.link.central.disconnect(this.#plotter()));
    this._connected = false;
    this.redraw();
  }

  #plotter(): BleDevice {
    const plotter = this.link.plotter;
    if (!plotter) throw new Error("plotter is not known yet");
    return plotter;
  }

  /** An operation nobody waits for: a failure ends it and its text goes to the console log. */
  #detach(operation: Promise<unknown>): void {
    operation.catch(logError);
  }
}

/** Waits for the first value of a subscription that delivers its current value first, then ends it. */
function firstValue<T>(subscribe: (on: (value: T) => void) => Cancel): Promise<T> {
  return new Promise<T>((resolve) => {
    let done = false;
    let cancel: Cancel | undefined;
    cancel = subscribe((value) => {
      if (done) return;
      done = true;
      resolve(value);
      cancel?.();
    });
    if (done) cancel();
  });
}
