/**
 * The rows of the connection table for a plotter being set up, ready or lost (see connection-table.ts),
 * with their texts. They come in the chunk of discovery.ts: every event they take (a discovery's outcome,
 * the held device's state, "Reconnect") follows a connect or a discovery, which fetch that chunk first.
 */

import {
  type ConnectionEffect,
  type ConnectionRow,
  failureDetail,
  failureText,
  go,
  log,
  type PhaseOf,
  row,
  type Transition,
} from "./connection-table";

/** Followed by what went wrong, on the connection screen's red line. */
export const SETUP_FAILED = "Could not set up the plotter: ";
/** Followed by what went wrong, on the "Connection lost" line after a reconnect that failed. */
export const RECONNECT_FAILED = "Could not reconnect: ";

export const SETUP_ROWS: readonly ConnectionRow[] = [
  row(["settingUp"], "discovered", (phase, { device, discovery }) => {
    if (phase.device !== device) return undefined;
    if (discovery.ok) return go({ kind: "ready", device, plotter: discovery.fresh });
    return go(
      { kind: "failed", reason: `${SETUP_FAILED}${failureText(discovery.error)}` },
      log(`${SETUP_FAILED}${failureDetail(discovery.error)}`),
      { do: "disconnect", device },
    );
  }),
  row(["ready"], "deviceState", (phase, { device, state }) =>
    phase.device === device && state === "disconnected"
      ? go({ kind: "lost", device, plotter: phase.plotter, reconnecting: false })
      : undefined,
  ),
  row(["lost"], "reconnectPressed", (phase) =>
    phase.reconnecting
      ? undefined
      : go(
          { kind: "lost", device: phase.device, plotter: phase.plotter, reconnecting: true },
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
      { kind: "ready", device, plotter: phase.plotter },
      { do: "rebind", plotter: phase.plotter, handles: discovery.handles },
      log("Reconnected to plotter ..."),
    );
  }),
];

function reconnectFailed(phase: PhaseOf<"lost">, error: unknown, ...effects: ConnectionEffect[]): Transition {
  return go(
    {
      kind: "lost",
      device: phase.device,
      plotter: phase.plotter,
      reconnecting: false,
      error: `${RECONNECT_FAILED}${failureText(error)}`,
    },
    log(`${RECONNECT_FAILED}${failureDetail(error)}`),
    ...effects,
  );
}
