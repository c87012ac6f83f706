import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../link/log";
import { CHARACTERISTIC_UUIDS, CommandCode, PLOTTER_SERVICE_UUID } from "../link/profile";
import { _ControlPageState, MOVE_DISTANCES } from "../screens/control/control-state";
import { _InfoPageState } from "../screens/info/info-state";
import { SimPeripheral } from "../sim/peripheral";
import { connectByScan, elapse, type Phone, phone, scanAndHear } from "../testing/native-rig";
import { CONNECTION_TIMEOUT, PERMISSION_DENIED } from "../testing/native-standin";
import type { AdapterState, ConnectionState } from "./central";
import { GATT_OPERATION_TIMEOUT_MS, GATT_TIMED_OUT } from "./central";

/**
 * The message of work that failed because its link ended, as against `GATT_TIMED_OUT` for the
 * operation that itself ran out of time. Several tests tell the two causes apart by this text.
 */
const DISCONNECTED = "Device disconnected";

/**
 * The first of the two services discovery is expected to log; the flow has to pass over it to find
 * the plotter's own.
 */
const GENERIC = "00001800-0000-1000-8000-00805f9b34fb";
/**
 * The only service of the devices that are not the plotter in the scan test. It has no
 * characteristics, so nothing could be set up on it.
 */
const THERMOMETER = "00001809-0000-1000-8000-00805f9b34fb";

/** What the flow logs once it has the plotter: discovery, binding and the MTU the phone reports. */
const DISCOVERY_LINES = [
  "Found 2 services ...",
  `Service UUID: ${GENERIC}`,
  `Service UUID: ${PLOTTER_SERVICE_UUID}`,
  "Found plotter service ...",
  "Service includes 10 characteristics ...",
  ...Object.values(CHARACTERISTIC_UUIDS).map((uuid) => `Characteristic UUID: ${uuid}`),
  "Have command result channel ...",
  "Have status channel ...",
  "MTU is 185 ...",
];

/** A report that holds the plotter, while it is not connected yet. */
const CONNECT_LINES = ["Found quorvel device!", "Trying to connect to plotter ..."];

/**
 * Replaced before every test. Tests empty `log.lines` in place midway, so that the next exact
 * comparison covers only what was logged since.
 */
let log: ReturnType<typeof captureLog>;

// The fake clock must be in place before a test builds its rig: a timer started earlier would run
// on real time, and `elapse` would not move it.
beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
});

// Runs after a failed test too, so neither the captured console nor the fake clock leaks into the
// next one.
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/** The plotter the screens are handed, once the flow has set it up. */
function ready(rig: Phone) {
  const phase = rig.flow.phase.value;
  // Throwing with the phase that was found makes a test stop here with the cause, rather than
  // later on an undefined link.
  if (phase.kind !== "ready") throw new Error(`the plotter is not ready: ${phase.kind}`);
  return phase.link;
}

/** The red line of a plotter that could not be set up, while there is one. */
function setupError(rig: Phone): string | undefined {
  const phase = rig.flow.phase.value;
  return phase.kind === "failed" ? phase.reason : undefined;
}

/**
 * The array is returned at once and goes on filling, so a test may compare it again after each
 * step. Subscribing to a connection state delivers the present state immediately, which is why the
 * lists start with the state at that moment. The cancel function is not kept: the recording lasts
 * as long as the test.
 */
function record<T>(subscribe: (on: (value: T) => void) => unknown): T[] {
  const seen: T[] = [];
  subscribe((value) => seen.push(value));
  return seen;
}

