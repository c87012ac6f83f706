/**
 * The rows of the connection table for the end of a connect and for a plotter being set up, ready or
 * lost (see connection-table.ts), with their texts. They come in the chunk of discovery.ts: every event
 * they take (a connect's or a discovery's outcome, the held device's state, "Reconnect") follows a
 * connect or a discovery, which fetch that chunk first.
 */

import {
  CONNECT_LIMIT_MS,
  type ConnectionEffect,
  ConnectionFailure,
  type ConnectionRow,
  failureDetail,
  failureText,
  go,
  log,
  NOT_CONNECTED,
  type PhaseOf,
  row,
  SCANNING,
  type Transition,
} from "./connection-table";

/** Followed by what went wrong, on the connection screen's red line. */
const SETUP_FAILED = "Could not set up the plotter: ";
/** Followed by what went wrong, on the "Connection lost" line after a reconnect that failed. */
const RECONNECT_FAILED = "Could not reconnect: ";

/** A connect whose time limit ran out: the client disconnected the device and the connect never completes. */
export class ConnectGivenUpError extends ConnectionFailure {
  override name = "ConnectGivenUpError";
  constructor() {
    super(`The plotter did not answer within ${CONNECT_LIMIT_MS / 1000} seconds`);
  }
}

export const SETUP_ROWS: readonly ConnectionRow[] = [
  row(["connecting"], "connectEnded", (phase, { device, error }) => {
    if (phase.device !== device) return undefined;
    // Connected: adopted at once, and set up.
    if (error === undefined) {
      return go({ kind: "settingUp", device }, log("Already connected ..."), { do: "discover", device });
    }
    // A connect the client gave up at its limit ends without a word, as the connect never completes.
    if (error instanceof ConnectGivenUpError) return go(NOT_CONNECTED);
    // Any other failure leaves the Scan that found the plotter standing: a later report of this scan
    // connects. (A Scan right after Disconnect first gets the last scan's list, with the plotter
    // still disconnecting; that connect is cancelled, and the report once it has gone must count.)
    return go(SCANNING, { do: "logError", error });
  }),
  row(["settingUp"], "discovered", (phase, { device, discovery }) => {
    if (phase.device !== device) return undefined;
    if (discovery.ok) return go({ kind: "ready", device, link: discovery.fresh });
    return go(
      { kind: "failed", reason: `${SETUP_FAILED}${failureText(discovery.error)}` },
      log(`${SETUP_FAILED}${failureDetail(discovery.error)}`),
      { do: "disconnect", device },
    );
  }),
  row(["ready"], "deviceState", (phase, { device, state }) =>
    phase.device === device && state === "disconnected"
      ? go({ kind: "lost", device, link: phase.link, reconnecting: false })
      : undefined,
  ),
  row(["lost"], "reconnectPressed", (phase) =>
    phase.reconnecting
      ? undefined
      : go(
          { kind: "lost", device: phase.device, link: phase.link, reconnecting: true },
          log("Reconnecting to plotter ..."),
          { do: "connect", device: phase.device, autoConnect: false },
        ),
  ),
  row(["lost"], "connectEnded", (phase, { device, error }) => {
    if (!phase.reconnecting || phase.device !== device) return undefined;
    if (error === undefined) return go(phase, { do: "discover", device });
    return reconnectFailed(phase, error);
  }),
  row(["lost"], "discovered", (phase, { device, discovery }) => {
    if (!phase.reconnecting || phase.device !== device) return undefined;
    if (!discovery.ok) return reconnectFailed(phase, discovery.error, { do: "disconnect", device });
    return go(
      { kind: "ready", device, link: phase.link },
      { do: "rebind", link: phase.link, handles: discovery.handles },
      log("Reconnected to plotter ..."),
    );
  }),
];

function reconnectFailed(phase: PhaseOf<"lost">, error: unknown, ...effects: ConnectionEffect[]): Transition {
  return go(
    {
      kind: "lost",
      device: phase.device,
      link: phase.link,
      reconnecting: false,
      error: `${RECONNECT_FAILED}${failureText(error)}`,
    },
    log(`${RECONNECT_FAILED}${failureDetail(error)}`),
    ...effects,
  );
}
