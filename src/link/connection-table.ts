/**
 * The connection as a table: where it stands (a {@link ConnectionPhase}), what can happen to it (a
 * {@link ConnectionEvent}), and for each legal pair one row that gives the next phase and what is to
 * be done (its {@link ConnectionEffect}s). Pure: no BLE call, no timer, no log. An event that no row
 * takes changes nothing, so a late answer for a plotter the flow no longer holds is dropped here.
 *
 * {@link ROWS} are the rows of the start: looking for a plotter, scanning, asking for a connect,
 * letting go. The rows for the end of a connect and for a plotter being set up, ready or lost come with
 * the setup code (setup-rows.ts, in the chunk of discovery.ts), which the flow has fetched before any
 * event that needs them can happen.
 */

import type { BleDevice, ConnectionState } from "../ble/central";
import { errorText } from "../ble/central";
import type { BoundPlotterLink, ConnectionPhase, RequiredHandles } from "./plotter-link";
import { isPlotterName } from "./profile-ids";

/** Followed by what went wrong, on the connection screen's red line after a scan that could not start. */
const SCAN_FAILED = "Could not scan: ";

/** A connect that has not succeeded after 8 s is given up by the client. */
export const CONNECT_LIMIT_MS = 8000;

export const NOT_CONNECTED: ConnectionPhase = Object.freeze({ kind: "notConnected" });
export const SCANNING: ConnectionPhase = Object.freeze({ kind: "notConnected", scanning: true });

/**
 * A failure of the flow's own, whose message says in words what happened: the screens show the
 * message alone, the log the class name too.
 */
export class ConnectionFailure extends Error {
  constructor(
    message: string,
    /** What the log says besides (a UUID, the handle names). */
    readonly detail?: string,
  ) {
    super(message);
  }
}

/** How a failure reads on screen: in words, without a class or handle name. */
export function failureText(error: unknown): string {
  return error instanceof ConnectionFailure ? error.message : errorText(error);
}

/** How a failure reads in the log: with its class name, and the detail a screen leaves out. */
export function failureDetail(error: unknown): string {
  const text = errorText(error);
  return error instanceof ConnectionFailure && error.detail !== undefined
    ? `${text} (${error.detail})`
    : text;
}

/** How a discovery of the plotter ended. */
export type Discovery =
  | {
      readonly ok: true;
      readonly handles: RequiredHandles;
      /** The plotter for the screens, should this discovery make the flow ready for the first time. */
      readonly fresh: BoundPlotterLink;
    }
  | { readonly ok: false; readonly error: unknown };

export type ConnectionEvent =
  /** The periodic check is due, or the adapter reported a state other than off. */
  | { readonly type: "checkDue" }
  /** The answer of the connected-devices query the check asked. */
  | { readonly type: "connectedDevices"; readonly devices: readonly BleDevice[] }
  | { readonly type: "scanPressed" }
  /** The scan could not start, before any chooser or result: no adapter, adapter off. */
  | { readonly type: "scanFailed"; readonly error: unknown }
  /** The scan results held the plotter; `connected`: as the client saw it then. */
  | { readonly type: "plotterFound"; readonly device: BleDevice; readonly connected: boolean }
  /** A connect the flow asked for ended: connected when there is no `error`. */
  | { readonly type: "connectEnded"; readonly device: BleDevice; readonly error?: unknown }
  | { readonly type: "discovered"; readonly device: BleDevice; readonly discovery: Discovery }
  /** A change of the held device's own connection state (not its state when the flow began to follow). */
  | { readonly type: "deviceState"; readonly device: BleDevice; readonly state: ConnectionState }
  | { readonly type: "disconnectPressed" }
  | { readonly type: "reconnectPressed" };

export type ConnectionEffect =
  | { readonly do: "log"; readonly line: string }
  /** The error goes to the console log, as an operation's failure that nobody waits for. */
  | { readonly do: "logError"; readonly error: unknown }
  /** Ask the client for the connected devices; the answer comes back as `connectedDevices`. */
  | { readonly do: "queryConnected" }
  /** Start a scan and follow its results (one more subscription for every press). */
  | { readonly do: "scan" }
  /** Connect with the time limit; `connectEnded` tells how it ended, given up included. */
  | { readonly do: "connect"; readonly device: BleDevice; readonly autoConnect: boolean }
  /** Discover the services and bind the handles; `discovered` tells the outcome. */
  | { readonly do: "discover"; readonly device: BleDevice }
  | { readonly do: "disconnect"; readonly device: BleDevice }
  /** The open screens' plotter talks over the new link's handles from now on. */
  | { readonly do: "rebind"; readonly link: BoundPlotterLink; readonly handles: RequiredHandles };