describe("native central: the connection flow", () => {
  // `reports[0]` is what starting the scan logs, and `reports[i]` what hearing `heard[i - 1]`
  // adds, so there is one report more than names. In the first row the fourth name raises the
  // count to 4, yet the listing ends at the match in third place. The second row holds near
  // misses: a different capital, and the right word with letters before it; neither may lead to a
  // connect.
  it.each([
    {
      heard: ["Thermometer", null, "quorvel-7", "quorvel-other"],
      reports: [
        // The list as it stands when the subscription is made, then the list the scan empties.
        ["Found 0 devices ...", "Found 0 devices ..."],
        ["Found 1 devices ...", "\tDevice: Thermometer"],
        ["Found 2 devices ...", "\tDevice: Thermometer", "\tDevice: "],
        [
          "Found 3 devices ...",
          "\tDevice: Thermometer",
          "\tDevice: ",
          "\tDevice: quorvel-7",
          ...CONNECT_LINES,
        ],
        [
          "Found 4 devices ...",
          "\tDevice: Thermometer",
          "\tDevice: ",
          "\tDevice: quorvel-7",
          ...CONNECT_LINES,
        ],
      ],
      connects: true,
    },
    {
      heard: [null, "Quorvel", "myquorvel"],
      reports: [
        ["Found 0 devices ...", "Found 0 devices ..."],
        ["Found 1 devices ...", "\tDevice: "],
        ["Found 2 devices ...", "\tDevice: ", "\tDevice: Quorvel"],
        ["Found 3 devices ...", "\tDevice: ", "\tDevice: Quorvel", "\tDevice: myquorvel"],
      ],
      connects: false,
    },
  ])(
    "hears $heard: lists every device, stops at the first name match",
    async ({ heard, reports, connects }) => {
      const rig = phone();
      const { client, device, flow } = rig;
      // Despite its name the list includes the plotter: the matching name stands for the rig's own
      // device, which has the services the setup needs. The index in the address gives the added
      // devices different ids, so they count as separate entries.
      const others = heard.map((name, index) =>
        name === "quorvel-7"
          ? device
          : client.add(
              new SimPeripheral(`AA:00:00:00:00:0${index}`, name, [
                { uuid: THERMOMETER, characteristics: [] },
              ]),
            ),
      );
      flow.start();
      await elapse();
      expect(log.lines).toEqual(["Bluetooth is ON", "No connected devices ..."]);
      log.lines.length = 0;

      await flow._scanForDevices();
      await elapse();
      // One device at a time, with the clock's pending work done in between, so that each report
      // is logged separately and the count grows by one.
      for (const peripheral of others) {
        client.advertise(peripheral);
        await elapse();
      }
      // Only the first group gets the line about the scan's start; the groups are then joined into
      // one flat list, which also fixes their order.
      const expected = reports.flatMap((lines, index) =>
        index === 0 ? ["Starting bluetooth scan ...", ...lines] : lines,
      );
      expect(log.lines).toEqual(expected);
      expect(client.calls).toContain(
        `requestLEScan ${JSON.stringify({ allowDuplicates: true, scanMode: 2 })}`,
      );
      // Both reports that held the plotter asked to connect; the plugin was asked once.
      expect(client.calls.filter((call) => call.startsWith("connect "))).toHaveLength(connects ? 1 : 0);
      log.lines.length = 0;

      // The scan ends at its limit; a plotter connected by then is set up at once.
      await elapse(4000);
      expect(client.calls.filter((call) => call === "stopLEScan")).toHaveLength(1);
      expect(flow._connected).toBe(connects);
      expect(log.lines).toEqual(
        connects ? ["Already connected ...", ...DISCOVERY_LINES] : ["No connected devices ..."],
      );
      expect(log.errors).toEqual([]);
    },
  );

  it("adopts a plotter already connected to the phone without a scan, and asks for the plotter's service", async () => {
    const { client, device, flow, link } = phone();
    // The phone holds the link and the app does not: the device turns up in the connected-devices
    // query, but the app still has to make a connection of its own before it can read or write.
    client.connectFromElsewhere(device);
    flow.start();
    // The app's own GATT client of the device takes its connect time, even though the phone holds it.
    await elapse(300);
    expect(log.lines).toEqual(["Bluetooth is ON", "Already connected ...", ...DISCOVERY_LINES]);
    expect(link.commandCharacteristic.uuid).toBe(CHARACTERISTIC_UUIDS.commandCharacteristic);
    expect(client.calls).toContain(`getConnectedDevices ${PLOTTER_SERVICE_UUID}`);
    expect(client.calls).toContain(`connect ${device.id} 8000`);
    expect(client.calls.filter((call) => call.startsWith("requestLEScan"))).toEqual([]);
    // In the plugin's global queue a write that hangs would also hold back the disconnect meant to
    // end it. The order of operations is kept by each device's own queue instead.
    expect(client.queueDisabled).toBe(true);
  });

  it.each([
    { inRange: true, after: 300, states: ["connecting", "connected"] },
    // At the limit the plugin gives up: the connect never completes, and nothing is logged.
    { inRange: false, after: 8000, states: ["connecting", "disconnected"] },
  ])("connects with the 8-second limit, in range $inRange: the indicator sees $states", async (example) => {
    const rig = phone();
    // Has to come before the plotter is heard, because hearing it starts the connect.
    if (!example.inRange) rig.client.outOfRange.add(rig.device);
    const plotter = await scanAndHear(rig);
    const states = record<ConnectionState>((on) => rig.central.connectionState(plotter, on));
    // Stops at 299 ms or 7999 ms, where the outcome must still be open; the one millisecond that
    // follows must settle it. An outcome that came early or late would fail one of the two checks.
    await elapse(example.after - 1);
    expect(states).toEqual(["connecting"]);
    await elapse(1);
    expect(states).toEqual(example.states);
    expect(rig.client.calls).toContain(`connect ${rig.device.id} 8000`);
    expect(log.errors).toEqual([]);
  });

  it("after a connect gave up at its limit, the next Scan connects", async () => {
    const rig = phone();
    rig.client.outOfRange.add(rig.device);
    await scanAndHear(rig);
    await elapse(8000);
    // Back in range, the same device is heard again under the same id, so this shows that the
    // failed attempt leaves nothing behind that blocks a new one.
    rig.client.outOfRange.clear();
    await rig.flow._scanForDevices();
    await elapse();
    rig.client.advertise(rig.device);
    await elapse(4000);
    expect(rig.flow._connected).toBe(true);
    expect(log.lines).toContain("MTU is 185 ...");
  });

  it("a device the phone held without the app, and lets go of, reads disconnected at the next check", async () => {
    // With a name that does not match, and with the flow never started, the only checks are the
    // two queries the test makes itself.
    const rig = phone({ plotterName: "thermometer" });
    rig.client.connectFromElsewhere(rig.device);
    const [device] = await rig.central.connectedDevices();
    if (!device) throw new Error("nothing connected");
    const states = record<ConnectionState>((on) => rig.central.connectionState(device, on));
    rig.client.releaseFromElsewhere(rig.device);
    // The app has no link of its own here that could report its end, so the change to disconnected
    // is seen when this query no longer lists the device.
    await expect(rig.central.connectedDevices()).resolves.toEqual([]);
    expect(states).toEqual(["connected", "disconnected"]);
  });

  it("binds the characteristics so that notifications reach a subscriber in order", async () => {
    const rig = phone();
    await connectByScan(rig);
    const status = rig.link.statusCharacteristic;
    if (!status) throw new Error("status unbound");
    // A new subscriber is first handed the last known value, so the list has one entry before the
    // two that the notifications bring.
    const seen = record<Uint8Array>((on) => status.values(on));
    expect(await status.enableNotifications()).toBe(true);
    rig.device.gatt.statusCharacteristic.notify("busy");
    rig.device.gatt.statusCharacteristic.notify("idle");
    expect(seen.map((bytes) => new TextDecoder().decode(bytes))).toEqual(["", "busy", "idle"]);
  });

  it("a write the plotter never answers fails after 30 s, and the central ends the link", async () => {
    const rig = phone();
    await connectByScan(rig);
    const plotter = rig.link.device;
    if (!plotter) throw new Error("no plotter");
    const states = record<ConnectionState>((on) => rig.central.connectionState(plotter, on));
    rig.device.gatt.commandCharacteristic.faults.holdNext("write");
    const write = rig.link.commandCharacteristic.write(Uint8Array.of(0x20));
    // The write is rejected while the clock is being moved, before the test looks at it. Without a
    // handler by then it would count as an unhandled rejection and fail the run; `write` itself
    // stays rejected for the check below.
    write.catch(() => {});
    await elapse(GATT_OPERATION_TIMEOUT_MS - 1);
    expect(states).toEqual(["connected"]);
    await elapse(1);
    await expect(write).rejects.toThrow(GATT_TIMED_OUT);
    // The path is the queue's limit, then the device's `timedOut`, then `drop`, which asks the
    // plugin to disconnect. The indicator passes through disconnecting on the way.
    expect(states).toEqual(["connected", "disconnecting", "disconnected"]);
    expect(rig.client.calls.at(-1)).toBe(`disconnect ${rig.device.id}`);
    // The plugin's own limit (5 s unless told) must not end the write before the app's rule does.
    expect(rig.client.operationLimits.at(-1)).toBeGreaterThan(GATT_OPERATION_TIMEOUT_MS);
  });

  // The endings differ in the first write's error: its own time limit, or the link taken from
  // under it. The second write has not started in either case, so for it the cause is the lost
  // link both times.
  it.each([
    {
      ending: "the first write runs out of time",
      end: (_rig: Phone) => elapse(GATT_OPERATION_TIMEOUT_MS),
      first: GATT_TIMED_OUT,
    },
    {
      ending: "Disconnect is pressed",
      end: async (rig: Phone) => {
        rig.flow._disconnect();
        await elapse();
      },
      first: DISCONNECTED,
    },
  ])(
    "when $ending, a write queued behind it never reaches the plotter, even before the plugin answers the disconnect",
    async ({ end, first }) => {
      // The delay opens a window of 200 ms in which the app has given up the link but the plugin
      // has not yet answered. The queued write must not slip through in that window.
      const rig = phone({ disconnectDelayMs: 200 });
      await connectByScan(rig);
      const plotter = rig.link.device;
      if (!plotter) throw new Error("no plotter");
      const states = record<ConnectionState>((on) => rig.central.connectionState(plotter, on));
      const command = rig.device.gatt.commandCharacteristic;
      const writeCall = `write ${CHARACTERISTIC_UUIDS.commandCharacteristic}`;
      const held = command.faults.holdNext("write");
      const writes = [Uint8Array.of(0x20), Uint8Array.of(0x21)].map((bytes) =>
        rig.link.commandCharacteristic.write(bytes),
      );
      for (const write of writes) write.catch(() => {});
      await elapse();
      // The queue runs one operation at a time, so while the first write is held the second has
      // not reached the plugin.
      expect(rig.client.calls.filter((call) => call === writeCall)).toHaveLength(1);

      await end(rig);
      await expect(writes[0]).rejects.toThrow(first);
      await expect(writes[1]).rejects.toThrow(DISCONNECTED);
      // Still inside the 200 ms window: both writes have already failed, although the plugin's
      // disconnect is not finished.
      expect(states).toEqual(["connected", "disconnecting"]);
      expect(rig.client.calls.filter((call) => call === writeCall)).toHaveLength(1);
      expect(rig.client.lostCallbacks).toBe(0);

      // The plugin answers the disconnect; the held write's late outcome changes nothing.
      await elapse(200);
      // The answer to the first write arrives only now, when its promise was rejected long ago and
      // the link is gone. It must neither change the state nor start the second write.
      held.release();
      await elapse();
      expect(states).toEqual(["connected", "disconnecting", "disconnected"]);
      expect(rig.client.calls.filter((call) => call === writeCall)).toHaveLength(1);
      expect(command.writes.map((bytes) => [...bytes])).toEqual([[0x20]]);
      expect(log.errors).toEqual([]);
    },
  );

  it("a lost link shows on the indicator, fails what waits, and keeps the menu until Disconnect", async () => {
    const rig = phone();
    await connectByScan(rig);
    const plotter = rig.link.device;
    if (!plotter) throw new Error("no plotter");
    const states = record<ConnectionState>((on) => rig.central.connectionState(plotter, on));
    // Holding the first read leaves one operation under way and one behind it in the queue, so the
    // lost link is tested against both kinds.
    const held = rig.device.gatt.versionCharacteristic.faults.holdNext("read");
    const version = rig.link.versionCharacteristic;
    const pending = version?.read();
    const waiting = version?.read();

    rig.client.dropLink(rig.device);
    await expect(pending).rejects.toThrow(DISCONNECTED);
    await expect(waiting).rejects.toThrow(DISCONNECTED);
    held.release();
    expect(states).toEqual(["connected", "disconnected"]);
    // The flow's `_connected` and the link's state are separate: a lost link changes the
    // indicator, while the menu stays until the user leaves it.
    expect(rig.flow._connected).toBe(true);

    // Disconnect, then Scan: a new connection with new characteristics.
    rig.flow._disconnect();
    await elapse();
    log.lines.length = 0;
    await rig.flow._scanForDevices();
    await elapse();
    rig.client.advertise(rig.device);
    await elapse(4000);
    expect(log.lines).toContain("MTU is 185 ...");
    // Read through `rig.link` again and not through `version`: the old characteristic is tied to
    // the link it was found on, and its operations are refused once that link has ended.
    expect(await rig.link.versionCharacteristic?.read()).toEqual(
      new TextEncoder().encode("quorvel-sim 1.0.0"),
    );
  });

  it("a refused permission reads unauthorized, answers no devices, and a Scan asks again", async () => {
    const rig = phone({ refusePermission: true });
    const states = record<AdapterState>((on) => rig.central.adapterState(on));
    rig.flow.start();
    await elapse();
    expect(states).toEqual(["unauthorized"]);
    expect(log.lines).toEqual(["Bluetooth is ON", "No connected devices ..."]);
    // Long enough for a periodic check to come round, which must not turn the refusal into an
    // error. Only the Scan below, which the user asked for, reports it.
    await elapse(4000);
    expect(log.errors).toEqual([]);

    await rig.flow._scanForDevices();
    await elapse();
    expect(log.errors).toEqual([`Exception: ${PERMISSION_DENIED}`]);
    expect(rig.client.calls.filter((call) => call === "initialize").length).toBeGreaterThan(1);
    await rig.central.openSettings();
    expect(rig.client.settingsOpened).toBe(1);
  });

  it("a refused permission is asked for once: the periodic checks leave it, and only Scan asks again", async () => {
    const rig = phone({ refusePermission: true });
    const states = record<AdapterState>((on) => rig.central.adapterState(on));
    const asked = () => rig.client.calls.filter((call) => call === "initialize").length;
    rig.flow.start();
    await elapse(5 * 4000);
    // Five check periods of 4 s have passed, and the list is compared whole: the checks not only
    // refrain from asking again, they make no plugin call at all.
    expect(rig.client.calls).toEqual(["initialize"]);
    expect(states).toEqual(["unauthorized"]);
    expect(log.lines.at(-1)).toBe("No connected devices ...");

    // Refused again at "Scan": the checks still leave it.
    await rig.flow._scanForDevices();
    await elapse(5 * 4000);
    expect(asked()).toBe(2);
    expect(log.errors).toEqual([`Exception: ${PERMISSION_DENIED}`]);
    expect(states).toEqual(["unauthorized"]);

    // The user allows Bluetooth in the settings and presses "Scan": the app works from there on.
    rig.client.refusePermission = false;
    rig.client.connectFromElsewhere(rig.device);
    log.lines.length = 0;
    await rig.flow._scanForDevices();
    await elapse();
    expect(asked()).toBe(3);
    expect(states).toEqual(["unauthorized", "on"]);
    expect(rig.client.calls).toContain(
      `requestLEScan ${JSON.stringify({ allowDuplicates: true, scanMode: 2 })}`,
    );
    expect(log.lines).toContain("Already connected ...");
    expect(rig.flow._connected).toBe(true);
    // Once permission is granted, further checks have no reason to initialize again, so the count
    // stays at three.
    await elapse(5 * 4000);
    expect(asked()).toBe(3);
  });

  it("a plotter the phone holds but cannot reach fails its setup at the 8-second limit, with the red line", async () => {
    const rig = phone();
    rig.client.connectFromElsewhere(rig.device);
    // Together with the line above this makes a device that the query lists but that the app's own
    // connect cannot reach.
    rig.client.outOfRange.add(rig.device);
    rig.flow.start();
    await elapse();
    expect(log.lines).toEqual(["Bluetooth is ON", "Already connected ..."]);
    // The flow counts the plotter as connected from the moment it adopts it, before the setup has
    // succeeded.
    expect(rig.flow._connected).toBe(true);
    await elapse(8000 - 1);
    expect(setupError(rig)).toBeUndefined();
    await elapse(1);
    expect(setupError(rig)).toBe(`Could not set up the plotter: Exception: ${CONNECTION_TIMEOUT}`);
    // A failed setup takes the flow back to "Scan", unlike a link lost after the setup, which
    // keeps the menu.
    expect(rig.flow._connected).toBe(false);
    expect(log.errors).toEqual([`Exception: ${CONNECTION_TIMEOUT}`]);
    expect(rig.client.calls).toContain(`connect ${rig.device.id} 8000`);
  });

  it("adapter off then on: the flow logs both, the link drops, and the plotter is adopted again", async () => {
    const rig = phone();
    rig.client.connectFromElsewhere(rig.device);
    rig.flow.start();
    await elapse(300);
    const plotter = rig.link.device;
    if (!plotter) throw new Error("no plotter");
    const states = record<ConnectionState>((on) => rig.central.connectionState(plotter, on));
    log.lines.length = 0;

    rig.client.setEnabled(false);
    await elapse();
    expect(log.lines).toEqual(["Bluetooth is OFF"]);
    expect(states).toEqual(["connected", "disconnected"]);

    // The flow holds on to a plotter whose link was lost; it has to let go before it can adopt the
    // same one again.
    rig.flow._disconnect();
    rig.client.setEnabled(true);
    rig.client.connectFromElsewhere(rig.device);
    await elapse(300);
    // The log was not emptied after the adapter went off, so the list starts with that line.
    expect(log.lines).toEqual([
      "Bluetooth is OFF",
      "Bluetooth is ON",
      "Already connected ...",
      ...DISCOVERY_LINES,
    ]);
    // The subscription was made before the adapter went off. That it sees the new connection shows
    // the device object is kept from one connection to the next.
    expect(states.at(-1)).toBe("connected");
  });
});

