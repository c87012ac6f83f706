import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../link/log";
import { connectByScan, elapse, type Phone, phone } from "../testing/native-rig";
import type { PluginProfile, StandInOptions } from "../testing/native-standin";
import { type ConnectionState, connectionStateText } from "./central";

let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
});

afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/** What the connection screen shows: the indicator, and the menu or "Scan". */
function finalState(rig: Phone): string {
  const plotter = rig.link.device;
  let state: ConnectionState = "disconnected";
  if (plotter) rig.central.connectionState(plotter, (now) => (state = now))();
  return `${connectionStateText(state)}, ${rig.flow._connected ? "menu" : "Scan"}`;
}

/** The connection screen's red line (empty when there is none). */
const redLine = (rig: Phone) => {
  const phase = rig.flow.phase.value;
  return phase.kind === "failed" ? phase.reason : "";
};

/** The last `count` entries of the console log: its last lines, then what went to it as errors. */
function logTail(count: number): string[] {
  const errors = log.errors.map((error) => `error: ${error}`);
  const lines = count > errors.length ? log.lines.slice(-(count - errors.length)) : [];
  return [...lines, ...errors];
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

interface Row {
  profile: PluginProfile;
  case: string;
  options?: StandInOptions;
  /** What happens; returns the line the row shows when it is not the connection screen's red line. */
  run(rig: Phone): Promise<string | undefined>;
  state: string;
  shown: string;
  log: string[];
}

/**
 * The phone plugins' real order of answers, each row a case where the app once ended up somewhere
 * else than the user asked for.
 */
const rows: Row[] = [
  {
    profile: "android",
    case: "a periodic check during the plugin's connect (it resolves only after the MTU exchange)",
    options: { mtuExchangeMs: 1000 },
    async run(rig) {
      rig.flow.start();
      await elapse(3500);
      await rig.flow._scanForDevices();
      await elapse();
      rig.client.advertise(rig.device);
      // The link is up at 3800 ms, the check at 4000 ms finds it, the connect resolves at 4800 ms.
      await elapse(8000);
      return undefined;
    },
    state: "CONNECTED, menu",
    shown: "",
    log: ["Have status channel ...", "MTU is 185 ..."],
  },
  {
    profile: "ios",
    case: "Disconnect while the plugin's connect is still under way (iOS answers the disconnect at once)",
    async run(rig) {
      rig.client.connectFromElsewhere(rig.device);
      rig.flow.start();
      await elapse(100);
      rig.flow._disconnect();
      // The other app lets go; the app's own connect, still running, succeeds at 300 ms.
      rig.client.releaseFromElsewhere(rig.device);
      await elapse(3000);
      return undefined;
    },
    // The Disconnect was asked for: no red line, though the setup it cut short failed.
    state: "DISCONNECTED, Scan",
    shown: "",
    log: ["Bluetooth is ON", "Already connected ...", "error: Exception: Connection cancelled"],
  },
  {
    profile: "android",
    case: "Scan while the plugin's disconnect is still pending (the old GATT answers 'Already connected.')",
    options: { disconnectDelayMs: 500 },
    async run(rig) {
      await connectByScan(rig);
      rig.flow._disconnect();
      await rig.flow._scanForDevices();
      await elapse();
      rig.client.advertise(rig.device);
      await elapse(8000);
      return undefined;
    },
    state: "CONNECTED, menu",
    shown: "",
    log: ["Have status channel ...", "MTU is 185 ..."],
  },
  {
    profile: "ios",
    case: "the adapter turned off (iOS sends no disconnected event)",
    async run(rig) {
      await connectByScan(rig);
      rig.client.setEnabled(false);
      await elapse(100);
      return undefined;
    },
    state: "DISCONNECTED, menu",
    shown: "",
    log: ["MTU is 185 ...", "Bluetooth is OFF"],
  },
  {
    profile: "android",
    case: "the MTU exchange failed (getMtu answers -1)",
    options: { mtuExchangeFails: true },
    async run(rig) {
      await connectByScan(rig);
      return undefined;
    },
    state: "CONNECTED, menu",
    shown: "",
    log: ["Have status channel ...", "MTU is 23 ..."],
  },
  ...(["android", "ios"] as const).map(
    (profile): Row => ({
      profile,
      case: "the plotter's first report carries no name (it is in the scan response), then repeats",
      async run(rig) {
        rig.flow.start();
        await elapse();
        await rig.flow._scanForDevices();
        await elapse();
        rig.client.advertise(rig.device, { name: null });
        for (let report = 0; report < 5; report += 1) rig.client.advertise(rig.device);
        await elapse(4000);
        const runs = log.lines.filter((line) => line.startsWith("Found 1 devices")).length;
        return `${runs} results runs for the plotter`;
      },
      state: "CONNECTED, menu",
      shown: "2 results runs for the plotter",
      log: ["Have status channel ...", "MTU is 185 ..."],
    }),
  ),
  {
    profile: "ios",
    case: "a read of a notifying characteristic (iOS hands the value to the notification callback too)",
    async run(rig) {
      await connectByScan(rig);
      const status = rig.link.statusCharacteristic;
      if (!status) throw new Error("status unbound");
      const heard: string[] = [];
      status.values((value) => heard.push(text(value)));
      await status.enableNotifications();
      rig.device.gatt.statusCharacteristic.setValue("idle");
      await status.read();
      await elapse(100);
      rig.device.gatt.statusCharacteristic.notify("busy");
      await elapse(100);
      return `a subscriber heard ${JSON.stringify(heard)}`;
    },
    state: "CONNECTED, menu",
    shown: 'a subscriber heard ["","busy"]',
    log: ["Have status channel ...", "MTU is 185 ..."],
  },
];

describe("native central: the plugins' timing", () => {
  it.each(rows)("$profile, $case", async (row) => {
    const rig = phone({ profile: row.profile, ...row.options });
    const shown = await row.run(rig);
    expect({ state: finalState(rig), shown: shown ?? redLine(rig), log: logTail(row.log.length) }).toEqual({
      state: row.state,
      shown: row.shown,
      log: row.log,
    });
  });
});
