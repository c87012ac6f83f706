import type { BleDevice, Cancel, ScanResult } from "../ble/central";
import { CentralNoticeError } from "../ble/central";
import { firstValue, Observable } from "../lib/observable";
import type { BoundLink } from "./bound-link";
import {
  type ConnectionEffect,
  type ConnectionEvent,
  type ConnectionRow,
  NOT_CONNECTED,
  ROWS,
  transition,
} from "./connection-table";
import type { PlotterSetup } from "./discovery";
import { log, logError } from "./log";
import type { ConnectionPhase, PlotterLink } from "./plotter-link";
import { isPlotterName } from "./profile-ids";

export { CONNECT_LIMIT_MS } from "./connection-table";

/** Every 4 s the flow looks for a plotter already connected to the phone; the first look is 4 s after start. */
export const CHECK_PERIOD_MS = 4000;
/** A scan ends by itself after 4 s. */
const SCAN_LIMIT_MS = 4000;

/** Whether the flow holds a plotter: the connection screen offers "Disconnect" and the check is idle. */
export function holdsPlotter(phase: ConnectionPhase): boolean {
  return phase.kind === "settingUp" || phase.kind === "ready" || phase.kind === "lost";
}

/** The device the phase holds, if any. */
function heldDevice(phase: ConnectionPhase): BleDevice | undefined {
  return "device" in phase ? phase.device : undefined;
}

/** Fetches what the flow needs once a plotter is on its way (its own chunk: the start needs none of it). */
type LoadPlotterSetup = () => Promise<PlotterSetup>;

/**
 * Finding, connecting and binding the plotter. The app owns one for the whole run; the connection
 * screen starts it. `phase` is the one connection state every view reads, and the flow's only state:
 * every event goes through the table of connection-table.ts, and this runner carries out what the
 * table says is to be done. What follows once a plotter is on its way (connecting, discovery and
 * binding) is in discovery.ts, fetched after the start.
 */
export class ConnectionFlow {
  readonly phase = new Observable<ConnectionPhase>(NOT_CONNECTED);
  #setup: Promise<PlotterSetup> | undefined;
  /** The start's rows, and once the setup code is in, the rows for a plotter set up, ready or lost too. */
  #rows: readonly ConnectionRow[] = ROWS;
  /** Follows the connection state of the device the phase holds while ready or lost. */
  #watch: { device: BleDevice; cancel: Cancel } | undefined;

  constructor(
    readonly link: PlotterLink,
    private readonly loadSetup: LoadPlotterSetup = () => import("./discovery"),
  ) {}

  /** Set while the flow holds a plotter (setting up, ready or lost); the periodic check is idle then. */
  get _connected(): boolean {
    return holdsPlotter(this.phase.value);
  }

  /** Starts the periodic check and the adapter watch; both live as long as the app. */
  start(): void {
    setInterval(() => this.#detach(this.dispatch({ type: "checkDue" })), CHECK_PERIOD_MS);
    this.link.central.adapterState((state) => {
      if (state === "off") {
        log("Bluetooth is OFF");
      } else {
        log("Bluetooth is ON");
        this.#detach(this.dispatch({ type: "checkDue" }));
      }
    });
  }

  /** Fetches the code for a plotter on its way ahead of its first use. */
  preloadSetup(): Promise<PlotterSetup> {
    this.#setup ??= this.loadSetup().then((setup) => {
      this.#rows = [...ROWS, ...setup.rows];
      return setup;
    });
    return this.#setup;
  }

  /** `_checkConnected`: asks for the connected devices, unless the flow holds a plotter. */
  _checkConnected(): Promise<void> {
    return this.dispatch({ type: "checkDue" });
  }

  /** The "Scan" button. Each press adds one more results subscription, kept for the whole run. */
  _scanForDevices(): Promise<void> {
    return this.dispatch({ type: "scanPressed" });
  }

  /** The "Disconnect" button, shown only while the flow holds a plotter. */
  _disconnect(): void {
    this.#detach(this.dispatch({ type: "disconnectPressed" }));
  }

  /** "Reconnect", offered while the link is lost; completes once the reconnect has ended, however. */
  _reconnect(): Promise<void> {
    return this.dispatch({ type: "reconnectPressed" });
  }

  /**
   * Moves the phase by the table and carries out the effects, in order; completes once they and
   * everything they led to have run. An effect's failure goes to the log and stops none of the others.
   */
  async dispatch(event: ConnectionEvent): Promise<void> {
    const { phase, effects } = transition(this.phase.value, event, this.#rows);
    // The new link's handles are in place before anyone hears of the phase: a screen that follows
    // again on it talks over them.
    for (const effect of effects)
      if (effect.do === "rebind") (effect.link as BoundLink).rebind(effect.handles);
    if (phase !== this.phase.value) this.#enter(phase);
    await Promise.all(effects.map((effect) => this.#run(effect).catch(logError)));
  }

  #enter(phase: ConnectionPhase): void {
    const device = heldDevice(phase);
    if (device !== undefined) this.link.device = device;
    const watched = phase.kind === "ready" || phase.kind === "lost" ? device : undefined;
    if (this.#watch?.device !== watched) {
      this.#watch?.cancel();
      this.#watch = watched === undefined ? undefined : { device: watched, cancel: this.#follow(watched) };
    }
    this.phase.set(phase);
  }

  /** The held device's state changes, from the first change on (its state at this moment is passed over). */
  #follow(device: BleDevice): Cancel {
    let first = true;
    return this.link.central.connectionState(device, (state) => {
      if (first) first = false;
      else this.#detach(this.dispatch({ type: "deviceState", device, state }));
    });
  }

  async #run(effect: ConnectionEffect): Promise<void> {
    const { central } = this.link;
    switch (effect.do) {
      case "log":
        log(effect.line);
        return;
      case "logError":
        logError(effect.error);
        return;
      case "queryConnected": {
        const devices = await central.connectedDevices();
        return this.dispatch({ type: "connectedDevices", devices });
      }
      case "scan":
        central.startScan(SCAN_LIMIT_MS).catch((error: unknown) => {
          // A central whose own notice says why (a press needed, no Web Bluetooth) is not told twice.
          if (error instanceof CentralNoticeError) logError(error);
          else this.#detach(this.dispatch({ type: "scanFailed", error }));
        });
        central.scanResults((results) => this.#detach(this.#onScanResults(results)));
        return;
      case "connect": {
        const setup = await this.preloadSetup();
        return this.dispatch(await setup.connectEnded(central, effect.device, effect.autoConnect));
      }
      case "discover": {
        const setup = await this.preloadSetup();
        return setup.setUp(this.link, effect.device, this.phase, (event) => this.dispatch(event));
      }
      case "disconnect":
        return central.disconnect(effect.device);
      case "rebind":
        // Carried out by `dispatch`, before the phase changes.
        return;
    }
  }

  /** Runs once for every delivery of the scan results list. */
  async #onScanResults(results: readonly ScanResult[]): Promise<void> {
    log(`Found ${results.length} devices ...`);
    const match = results.find((result) => {
      log(`\tDevice: ${result.name ?? ""}`);
      return isPlotterName(result.name);
    });
    if (!match) return;
    log("Found quorvel device!");
    const state = await firstValue<string>((on) => this.link.central.connectionState(match.device, on));
    await this.dispatch({ type: "plotterFound", device: match.device, connected: state === "connected" });
  }

  /** An operation nobody waits for: a failure ends it and its text goes to the console log. */
  #detach(operation: Promise<unknown>): void {
    operation.catch(logError);
  }
}