describe("native central: the screens over it", () => {
  it("a dropped link, then Reconnect by the device's id: manual control follows results and positions again", async () => {
    const rig = phone();
    await connectByScan(rig);
    // The screen is made once, with the link of the first connection, and is not given another
    // after the reconnect; it has to follow the new one by itself.
    const screen = new _ControlPageState(ready(rig));
    await elapse(10);
    rig.client.dropLink(rig.device);
    await elapse();
    expect(rig.flow.phase.value.kind).toBe("lost");

    // Awaited only after the clock has moved: the connect waits on fake timers, so awaiting it
    // here would never end. The 400 ms leave room for the connect's 300 ms.
    const reconnected = rig.flow._reconnect();
    await elapse(400);
    await reconnected;
    await elapse(10);
    expect(rig.flow.phase.value.kind).toBe("ready");
    expect(rig.client.calls).toContain(`connect ${rig.device.id} 8000`);
    screen._doMove(CommandCode.LeftReelIn);
    await elapse(1000);
    // Whether the reel could make the move does not matter here; either text shows that the
    // command's result reached the screen.
    expect(["Okay", "Command failed"]).toContain(screen._statusText);
    // Notifications do not survive the old link, so they must have been turned on again on the new
    // one.
    expect(rig.device.gatt.positionCharacteristic.notifying).toBe(true);
    expect(log.errors).toEqual([]);
    screen.close();
  });

  it("20 quick presses arrive as 20 writes in order, each answered, and no result is lost", async () => {
    const rig = phone();
    await connectByScan(rig);
    const screen = new _ControlPageState(ready(rig));
    await elapse(10);
    const results = rig.link.commandResultCharacteristic;
    if (!results) throw new Error("command result unbound");
    // Subscribed before the first press so that no result is missed. The first entry is the value
    // handed over on subscribing, not an answer, and is left out of the comparison below.
    const answers = record<Uint8Array>((on) => results.values(on));
    const presses = Array.from({ length: 20 }, (_, index) => MOVE_DISTANCES[index % MOVE_DISTANCES.length]);
    // Nothing is awaited inside the loop, so all 20 commands are given before the plotter has
    // answered one, and their order rests on the queue.
    for (const distance of presses) {
      screen._setMoveDistance(distance);
      screen._doMove(CommandCode.LeftReelIn);
    }
    await elapse(120_000);
    const writes = rig.device.gatt.commandCharacteristic.writes.map((bytes) =>
      new TextDecoder().decode(bytes),
    );
    // Each write is one command character followed by the distance as text. Comparing the whole
    // list shows a lost, doubled or swapped press alike.
    expect(writes).toEqual(presses.map((distance) => `\u0011${distance}`));
    expect(rig.client.lostCallbacks).toBe(0);
    // One result byte for each command (a reel that would wind past its end says "Command failed").
    expect(answers.slice(1).map((bytes) => bytes.length)).toEqual(presses.map(() => 1));
    expect(["Okay", "Command failed"]).toContain(screen._statusText);
    expect(log.errors).toEqual([]);
    screen.close();
  });

  it("a screen closed while its read is pending changes nothing when the read completes", async () => {
    const rig = phone();
    await connectByScan(rig);
    // Set before the screen is made, because the screen starts its reads by itself.
    const held = rig.device.gatt.versionCharacteristic.faults.holdNext("read");
    const screen = new _InfoPageState(ready(rig));
    const redraws = vi.fn();
    screen.onChange(redraws);
    await elapse();
    // The order matters: closed first, answered afterwards. The value then arrives at a screen
    // that is no longer shown and must be dropped without a redraw.
    screen.close();
    held.release();
    await elapse(100);
    expect(screen._version).toBeUndefined();
    expect(redraws).not.toHaveBeenCalled();
    expect(log.errors).toEqual([]);
  });

  it("the information screen reads what the plotter holds", async () => {
    const rig = phone();
    await connectByScan(rig);
    const screen = new _InfoPageState(ready(rig));
    await elapse(10);
    expect(screen._version).toBe("quorvel-sim 1.0.0");
    expect(screen._dimensions).toEqual({ width: 1200, height: 900 });
    expect(screen._serverText).toBe("http://192.168.4.1/");
    screen.close();
  });
});

