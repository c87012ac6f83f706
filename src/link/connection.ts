import type { BleDevice, Cancel, ScanResult } from "../ble/central";
import { Observable } from "../lib/observable";
import { log, logError } from "./log";
import type { ConnectionPhase, PlotterLink } from "./plotter-link";
import type * as PlotterSetup from "./plotter-setup";
import { isPlotterName } from "./profile-ids";

/** Every 4 s the flow looks for a plotter already connected to the phone; the first look is 4 s after start. */
export const CHECK_PERIOD_MS = 4000;
/** A scan ends by itself after 4 s. */
export const SCAN_LIMIT_MS = 4000;
/** A connect that has not succeeded after 8 s is given up by the client. */
export const CONNECT_LIMIT_MS = 8000;

export const NOT_CONNECTED: ConnectionPhase = Object.freeze({ kind: "notConnected" });

/** Whether the flow holds a plotter: the connection screen offers "Disconnect" and the check is idle. */
export function holdsPlotter(phase: ConnectionPhase): boolean {
  return phase.kind === "settingUp" || phase.kind === "ready" || phase.kind === "lost";
}

/** Fetches what the flow needs once a plotter has been found (its own chunk: the start needs none of it). */
export type LoadPlotterSetup = () => Promise<typeof PlotterSetup>;

/**
 * Finding, connecting and binding the plotter. The app owns one for the whole run; the connection
 * screen starts it. `phase` is the one connection state every view reads. What follows once a
 * plotter is found (connecting, discovery and binding, Reconnect) is in plotter-setup.ts, fetched
 * after the start.
 */
export class ConnectionFlow {
  readonly phase = new Observable<ConnectionPhase>(NOT_CONNECTED);
  /** Follows the ready plotter's own connection state, to see a link that drops by itself. */
  _deviceWatch: Cancel | undefined;
  /** Follows a connect under way from a scan, to see the client give it up. */
  _attemptWatch: Cancel | undefined;
  #setup: Promise<typeof PlotterSetup> | undefined;

  constructor(
    readonly link: PlotterLink,
    private readonly loadSetup: LoadPlotterSetup = () => import("./plotter-setup"),
  ) {}

  /** Set while the flow holds a plotter (setting up, ready or lost); the periodic check is idle then. */
  get _connected(): boolean {
    return holdsPlotter(this.phase.value);
  }

  /** Starts the periodic check and the adapter watch; both live as long as the app. */
  start(): void {
    setInterval(() => this._detach(this._checkConnected()), CHECK_PERIOD_MS);
    this.link.central.adapterState((state) => {
      if (state === "off") {
        log("Bluetooth is OFF");
      } else {
        log("Bluetooth is ON");
        this._detach(this._checkConnected());
      }
    });
  }

  /** Fetches the code for a found plotter ahead of its first use. */
  _setup(): Promise<typeof PlotterSetup> {
    this.#setup ??= this.loadSetup();
    return this.#setup;
  }

  async _checkConnected(): Promise<void> {
    if (this._connected) return;
    const devices = await this.link.central.connectedDevices();
    if (devices.length === 0) {
      log("No connected devices ...");
      return;
    }
    for (const device of devices) {
      if (!isPlotterName(device.name)) continue;
      this.link.plotter = device;
      this.#adopt();
      log("Already connected ...");
      this._detach(this._onConnect());
    }
  }

  /** The "Scan" button. Each press adds one more results subscription, kept for the whole run. */
  async _scanForDevices(): Promise<void> {
    if (this.phase.value.kind === "failed") this._enter(NOT_CONNECTED);
    log("Starting bluetooth scan ...");
    this._detach(this.link.central.startScan(SCAN_LIMIT_MS));
    this.link.central.scanResults((results) => this._detach(this._onScanResults(results)));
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
    if (!match) return;
    this.link.plotter = match;
    log("Found quorvel device!");
    await (await this._setup()).onPlotterFound(this, match);
  }

  async _connectToPlotter(): Promise<void> {
    await (await this._setup()).connectToPlotter(this);
  }

  /** Discovers and binds the plotter (plotter-setup.ts). */
  async _onConnect(): Promise<void> {
    await (await this._setup()).onConnect(this);
  }

  /** The "Disconnect" button, shown only while the flow holds a plotter. */
  _disconnect(): void {
    this._detach(this.link.central.disconnect(this._plotter()));
    this._enter(NOT_CONNECTED);
  }

  /** "Reconnect", offered while the link is lost (plotter-setup.ts). */
  async _reconnect(): Promise<void> {
    await (await this._setup()).reconnect(this);
  }

  /** The periodic check has found the plotter connected: it is being set up now. */
  #adopt(): void {
    this._deviceWatch?.();
    this._deviceWatch = undefined;
    this._enter({ kind: "settingUp" });
  }

  /** Moves the one connection state; leaving a phase ends what watched it. */
  _enter(phase: ConnectionPhase): void {
    if (phase.kind !== "connecting") {
      this._attemptWatch?.();
      this._attemptWatch = undefined;
    }
    if (!holdsPlotter(phase)) {
      this._deviceWatch?.();
      this._deviceWatch = undefined;
    }
    this.phase.set(phase);
  }

  _plotter(): BleDevice {
    const plotter = this.link.plotter;
    if (!plotter) throw new Error("plotter is not known yet");
    return plotter;
  }

  /** An operation nobody waits for: a failure ends it and its text goes to the console log. */
  _detach(operation: Promise<unknown>): void {
    operation.catch(logError);
  }
}