export interface Transition {
  readonly phase: ConnectionPhase;
  readonly effects: readonly ConnectionEffect[];
}

type Kind = ConnectionPhase["kind"];
export type PhaseOf<K extends Kind> = Extract<ConnectionPhase, { kind: K }>;
type EventOf<T extends ConnectionEvent["type"]> = Extract<ConnectionEvent, { type: T }>;

/** One legal transition: from these phases, on this event, unless `to` declines (returns undefined). */
interface Row<K extends Kind, T extends ConnectionEvent["type"]> {
  readonly from: readonly K[];
  readonly on: T;
  readonly to: (phase: PhaseOf<K>, event: EventOf<T>) => Transition | undefined;
}

/** A row of the table, whichever its phases and event. */
export type ConnectionRow = Row<Kind, ConnectionEvent["type"]>;

export function row<K extends Kind, T extends ConnectionEvent["type"]>(
  from: readonly K[],
  on: T,
  to: Row<K, T>["to"],
): Row<Kind, ConnectionEvent["type"]> {
  return { from, on, to } as unknown as Row<Kind, ConnectionEvent["type"]>;
}

export const go = (phase: ConnectionPhase, ...effects: ConnectionEffect[]): Transition => ({
  phase,
  effects,
});
export const log = (line: string): ConnectionEffect => ({ do: "log", line });

/** The phases in which nothing is held: the periodic check looks for a plotter. */
const LOOKING = ["notConnected", "failed", "connecting"] as const;
/** The phases that offer "Scan". */
const SCAN_OFFERED = ["notConnected", "failed"] as const;
/** The phases that hold a device, which "Disconnect" lets go. */
const HOLDING = ["connecting", "settingUp", "ready", "lost"] as const;

/** The found plotters of a connected-devices answer are adopted: the last one is held, each is set up. */
function adopt(devices: readonly BleDevice[]): Transition | undefined {
  const plotters = devices.filter((device) => isPlotterName(device.name));
  const held = plotters.at(-1);
  if (held === undefined) return undefined;
  const effects = plotters.flatMap((device): ConnectionEffect[] => [
    log("Already connected ..."),
    { do: "discover", device },
  ]);
  return go({ kind: "settingUp", device: held }, ...effects);
}

export const ROWS: readonly ConnectionRow[] = [
  row(LOOKING, "checkDue", (phase) => go(phase, { do: "queryConnected" })),
  row(LOOKING, "connectedDevices", (phase, { devices }) =>
    devices.length === 0 ? go(phase, log("No connected devices ...")) : adopt(devices),
  ),
  row(SCAN_OFFERED, "scanPressed", () => go(SCANNING, log("Starting bluetooth scan ..."), { do: "scan" })),
  row(["notConnected"], "scanFailed", (_, { error }) =>
    go(
      { kind: "failed", reason: `${SCAN_FAILED}${failureText(error)}` },
      log(`${SCAN_FAILED}${failureDetail(error)}`),
    ),
  ),
  // Only for a Scan pressed since the last plotter was let go: a scan still running after a
  // Disconnect, or after a plotter that could not be set up, connects nothing by itself.
  row(["notConnected"], "plotterFound", (phase, { device, connected }) =>
    !phase.scanning
      ? undefined
      : connected
        ? go({ kind: "settingUp", device }, log("Already connected to device ..."), {
            do: "discover",
            device,
          })
        : go({ kind: "connecting", device }, log("Trying to connect to plotter ..."), {
            do: "connect",
            device,
            autoConnect: true,
          }),
  ),
  // Every further delivery of the results with the plotter asks once more, as every press of Scan does.
  row(["connecting"], "plotterFound", (phase, { device, connected }) =>
    phase.device === device && !connected
      ? go(phase, log("Trying to connect to plotter ..."), { do: "connect", device, autoConnect: true })
      : undefined,
  ),
  row(HOLDING, "disconnectPressed", (phase) => go(NOT_CONNECTED, { do: "disconnect", device: phase.device })),
];

/**
 * The next phase and what is to be done, by the first of `rows` that takes the event (the start's
 * rows unless told otherwise); none: nothing changes.
 */
export function transition(
  phase: ConnectionPhase,
  event: ConnectionEvent,
  rows: readonly ConnectionRow[] = ROWS,
): Transition {
  for (const candidate of rows) {
    if (candidate.on !== event.type || !candidate.from.includes(phase.kind)) continue;
    const next = candidate.to(phase, event);
    if (next !== undefined) return next;
  }
  return { phase, effects: [] };
}