describe("native central: back from the background", () => {
  // `after` is the write's outcome right after the return, `fails` its outcome once its time is
  // used up. With the link kept it is still pending and later times out; with the link gone it has
  // failed on return and stays so.
  it.each([
    { away: "with the link kept", lose: false, after: "pending", fails: GATT_TIMED_OUT, state: "connected" },
    {
      away: "while the link died unheard",
      lose: true,
      after: DISCONNECTED,
      fails: DISCONNECTED,
      state: "disconnected",
    },
  ])("a write waiting while the app was away $away: $after on return", async (example) => {
    const rig = phone();
    await connectByScan(rig);
    const plotter = rig.link.device;
    if (!plotter) throw new Error("no plotter");
    rig.device.gatt.commandCharacteristic.faults.holdNext("write");
    const write = rig.link.commandCharacteristic.write(Uint8Array.of(0x20));
    // Stays "pending" until the write fails, then holds the error's message. The handler also
    // keeps the rejection from going unhandled.
    let outcome = "pending";
    write.catch((error: Error) => (outcome = error.message));
    await elapse(10_000);
    // From here the time away must not count against the write. The five minutes below are far
    // more than the 20 s it has left, so without this call it would time out while the app is
    // away.
    rig.central.suspend();
    // The link ends without an event to the app, so it is left to `resume` to find out and to fail
    // the waiting write.
    if (example.lose) rig.client.loseLinkUnheard(rig.device);
    // The phone fires the suspended app's timers when it comes back.
    await elapse(5 * 60_000);
    await rig.central.resume();
    await elapse();
    expect(outcome).toBe(example.after);
    const states = record<ConnectionState>((on) => rig.central.connectionState(plotter, on));
    expect(states.at(-1)).toBe(example.state);
    // The write had 10 s before the app went away; 20 s more after it is back, not a moment sooner.
    await elapse(20_000 - 1);
    // 10 s before and 19.999 s after the return make 29.999 s, one millisecond short of the limit
    // of 30 s. With the link lost the outcome was settled earlier, so there is nothing pending to
    // check.
    if (!example.lose) expect(outcome).toBe("pending");
    await elapse(1);
    expect(outcome).toBe(example.fails);
  });
});
