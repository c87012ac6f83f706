import type { BleDevice, BleService, Cancel, ScanResult } from "../ble/central";
import { canonicalUuid, errorText } from "../ble/central";
import { log, logError } from "./log";
import type { PlotterLink } from "./plotter-link";
import { CHARACTERISTIC_UUIDS, isPlotterName, PLOTTER_SERVICE_UUID } from "./profile-ids";

/** Every 4 s the flow looks for a plotter already connected to the phone; the first look is 4 s after start. */
export const CHECK_PERIOD_MS = 4000;
/** A scan ends by itself after 4 s. */
export const SCAN_LIMIT_MS = 4000;
/** A connect that has not succeeded after 8 s is given up by the client. */
export const CONNECT_LIMIT_MS = 8000;

/** Followed by the error's text, on the connection screen's red line. */
export const SETUP_FAILED = "Could not set up the plotter: ";

/** A device that answers to the plotter's name but does not offer the plotter's service. */
export class MissingServiceError extends Error {
  override name = "MissingServiceError";
  constructor() {
    super(`the device offers no service ${PLOTTER_SERVICE_UUID}`);
  }
}

/**
 * Finding, connecting and binding the plotter. The connection screen's state owns one for the whole
 * run; `redraw` asks that screen to show `_connected` and `plotter` anew.
 */
export class ConnectionFlow {
  /** Set once the periodic check has adopted a connected plotter; cleared by "Disconnect". */
  _connected = false;
  /**
   * Why the last setup of a plotter failed, for the connection screen's red line: "Could not set up
   * the plotter: " and the error. Cleared by the next "Scan" and by a setup that succeeds.
   */
  _setupError: string | undefined;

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
    this._setupError = undefined;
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

  /**
   * Discovers and binds the plotter. A discovery that fails, or a device without the plotter's
   * service, would leave a menu whose screens all fail: the device is disconnected instead and the
   * screen goes back to "Scan" with the reason on a red line. The discovery's error still ends this
   * operation, and so reaches the console log as before.
   */
  async _onConnect(): Promise<void> {
    const plotter = this.#plotter();
    let services: BleService[];
    try {
      services = await this.link.central.discoverServices(plotter);
    } catch (error) {
      this.#setupFailed(plotter, error);
      throw error;
    }
    log(`Found ${services.length} services ...`);
    let found = false;
    for (const service of services) {
      const uuid = canonicalUuid(service.uuid);
      log(`Service UUID: ${uuid}`);
      if (uuid === PLOTTER_SERVICE_UUID) {
        this.link.plotterService = service;
        this._onFoundService(service);
        found = true;
      }
    }
    if (!found) {
      this.#setupFailed(plotter, new MissingServiceError());
    } else if (this._setupError !== undefined) {
      this._setupError = undefined;
      this.redraw();
    }
    // Waited for only after the outcome is on screen: a web browser never tells the MTU.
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

  #setupFailed(plotter: BleDevice, error: unknown): void {
    this._setupError = `${SETUP_FAILED}${errorText(error)}`;
    this.#detach(this.link.central.disconnect(plotter));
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
