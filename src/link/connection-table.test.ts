/*
 * Runs short lists of named events through the connection table, starting from NOT_CONNECTED, and
 * compares the phases passed through and the effects asked for with lists of plain strings. The
 * table is pure, so no clock or BLE client is involved: an effect is only data here, and the event
 * that would answer it is simply the next name in the list. run carries the phase from one
 * transition to the next, while label and effectLabel shorten what it collects. The last two tests
 * look at whole objects and log lines, where the short labels leave something out.
 */
import { describe, expect, it } from "vitest";
import type { BleDevice } from "../ble/central";
import { BleError } from "../ble/central";
import {
  type ConnectionEffect,
  type ConnectionEvent,
  NOT_CONNECTED,
  ROWS,
  transition,
} from "./connection-table";
import { MissingServiceError, rows as setupRows } from "./discovery";
import type { BoundPlotterLink, ConnectionPhase, RequiredHandles } from "./plotter-link";
import { ConnectGivenUpError } from "./setup-rows";

/**
 * The first two names count as plotter names for the table and the third does not, so an answer
 * can mix both sorts. Events have to share these very objects: the row for a plotter found while
 * connecting compares devices by identity, and an equal copy would be declined.
 */
const plotter: BleDevice = { id: "P", name: "quorvel-sim" };
const other: BleDevice = { id: "Q", name: "quorvel-2" };
const lamp: BleDevice = { id: "L", name: "lamp" };
/**
 * Casts, as the tests only follow where the two values end up: in the ready phase and in the
 * rebind effect. A row that read more from them than the plotter's device would get undefined.
 */
const bound = { device: plotter } as unknown as BoundPlotterLink;
const handles = {} as RequiredHandles;
/** The whole table: the start's rows and those that come with the setup code. */
const TABLE = [...ROWS, ...setupRows];

/** The events a test writes, by a short name. */
const EVENTS = {
  checkDue: { type: "checkDue" },
  answerEmpty: { type: "connectedDevices", devices: [] },
  answerLamp: { type: "connectedDevices", devices: [lamp] },
  answerPlotter: { type: "connectedDevices", devices: [lamp, plotter] },
  answerTwo: { type: "connectedDevices", devices: [other, plotter] },
  scan: { type: "scanPressed" },
  scanFailed: { type: "scanFailed", error: new BleError("Bluetooth adapter not available.") },
  found: { type: "plotterFound", device: plotter, connected: false },
  foundConnected: { type: "plotterFound", device: plotter, connected: true },
  connected: { type: "connectEnded", device: plotter },
  connectFailed: { type: "connectEnded", device: plotter, error: new BleError("connect failed") },
  givenUp: { type: "connectEnded", device: plotter, error: new ConnectGivenUpError() },
  cancelled: { type: "connectEnded", device: plotter, error: new BleError("Connection cancelled") },
  bound: { type: "discovered", device: plotter, discovery: { ok: true, handles, fresh: bound } },
  otherBound: { type: "discovered", device: other, discovery: { ok: true, handles, fresh: bound } },
  noService: {
    type: "discovered",
    device: plotter,
    discovery: { ok: false, error: new MissingServiceError() },
  },
  discoveryFailed: {
    type: "discovered",
    device: plotter,
    discovery: { ok: false, error: new BleError("Device disconnected") },
  },
  dropped: { type: "deviceState", device: plotter, state: "disconnected" },
  connecting: { type: "deviceState", device: plotter, state: "connecting" },
  disconnect: { type: "disconnectPressed" },
  reconnect: { type: "reconnectPressed" },
} satisfies Record<string, ConnectionEvent>;

/**
 * satisfies checks the entries without widening the keys, so this is the union of the short names,
 * and a misspelt event in a test does not compile.
 */
type EventName = keyof typeof EVENTS;

/** A phase as the rows write it. */
function label(phase: ConnectionPhase): string {
  switch (phase.kind) {
    case "lost":
      // A reconnect under way is tested before the error, so at most one of the two shows in the
      // label.
      return phase.reconnecting ? "lost (reconnecting)" : phase.error ? `lost (${phase.error})` : "lost";
    case "failed":
      return `failed (${phase.reason})`;
    case "notConnected":
      // Scanning is a flag of notConnected, not a kind of its own. Without its own label, a press
      // of Scan would look like notConnected followed by notConnected.
      return phase.scanning ? "scanning" : "notConnected";
    default:
      return phase.kind;
  }
}

/** An effect as the rows write it: what is done, and to which device. */
function effectLabel(effect: ConnectionEffect): string {
  switch (effect.do) {
    case "log":
      return `log ${effect.line}`;
    case "logError":
      // The error is left out, so a row of the tests can tell that something was logged as an
      // error but not what.
      return "logError";
    case "connect":
      // The suffix tells the two connects apart: the one that follows a Scan reads "connect P
      // auto", the one of a Reconnect "connect P".
      return `connect ${effect.device.id}${effect.autoConnect ? " auto" : ""}`;
    case "discover":
    case "disconnect":
      return `${effect.do} ${effect.device.id}`;
    // queryConnected, scan and rebind come out as their bare names. What a rebind carries is
    // therefore checked by the last test, on the effect itself.
    default:
      return effect.do;
  }
}

/** Runs the events from not connected; returns every phase passed through and every effect, in order. */
function run(events: readonly EventName[]) {
  let phase: ConnectionPhase = NOT_CONNECTED;
  const phases = [label(phase)];
  const effects: string[] = [];
  for (const name of events) {
    const next = transition(phase, EVENTS[name], TABLE);
    // Compared by identity: a row that stays where it is hands back the same phase object, as does
    // transition when no row takes the event. So checkDue in notConnected adds nothing to the
    // list, while a new phase object is listed even if its label equals the one before.
    if (next.phase !== phase) phases.push(label(next.phase));
    phase = next.phase;
    // Collected whether or not the phase changed, since an event can ask for work and stay:
    // checkDue yields queryConnected with the phase untouched.
    effects.push(...next.effects.map(effectLabel));
  }
  return { phase, phases, effects };
}

/**
 * Common beginnings for the longer lists: the first ends in ready, the second goes on from there
 * to lost. as const keeps the names literal, and satisfies checks them against the events.
 */
const READY = ["answerPlotter", "bound"] as const satisfies readonly EventName[];
const LOST = [...READY, "dropped"] as const satisfies readonly EventName[];

describe("the connection table", () => {
  // With two plotters in one answer, [Q, P], both get a discover effect but P, the last, is the
  // one held. Q's result then leaves settingUp as it is, and only P's brings ready. In the
  // Reconnect case the second press leaves no trace, which is why the effects hold a single
  // "connect P"; the end of that connect asks for a discovery without a new entry among the
  // phases.
  it.each<{ events: readonly EventName[]; phases: string[]; effects?: string[] }>([
    {
      events: ["checkDue", "answerEmpty"],
      phases: ["notConnected"],
      effects: ["queryConnected", "log No connected devices ..."],
    },
    { events: ["checkDue", "answerLamp"], phases: ["notConnected"], effects: ["queryConnected"] },
    {
      events: ["answerPlotter", "bound"],
      phases: ["notConnected", "settingUp", "ready"],
      effects: ["log Already connected ...", "discover P"],
    },
    {
      // Each plotter is set up; the later one is held.
      events: ["answerTwo", "otherBound", "bound"],
      phases: ["notConnected", "settingUp", "ready"],
      effects: ["log Already connected ...", "discover Q", "log Already connected ...", "discover P"],
    },
    {
      events: ["scan", "found", "connected", "bound"],
      phases: ["notConnected", "scanning", "connecting", "settingUp", "ready"],
      effects: [
        "log Starting bluetooth scan ...",
        "scan",
        "log Trying to connect to plotter ...",
        "connect P auto",
        "log Already connected ...",
        "discover P",
      ],
    },
    {
      events: ["scan", "foundConnected", "bound"],
      phases: ["notConnected", "scanning", "settingUp", "ready"],
      effects: [
        "log Starting bluetooth scan ...",
        "scan",
        "log Already connected to device ...",
        "discover P",
      ],
    },
    {
      // Scan is not offered while a connect is under way, nor while the plotter is held.
      events: ["scan", "found", "scan", "connected", "scan", "bound", "scan"],
      phases: ["notConnected", "scanning", "connecting", "settingUp", "ready"],
    },
    {
      // Given up at its limit: back to Scan, without a word.
      events: ["scan", "found", "givenUp"],
      phases: ["notConnected", "scanning", "connecting", "notConnected"],
      effects: [
        "log Starting bluetooth scan ...",
        "scan",
        "log Trying to connect to plotter ...",
        "connect P auto",
      ],
    },
    {
      // The Scan still stands: a later report of its scan connects.
      events: ["scan", "found", "connectFailed", "found"],
      phases: ["notConnected", "scanning", "connecting", "scanning", "connecting"],
      effects: [
        "log Starting bluetooth scan ...",
        "scan",
        "log Trying to connect to plotter ...",
        "connect P auto",
        "logError",
        "log Trying to connect to plotter ...",
        "connect P auto",
      ],
    },
    {
      events: ["scan", "scanFailed", "scan"],
      phases: [
        "notConnected",
        "scanning",
        "failed (Could not scan: Exception: Bluetooth adapter not available.)",
        "scanning",
      ],
    },
    {
      events: ["answerPlotter", "noService"],
      phases: [
        "notConnected",
        "settingUp",
        "failed (Could not set up the plotter: The device does not offer the plotter's service)",
      ],
    },
    {
      events: ["answerPlotter", "discoveryFailed", "answerPlotter", "bound"],
      phases: [
        "notConnected",
        "settingUp",
        "failed (Could not set up the plotter: Exception: Device disconnected)",
        "settingUp",
        "ready",
      ],
    },
    {
      // A Disconnect the person asked for ends in no red line, whatever the setup cut short says.
      events: ["answerPlotter", "disconnect", "discoveryFailed"],
      phases: ["notConnected", "settingUp", "notConnected"],
      effects: ["log Already connected ...", "discover P", "disconnect P"],
    },
    {
      events: ["scan", "found", "disconnect", "cancelled"],
      phases: ["notConnected", "scanning", "connecting", "notConnected"],
    },
    {
      // A scan still running after a Disconnect, or after a plotter that could not be set up, takes nothing.
      events: ["scan", "found", "connected", "bound", "disconnect", "found", "foundConnected"],
      phases: ["notConnected", "scanning", "connecting", "settingUp", "ready", "notConnected"],
    },
    {
      events: ["scan", "foundConnected", "noService", "found"],
      phases: [
        "notConnected",
        "scanning",
        "settingUp",
        "failed (Could not set up the plotter: The device does not offer the plotter's service)",
      ],
    },
    { events: [...READY, "connecting"], phases: ["notConnected", "settingUp", "ready"] },
    { events: LOST, phases: ["notConnected", "settingUp", "ready", "lost"] },
    {
      // The periodic check stays idle while the plotter is held, lost or not.
      events: [...LOST, "checkDue", "answerEmpty"],
      phases: ["notConnected", "settingUp", "ready", "lost"],
    },
    {
      events: [...LOST, "reconnect", "reconnect", "connected", "bound"],
      phases: ["notConnected", "settingUp", "ready", "lost", "lost (reconnecting)", "ready"],
      effects: [
        "log Already connected ...",
        "discover P",
        "log Reconnecting to plotter ...",
        "connect P",
        "discover P",
        "rebind",
        "log Reconnected to plotter ...",
      ],
    },
    {
      events: [...LOST, "reconnect", "givenUp", "reconnect", "connected", "bound"],
      phases: [
        "notConnected",
        "settingUp",
        "ready",
        "lost",
        "lost (reconnecting)",
        "lost (Could not reconnect: The plotter did not answer within 8 seconds)",
        "lost (reconnecting)",
        "ready",
      ],
    },
    {
      events: [...LOST, "reconnect", "connected", "discoveryFailed"],
      phases: [
        "notConnected",
        "settingUp",
        "ready",
        "lost",
        "lost (reconnecting)",
        "lost (Could not reconnect: Exception: Device disconnected)",
      ],
    },
    {
      // Disconnect while a Reconnect discovers: no red line.
      events: [...LOST, "reconnect", "connected", "disconnect", "discoveryFailed"],
      phases: ["notConnected", "settingUp", "ready", "lost", "lost (reconnecting)", "notConnected"],
    },
    {
      events: [...LOST, "disconnect", "reconnect"],
      phases: ["notConnected", "settingUp", "ready", "lost", "notConnected"],
    },
  ])("$events", ({ events, phases, effects }) => {
    const result = run(events);
    expect(result.phases).toEqual(phases);
    // A case without effects compares its phases alone, so a change of what is asked for goes
    // unnoticed there. An empty list would be compared, and would demand that nothing is asked
    // for.
    if (effects) expect(result.effects).toEqual(effects);
  });

  it("logs a failure with its detail, and shows it in words", () => {
    const { phase, effects } = run(["answerPlotter", "noService"]);
    // Compares the whole phase, so the reason must be the message alone: no class name and no UUID
    // reach the screen.
    expect(phase).toEqual({
      kind: "failed",
      reason: "Could not set up the plotter: The device does not offer the plotter's service",
    });
    // The same failure in its log form, with the class name in front and the detail in
    // parentheses. toContain looks for one entry equal to the entire string, so a part of it would
    // not do.
    expect(effects).toContain(
      "log Could not set up the plotter: MissingServiceError: The device does not offer the plotter's service (no service 55aff096-1325-4863-ae6a-7383f5806cd7)",
    );
    // Last in the list, which also pins the order: the reason is logged before the device is let
    // go.
    expect(effects.at(-1)).toBe("disconnect P");
  });

  it("a Reconnect binds the new link into the plotter the open screens hold", () => {
    // Stops one event before the end, in the lost phase with its discovery asked for, so that the
    // final step can be taken by hand.
    const { phase } = run([...LOST, "reconnect", "connected"]);
    // Called directly rather than through run, which would turn the effect into the bare word
    // "rebind" and lose the link and handles compared below.
    const next = transition(phase, EVENTS.bound, TABLE);
    expect(next.phase).toMatchObject({ kind: "ready", link: bound });
    expect(next.effects).toContainEqual({ do: "rebind", link: bound, handles });
  });
});
