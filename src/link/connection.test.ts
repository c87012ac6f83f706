/*
 * Drives the real ConnectionFlow against a simulated central on a faked clock and checks the
 * phases it passes through, the lines it logs and the state the device ends in. A test builds its
 * rig with setUp, puts plotters into the central, starts the flow or presses a button through it,
 * and then moves the clock by exact amounts. Moving it by 0 ms only lets finished promises take
 * effect. Rigs must be built inside a test, after the clock is faked, or their timers would run in
 * real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimCentral } from "../sim/central";
import { SimPlotterDevice } from "../sim/plotter-device";
import { ConnectionFlow } from "./connection";
import * as plotterSetup from "./discovery";
import { captureLog } from "./log";
import { type ConnectionPhase, PlotterLink } from "./plotter-link";
import { CHARACTERISTIC_UUIDS, PLOTTER_SERVICE_UUID } from "./profile";

const GENERIC = "00001800-0000-1000-8000-00805f9b34fb";

/** The lines a successful discovery of the standard plotter logs. */
const DISCOVERY_LINES = [
  "Found 2 services ...",
  `Service UUID: ${GENERIC}`,
  `Service UUID: ${PLOTTER_SERVICE_UUID}`,
  "Found plotter service ...",
  "Service includes 10 characteristics ...",
  ...Object.values(CHARACTERISTIC_UUIDS).map((uuid) => `Characteristic UUID: ${uuid}`),
  "Have command result channel ...",
  "Have status channel ...",
  "MTU is 247 ...",
];

let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  // Comes before a test builds its rig, so the four-second check, the connect limit and the
  // simulated delays all run on the faked clock.
  vi.useFakeTimers();
  log = captureLog();
});

afterEach(() => {
  log.restore();
  // The tests start flows and do not stop them. Their periodic timers belong to the faked clock
  // and go with it, so none ticks on into the next test.
  vi.useRealTimers();
});

function setUp(options: { adapterOff?: boolean } = {}) {
  // The waits in the tests are sums of these delays: a plotter is reported 200 ms into a scan and
  // connected 300 ms after that, and a disconnect takes 100 ms. Changing one of them moves the
  // exact boundaries the tests check.
  const central = new SimCentral({ connectDelayMs: 300, disconnectDelayMs: 100, advertiseDelayMs: 200 });
  if (options.adapterOff) central.setAdapterState("off");
  const link = new PlotterLink(central);
  // The code for a found plotter at hand, as the app has it long before a plotter is found.
  const flow = new ConnectionFlow(link, async () => plotterSetup);
  // The phases are recorded from here on, before a test can act, so the lists begin with the
  // flow's first phase.
  return { central, link, flow, kinds: phaseKinds(flow) };
}

/** A phase as the table rows write it: its kind, and for a lost link how its reconnect stands. */
function phaseLabel(phase: ConnectionPhase): string {
  // The kind of a scanning phase is still notConnected, so the flag has to be looked at before the
  // kind is returned.
  if (phase.kind === "notConnected" && phase.scanning) return "scanning";
  if (phase.kind !== "lost") return phase.kind;
  if (phase.reconnecting) return "lost (reconnecting)";
  return phase.error === undefined ? "lost" : `lost (${phase.error})`;
}

/** The phases the flow passes through from now on, the current one first. */
function phaseKinds(flow: ConnectionFlow): string[] {
  const kinds: string[] = [];
  // subscribe delivers the current phase at once, which makes it the first entry. The array keeps
  // growing after it has been returned, so a test reads it whenever it likes. Setting the same
  // phase object again tells nobody, hence a check that finds nothing adds no entry.
  flow.phase.subscribe((phase) => kinds.push(phaseLabel(phase)));
  return kinds;
}

/** The red line of a plotter that could not be set up, while there is one. */
function setupError(flow: ConnectionFlow): string | undefined {
  const phase = flow.phase.value;
  // A scan that could not start ends in the failed phase as well, so this reads its reason too.
  return phase.kind === "failed" ? phase.reason : undefined;
}

/** Lets pending completions run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("start-up", () => {
  it("adopts a plotter that is already connected at once, without a scan", async () => {
    const { central, link, flow } = setUp();
    const plotter = central.add(new SimPlotterDevice());
    // The link exists before the flow starts, so the first check finds the plotter in its answer
    // and no scan is needed.
    central.connectFromElsewhere(plotter);
    const startScan = vi.spyOn(central, "startScan");

    flow.start();
    await settle();

    expect(flow._connected).toBe(true);
    expect(link.device).toBe(plotter);
    // The whole log is compared, which fixes the order: the adapter's state, the adoption, then
    // the discovery down to the MTU.
    expect(log.lines).toEqual(["Bluetooth is ON", "Already connected ...", ...DISCOVERY_LINES]);
    expect(link.commandCharacteristic.uuid).toBe(CHARACTERISTIC_UUIDS.commandCharacteristic);
    expect(link.plotterService.uuid).toBe(PLOTTER_SERVICE_UUID);
    expect(startScan).not.toHaveBeenCalled();
    expect(log.errors).toEqual([]);
  });

  it("with the adapter off logs only that, and still asks every 4 seconds", async () => {
    const { central, flow } = setUp({ adapterOff: true });
    const query = vi.spyOn(central, "connectedDevices");

    flow.start();
    await settle();
    expect(log.lines).toEqual(["Bluetooth is OFF"]);
    expect(query).not.toHaveBeenCalled();

    // Stopping 1 ms short and then taking that last step pins the period to exactly 4000 ms,
    // counted from start.
    await vi.advanceTimersByTimeAsync(3999);
    expect(query).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(query).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(8000);
    // The further 8000 ms bring the ticks at 8 s and 12 s, so one query becomes three. The adapter
    // is still off all that time: only the check at start depends on it, not the periodic one.
    expect(query).toHaveBeenCalledTimes(3);
    expect(log.lines).toEqual(["Bluetooth is OFF", ...Array(3).fill("No connected devices ...")]);
  });

  it("checks again on every adapter state but off", async () => {
    const { central, flow } = setUp({ adapterOff: true });
    flow.start();
    central.setAdapterState("turningOn");
    central.setAdapterState("on");
    await settle();
    // turningOn is logged as ON too, since whatever is not off counts. Both changes happen before
    // settle, so the two state lines come first and the answers to the two checks they caused
    // follow together.
    expect(log.lines).toEqual([
      "Bluetooth is OFF",
      "Bluetooth is ON",
      "Bluetooth is ON",
      "No connected devices ...",
      "No connected devices ...",
    ]);
  });
});

describe("the periodic check", () => {
  // The name has to begin with "quorvel" in lower case: a capital letter or something in front of
  // it rules a device out, and so does having no name.
  it.each([
    ["quorvel-2", true],
    ["quorvel", true],
    ["Quorvel", false],
    ["myquorvel", false],
    [null, false],
  ])("adopts a connected device named %s: %s", async (name, adopted) => {
    const { central, link, flow, kinds } = setUp();
    central.connectFromElsewhere(central.add(new SimPlotterDevice({ name })));
    // Asked directly, without start, so neither the timer nor an adapter line plays a part.
    await flow._checkConnected();
    // Read before settle: the flag and the held device have to stand as soon as the check
    // resolves. The phases are compared only after settle, when the setup has run to its end.
    expect(flow._connected).toBe(adopted);
    expect(link.device !== undefined).toBe(adopted);
    await settle();
    expect(kinds).toEqual(adopted ? ["notConnected", "settingUp", "ready"] : ["notConnected"]);
    expect(log.lines.includes("Already connected ...")).toBe(adopted);
  });

  it("adopts the later of two plotters and binds for each", async () => {
    const { central, link, flow } = setUp();
    const first = central.add(new SimPlotterDevice({ id: "A", name: "quorvel-a" }));
    const second = central.add(new SimPlotterDevice({ id: "B", name: "quorvel-b" }));
    central.connectFromElsewhere(first);
    central.connectFromElsewhere(second);

    await flow._checkConnected();
    await settle();

    // Both plotters are in the answer and the last of them is held. The setup still runs once for
    // each, which the two counts below show.
    expect(link.device).toBe(second);
    expect(log.lines.filter((l) => l === "Already connected ...")).toHaveLength(2);
    expect(log.lines.filter((l) => l === "Found plotter service ...")).toHaveLength(2);
  });

  it("stays idle while connected: minutes without a press cause no BLE traffic", async () => {
    const { central, flow } = setUp();
    central.connectFromElsewhere(central.add(new SimPlotterDevice()));
    flow.start();
    await settle();
    // The spies are placed after the setup has finished, so its own query and discovery are not
    // counted.
    const traffic = [
      vi.spyOn(central, "connectedDevices"),
      vi.spyOn(central, "discoverServices"),
      vi.spyOn(central, "startScan"),
      vi.spyOn(central, "connect"),
    ];
    // Five minutes hold 75 periods of the check. The timer may tick, but a ready phase takes no
    // checkDue, so none of the ticks leads to a query.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    for (const spy of traffic) expect(spy).not.toHaveBeenCalled();
  });

  it("keeps running after a failed query, whose error goes to the log", async () => {
    const { central, flow } = setUp();
    // Only the next query fails. The one 4 s later is answered normally, which shows that the
    // failure did not end the timer.
    central.faults.failNext("connectedDevices");
    flow.start();
    await settle();
    expect(log.errors).toEqual(["Exception: connectedDevices failed"]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(log.lines.at(-1)).toBe("No connected devices ...");
  });
});

describe("scan and connect", () => {
  it("connects to the plotter a scan finds and sets it up at once", async () => {
    const { central, link, flow } = setUp();
    central.add(new SimPlotterDevice({ id: "X", name: "lamp" }));
    const plotter = central.add(new SimPlotterDevice());
    const states: string[] = [];
    flow.start();
    await settle();
    // Drops the lines of the start, so the positions used further down count from the press of
    // Scan.
    log.lines.length = 0;

    await flow._scanForDevices();
    // The subscription delivers the list as it stands (no scan yet), then the emptied list.
    expect(log.lines).toEqual(["Starting bluetooth scan ...", "Found 0 devices ..."]);
    await settle();
    expect(log.lines).toEqual(["Starting bluetooth scan ...", "Found 0 devices ...", "Found 0 devices ..."]);

    // This subscription also gives the current state first, hence "disconnected" at the head of
    // the list compared below.
    central.connectionState(plotter, (s) => states.push(s));
    await vi.advanceTimersByTimeAsync(200);
    // The first three lines are the press of Scan and the two empty lists. The seven from here
    // bring the log to ten, where the slice after the connect begins.
    expect(log.lines.slice(3)).toEqual([
      "Found 1 devices ...",
      "\tDevice: lamp",
      "Found 2 devices ...",
      "\tDevice: lamp",
      "\tDevice: quorvel-sim",
      "Found quorvel device!",
      "Trying to connect to plotter ...",
    ]);
    expect(link.device).toBe(plotter);

    // The connect was asked for as the plotter was reported, so it ends 300 ms later: at 299 ms it
    // is still under way, and one more millisecond completes it together with the setup.
    await vi.advanceTimersByTimeAsync(299);
    expect(flow.phase.value.kind).toBe("connecting");
    expect(flow._connected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual(["disconnected", "connecting", "connected"]);
    expect(flow._connected).toBe(true);
    expect(log.lines.slice(10)).toEqual(["Already connected ...", ...DISCOVERY_LINES]);
    expect(link.positionCharacteristic.uuid).toBe(CHARACTERISTIC_UUIDS.positionCharacteristic);
  });

  it("takes a plotter found connected in the results as it is", async () => {
    const { central, flow } = setUp();
    const plotter = central.add(new SimPlotterDevice());
    await flow._scanForDevices();
    // Connected only after the scan has started, and without start there is no periodic check. The
    // report below is thus the only way the flow can learn of the plotter.
    central.connectFromElsewhere(plotter);
    const connect = vi.spyOn(central, "connect");
    central.report(plotter);
    await settle();
    expect(log.lines).toContain("Already connected to device ...");
    expect(log.lines).toContain("Found plotter service ...");
    expect(connect).not.toHaveBeenCalled();
  });

  it("logs entries up to the first plotter only", async () => {
    const { central, flow } = setUp();
    const names = ["lamp", "quorvel-1", "quorvel-2"];
    const devices = names.map((name, i) => central.add(new SimPlotterDevice({ id: `${i}`, name })));
    await flow._scanForDevices();
    await settle();
    central.connectFromElsewhere(devices[1] as SimPlotterDevice);
    for (const device of devices) central.report(device);
    await settle();
    const last = log.lines.lastIndexOf("Found 3 devices ...");
    // The third list also holds quorvel-2, but its entry is not logged: the listing stops at
    // quorvel-1, the first plotter.
    expect(log.lines.slice(last, last + 5)).toEqual([
      "Found 3 devices ...",
      "\tDevice: lamp",
      "\tDevice: quorvel-1",
      "Found quorvel device!",
      "Already connected to device ...",
    ]);
  });

  it("gives up a connect after 8 seconds: the device ends disconnected and nothing follows", async () => {
    const { central, link, flow } = setUp();
    const plotter = central.add(new SimPlotterDevice());
    // The hold keeps this connect pending, so the time limit is the only thing that can end it.
    const held = central.faults.holdNext("connect");
    await flow._scanForDevices();
    await vi.advanceTimersByTimeAsync(200);
    expect(plotter.connectionState).toBe("connecting");
    await vi.advanceTimersByTimeAsync(8000);
    expect(plotter.connectionState).toBe("disconnected");
    // Lets the held connect go on after it was given up. It must not bring the device back, so
    // another second passes before the state is read again.
    held.release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(plotter.connectionState).toBe("disconnected");
    expect(log.lines.at(-1)).not.toBe("Already connected ...");
    expect(log.errors).toEqual([]);
    // No setup ever ran, so the required handle has nothing behind it, and its getter throws with
    // the handle's name instead of returning undefined.
    expect(() => link.commandCharacteristic).toThrow("commandCharacteristic is not bound");
  });

  it("runs the results handler once per subscription: every press of Scan adds one", async () => {
    const { central, flow } = setUp();
    await flow._scanForDevices();
    await flow._scanForDevices();
    await settle();
    log.lines.length = 0;
    central.report(central.add(new SimPlotterDevice({ name: "lamp" })));
    // One report, logged twice, once by each subscription. It is compared without settle in
    // between, so the results must reach the handlers synchronously. A lamp is used so that no
    // connect follows.
    expect(log.lines).toEqual([
      "Found 1 devices ...",
      "\tDevice: lamp",
      "Found 1 devices ...",
      "\tDevice: lamp",
    ]);
  });
});

describe("binding the plotter", () => {
  async function bind(device: SimPlotterDevice) {
    const { central, link } = setUp();
    central.add(device);
    central.connectFromElsewhere(device);
    // Runs the setup code without a flow. The device must be connected first, because discovery
    // rejects otherwise. The MTU is asked for after the discovery, so its line comes last.
    await plotterSetup.discover(link, device);
    await plotterSetup.logMtu(central, device);
    return link;
  }

  it("without the plotter's service logs the services and the MTU and binds nothing", async () => {
    const link = await bind(new SimPlotterDevice({ withoutPlotterService: true }));
    // A device without the service does not make discover reject, or bind would not get as far as
    // the MTU line. Required handles then throw when read, while the optional one is undefined and
    // can be tested for.
    expect(log.lines).toEqual(["Found 1 services ...", `Service UUID: ${GENERIC}`, "MTU is 247 ..."]);
    expect(() => link.plotterService).toThrow("plotterService is not bound");
    expect(() => link.fileListCharacteristic).toThrow("fileListCharacteristic is not bound");
    expect(link.commandResultCharacteristic).toBeUndefined();
  });

  it("leaves out what the service lacks: optional handles absent, required ones name themselves", async () => {
    const link = await bind(
      new SimPlotterDevice({
        omit: ["statusCharacteristic", "commandResultCharacteristic", "plotStateCharacteristic"],
      }),
    );
    // Ten characteristics less the three omitted ones. Two of those are optional and read as
    // undefined, the plot state is required and throws.
    expect(log.lines).toContain("Service includes 7 characteristics ...");
    expect(log.lines).not.toContain("Have command result channel ...");
    expect(log.lines).not.toContain("Have status channel ...");
    expect(link.statusCharacteristic).toBeUndefined();
    expect(link.versionCharacteristic).toBeDefined();
    expect(() => link.plotStateCharacteristic).toThrow("plotStateCharacteristic is not bound");
  });

  it("brings UUIDs a client reports in upper case to the lower-case form", async () => {
    const device = new SimPlotterDevice();
    // The plotter's service is second in the device's list, after the generic one. The check below
    // it satisfies the type and stops the test with a clear message should that order change.
    const service = device.services[1];
    if (!service) throw new Error("no plotter service");
    service.uuid = service.uuid.toUpperCase();
    const link = await bind(device);
    expect(log.lines).toContain(`Service UUID: ${PLOTTER_SERVICE_UUID}`);
    expect(link.plotterService).toBeDefined();
  });

  it("fails discovery on a device that is not connected: logged, nothing bound", async () => {
    const { central, link } = setUp();
    const device = central.add(new SimPlotterDevice());
    await expect(plotterSetup.discover(link, device)).rejects.toThrow("Device is not connected");
    expect(log.lines).toEqual([]);
  });

  it("binds again on a new connection, and a disconnection clears nothing", async () => {
    const { central, link, flow } = setUp();
    const plotter = central.add(new SimPlotterDevice());
    central.connectFromElsewhere(plotter);
    flow.start();
    await settle();
    const before = link.commandCharacteristic;

    flow._disconnect();
    expect(flow._connected).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(plotter.connectionState).toBe("disconnected");
    // The very same object as before: a disconnection leaves the old handles bound, and only the
    // next discovery replaces them.
    expect(link.commandCharacteristic).toBe(before);

    central.connectFromElsewhere(plotter);
    // With the 100 ms of the disconnect this reaches 4000 ms after start, the tick that finds the
    // plotter connected again and adopts it.
    await vi.advanceTimersByTimeAsync(3900);
    expect(flow._connected).toBe(true);
    // A new object with the same UUID: code that kept the old handle would go on talking over the
    // link that is gone.
    expect(link.commandCharacteristic).not.toBe(before);
    expect(link.commandCharacteristic.uuid).toBe(before.uuid);
  });
});

describe("disconnect", () => {
  it("clears the flag at once; the device reports its new state later", async () => {
    const { central, flow, kinds } = setUp();
    const plotter = central.add(new SimPlotterDevice());
    central.connectFromElsewhere(plotter);
    await flow._checkConnected();

    flow._disconnect();
    // Read in the same turn as the press. The phase changes synchronously, while the device goes
    // through disconnecting and takes its 100 ms.
    expect(flow._connected).toBe(false);
    expect(kinds).toEqual(["notConnected", "settingUp", "ready", "notConnected"]);
    await settle();
    expect(plotter.connectionState).toBe("disconnecting");
    await vi.advanceTimersByTimeAsync(100);
    expect(plotter.connectionState).toBe("disconnected");
  });

  it("a plotter still connected at the next tick is adopted again", async () => {
    const { central, flow } = setUp();
    const plotter = central.add(new SimPlotterDevice());
    central.connectFromElsewhere(plotter);
    flow.start();
    await settle();
    // Held, the disconnect does not finish, so the plotter is still among the connected devices
    // when the next tick asks. Nothing remembers that the person let it go, and it is adopted
    // again.
    central.faults.holdNext("disconnect");
    flow._disconnect();
    await vi.advanceTimersByTimeAsync(4000);
    expect(flow._connected).toBe(true);
  });
});

describe("a plotter that cannot be set up", () => {
  /** A plotter connected before start, adopted by the first check. */
  function adopted(options: { withoutPlotterService?: boolean } = {}) {
    const rig = setUp();
    const plotter = rig.central.add(new SimPlotterDevice(options));
    rig.central.connectFromElsewhere(plotter);
    return { ...rig, plotter };
  }

  // The two faults differ in what follows the red line. After a failed discovery the log ends
  // there and the error is in the console too. Without the service the discovery itself succeeded,
  // so no error is logged and the MTU line still comes, after the reason.
  it.each([
    {
      fault: "a failed discovery",
      options: {},
      failDiscovery: true,
      error: "Could not set up the plotter: Exception: discovery failed",
      // The discovery's error goes to the console too, and nothing is logged after it.
      lines: [
        "Bluetooth is ON",
        "Already connected ...",
        "Could not set up the plotter: Exception: discovery failed",
      ],
      errors: ["Exception: discovery failed"],
    },
    {
      fault: "a device without the plotter service",
      options: { withoutPlotterService: true },
      failDiscovery: false,
      // In words on screen; the log has the detail.
      error: "Could not set up the plotter: The device does not offer the plotter's service",
      lines: [
        "Bluetooth is ON",
        "Already connected ...",
        "Found 1 services ...",
        `Service UUID: ${GENERIC}`,
        `Could not set up the plotter: MissingServiceError: The device does not offer the plotter's service (no service ${PLOTTER_SERVICE_UUID})`,
        "MTU is 247 ...",
      ],
      errors: [],
    },
  ])("$fault: one red line, the device disconnected, the Scan form back", async (fault) => {
    const { central, flow, plotter, kinds } = adopted(fault.options);
    if (fault.failDiscovery) central.faults.failNext("discovery");
    flow.start();
    await settle();
    expect(setupError(flow)).toBe(fault.error);
    expect(flow._connected).toBe(false);
    expect(kinds).toEqual(["notConnected", "settingUp", "failed"]);
    // The setup has failed within settle, and the flow has already begun to let the device go,
    // without waiting for the person.
    expect(plotter.connectionState).toBe("disconnecting");
    await vi.advanceTimersByTimeAsync(100);
    expect(plotter.connectionState).toBe("disconnected");
    expect(log.lines).toEqual(fault.lines);
    expect(log.errors).toEqual(fault.errors);
    // Nothing adopts it again: the next checks find no plotter.
    await vi.advanceTimersByTimeAsync(8000);
    // Two more checks have run by now. In the failed phase they still ask, but an empty answer
    // hands back the same phase, so the red line stays until something replaces it.
    expect(flow._connected).toBe(false);
    expect(setupError(flow)).toBe(fault.error);
  });

  it("clears the red line at the next Scan, which connects and sets the plotter up", async () => {
    const { central, flow, link, plotter } = adopted();
    central.faults.failNext("discovery");
    flow.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(plotter.connectionState).toBe("disconnected");

    await flow._scanForDevices();
    // Read right after the press: the scanning phase replaces the failed one, and the reason goes
    // with it.
    expect(setupError(flow)).toBeUndefined();
    // The previous scan's list is empty; this scan finds the plotter, connects, and the next check
    // (4 s after start) adopts it and binds.
    await vi.advanceTimersByTimeAsync(200 + 300);
    expect(plotter.connectionState).toBe("connected");
    // Together with the 100 and 500 ms before, this reaches 4100 ms after start, just past the
    // first periodic check.
    await vi.advanceTimersByTimeAsync(3500);
    expect(flow._connected).toBe(true);
    expect(link.commandCharacteristic.uuid).toBe(CHARACTERISTIC_UUIDS.commandCharacteristic);
    expect(setupError(flow)).toBeUndefined();
  });

  it("clears the red line when a later setup succeeds, without a Scan", async () => {
    const { central, flow, plotter, kinds } = adopted();
    central.faults.failNext("discovery");
    flow.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(setupError(flow)).toBeDefined();
    // Connected from outside after the failure. The failed phase takes the answer of a check as
    // notConnected does, so the tick at 4 s adopts the plotter without a press of Scan.
    central.connectFromElsewhere(plotter);
    await vi.advanceTimersByTimeAsync(4000);
    expect(flow._connected).toBe(true);
    expect(setupError(flow)).toBeUndefined();
    expect(log.lines).toContain("Found plotter service ...");
    expect(kinds).toEqual(["notConnected", "settingUp", "failed", "settingUp", "ready"]);
  });

  it("a plotter a scan finds connected already, which cannot be set up, is disconnected too", async () => {
    const { central, flow } = setUp();
    const plotter = central.add(new SimPlotterDevice({ withoutPlotterService: true }));
    await flow._scanForDevices();
    central.connectFromElsewhere(plotter);
    // Reported by hand, as the plotter is already connected. Without the service its setup fails,
    // and the flow disconnects it even though it did not make the connection itself.
    central.report(plotter);
    await settle();
    expect(log.lines).toContain("Already connected to device ...");
    expect(setupError(flow)).toBe(
      "Could not set up the plotter: The device does not offer the plotter's service",
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(plotter.connectionState).toBe("disconnected");
  });

  it.each([
    { moment: "while the plotter is set up", lost: false },
    { moment: "while a Reconnect discovers", lost: true },
  ])("a Disconnect $moment ends in the Scan form without a red line", async ({ lost }) => {
    const { central, flow, plotter, kinds } = adopted();
    if (lost) {
      flow.start();
      await settle();
      central.dropLink(plotter);
      await settle();
    }
    // Set only now, because in the lost case the first setup has had its discovery already. The
    // hold thus catches the discovery of the Reconnect, and in the other case that of the start.
    const discovery = central.faults.holdNext("discovery");
    // Not awaited: the Reconnect cannot end while its discovery is held.
    if (lost) void flow._reconnect();
    else flow.start();
    // A Reconnect needs these 300 ms to connect before it discovers. In the other case the
    // discovery is under way at once and the wait changes nothing.
    await vi.advanceTimersByTimeAsync(300);
    expect(kinds.at(-1)).toBe(lost ? "lost (reconnecting)" : "settingUp");

    flow._disconnect();
    await vi.advanceTimersByTimeAsync(100);
    // The discovery goes on only after the disconnect is complete, so its outcome arrives when the
    // flow holds nothing. It has to be dropped there, or a red line would appear for something the
    // person ended.
    discovery.release();
    await vi.advanceTimersByTimeAsync(100);
    expect(kinds.at(-1)).toBe("notConnected");
    expect(setupError(flow)).toBeUndefined();
  });

  it("a Scan that cannot start says why in the red line; the next Scan clears it", async () => {
    const { central, flow } = setUp();
    flow.start();
    await settle();
    central.faults.failNext("scan");
    await flow._scanForDevices();
    await settle();
    expect(setupError(flow)).toBe("Could not scan: Exception: scan failed");
    expect(log.lines).toContain("Could not scan: Exception: scan failed");
    await flow._scanForDevices();
    // No settle is needed: the press itself leaves the failed phase, whatever becomes of the new
    // scan.
    expect(setupError(flow)).toBeUndefined();
  });

  it("a link that drops by itself after a good setup is lost: the flow holds it, no red line", async () => {
    const { central, flow, plotter } = adopted();
    flow.start();
    await settle();
    central.dropLink(plotter);
    await vi.advanceTimersByTimeAsync(8000);
    // Still true while lost, since the flow keeps holding the device. Two ticks of the check have
    // passed without effect, as lost is not a phase that looks for plotters.
    expect(flow._connected).toBe(true);
    expect(flow.phase.value.kind).toBe("lost");
    expect(setupError(flow)).toBeUndefined();
  });
});

describe("the connection state", () => {
  type Rig = ReturnType<typeof setUp> & { plotter: SimPlotterDevice };
  // The steps from here on take the rig and end with settle, so the next one meets a flow that has
  // dealt with the last.
  const start = async ({ flow }: Rig) => {
    flow.start();
    await settle();
  };
  const connectedAtStart = async (rig: Rig) => {
    rig.central.connectFromElsewhere(rig.plotter);
    await start(rig);
  };
  const scan = async ({ flow }: Rig) => {
    await flow._scanForDevices();
    await settle();
  };
  const drop = async ({ central, plotter }: Rig) => {
    central.dropLink(plotter);
    await settle();
  };
  const reconnect = async ({ flow }: Rig) => {
    // Awaiting it would hang: the connect needs 300 ms of the faked clock, which moves only in a
    // later wait.
    void flow._reconnect();
    await settle();
  };
  const disconnect = async ({ flow }: Rig) => {
    flow._disconnect();
    await settle();
  };
  const wait = (ms: number) => () => vi.advanceTimersByTimeAsync(ms);
  // Takes the operation first and the rig later, so a case can name it among its steps. It has to
  // stand before the step whose operation is to fail.
  const failNext =
    (operation: "discovery" | "connect") =>
    async ({ central }: Rig) => {
      central.faults.failNext(operation);
    };
  const holdNextConnect = async ({ central }: Rig) => {
    // Not released again, so such a connect ends only at the 8 s limit.
    central.faults.holdNext("connect");
  };
  const givenUp = "Could not reconnect: The plotter did not answer within 8 seconds";

  // The waits are chosen to reach or stop short of a moment. wait(8200) is 200 ms until the
  // plotter is reported plus the 8000 ms limit; wait(200) after a Scan stops in connecting, as the
  // connect would need 300 ms more; wait(100) lets a disconnect finish before the Scan.
  it.each<{ events: string; steps: ((rig: Rig) => Promise<unknown>)[]; phases: string[] }>([
    {
      events: "start with the plotter connected",
      steps: [connectedAtStart],
      phases: ["notConnected", "settingUp", "ready"],
    },
    {
      events: "Scan, the connect, the next check",
      steps: [start, scan, wait(4000)],
      phases: ["notConnected", "scanning", "connecting", "settingUp", "ready"],
    },
    {
      events: "Scan, a connect the client gives up at 8 s",
      steps: [start, holdNextConnect, scan, wait(8200)],
      phases: ["notConnected", "scanning", "connecting", "notConnected"],
    },
    {
      events: "a discovery that fails, then Scan",
      steps: [failNext("discovery"), connectedAtStart, wait(100), scan, wait(200)],
      phases: ["notConnected", "settingUp", "failed", "scanning", "connecting"],
    },
    {
      events: "ready, the link drops",
      steps: [connectedAtStart, drop, wait(60_000)],
      phases: ["notConnected", "settingUp", "ready", "lost"],
    },
    {
      events: "lost, Disconnect",
      steps: [connectedAtStart, drop, disconnect, wait(4000)],
      phases: ["notConnected", "settingUp", "ready", "lost", "notConnected"],
    },
    {
      events: "lost, Reconnect",
      steps: [connectedAtStart, drop, reconnect, wait(300)],
      phases: ["notConnected", "settingUp", "ready", "lost", "lost (reconnecting)", "ready"],
    },
    {
      events: "lost, a Reconnect the client gives up, Reconnect again",
      steps: [connectedAtStart, drop, holdNextConnect, reconnect, wait(8000), reconnect, wait(300)],
      phases: [
        "notConnected",
        "settingUp",
        "ready",
        "lost",
        "lost (reconnecting)",
        `lost (${givenUp})`,
        "lost (reconnecting)",
        "ready",
      ],
    },
    {
      events: "lost, a Reconnect whose connect fails",
      steps: [connectedAtStart, drop, failNext("connect"), reconnect],
      phases: [
        "notConnected",
        "settingUp",
        "ready",
        "lost",
        "lost (reconnecting)",
        "lost (Could not reconnect: Exception: connect failed)",
      ],
    },
    {
      events: "lost, a Reconnect whose discovery fails",
      steps: [connectedAtStart, drop, failNext("discovery"), reconnect, wait(300)],
      phases: [
        "notConnected",
        "settingUp",
        "ready",
        "lost",
        "lost (reconnecting)",
        "lost (Could not reconnect: Exception: discovery failed)",
      ],
    },
    {
      events: "lost, Reconnect, Disconnect before it has connected",
      steps: [connectedAtStart, drop, reconnect, disconnect, wait(4000)],
      phases: ["notConnected", "settingUp", "ready", "lost", "lost (reconnecting)", "notConnected"],
    },
    {
      events: "ready, the link drops again after a Reconnect",
      steps: [connectedAtStart, drop, reconnect, wait(300), drop],
      phases: ["notConnected", "settingUp", "ready", "lost", "lost (reconnecting)", "ready", "lost"],
    },
    {
      events: "Disconnect, Scan 50 ms later",
      steps: [connectedAtStart, disconnect, wait(50), scan, wait(700), wait(4000)],
      phases: [
        "notConnected",
        "settingUp",
        "ready",
        "notConnected",
        "scanning",
        "connecting",
        "settingUp",
        "ready",
      ],
    },
    {
      // The last scan's list, delivered first, still holds the plotter, which is disconnecting: that
      // connect is cancelled, and the plotter's report in this scan, once it has gone, connects.
      events: "a plotter found by Scan, Disconnect, Scan 10 ms later",
      steps: [start, scan, wait(4000), disconnect, wait(10), scan, wait(1000), wait(4000)],
      phases: [
        "notConnected",
        "scanning",
        "connecting",
        "settingUp",
        "ready",
        "notConnected",
        "scanning",
        "connecting",
        "scanning",
        "connecting",
        "settingUp",
        "ready",
      ],
    },
  ])("$events", async ({ steps, phases }) => {
    const rig = setUp();
    // Known to the central but not connected. Whether it is connected from outside or found by a
    // Scan is up to the steps.
    const plotter = rig.central.add(new SimPlotterDevice());
    // One after the other, as the order of the steps is the scenario; run side by side they would
    // share the clock.
    for (const step of steps) await step({ ...rig, plotter });
    expect(rig.kinds).toEqual(phases);
  });

  it("a Reconnect connects the same device again, without a scan, and binds the new link", async () => {
    const { central, flow } = setUp();
    const plotter = central.add(new SimPlotterDevice());
    central.connectFromElsewhere(plotter);
    flow.start();
    await settle();
    const ready = flow.phase.value;
    // Narrows the phase for the type checker and ends the test early if the setup has not come
    // through.
    if (ready.kind !== "ready") throw new Error("not ready");
    const before = ready.link.commandCharacteristic;
    central.dropLink(plotter);
    const startScan = vi.spyOn(central, "startScan");
    const connect = vi.spyOn(central, "connect");
    log.lines.length = 0;

    const done = flow._reconnect();
    await vi.advanceTimersByTimeAsync(300);
    await done;

    // autoConnect is false here, unlike the connect after a Scan, and the time limit is the same 8
    // s.
    expect(connect).toHaveBeenCalledWith(plotter, { timeoutMs: 8000, autoConnect: false });
    expect(startScan).not.toHaveBeenCalled();
    const after = flow.phase.value;
    // Ready again with the same link object, which open screens hold. Only the handles inside it
    // were exchanged, as the next line shows.
    expect(after.kind === "ready" && after.link).toBe(ready.link);
    expect(ready.link.commandCharacteristic).not.toBe(before);
    // The MTU line is cut from the discovery's lines and put at the end, because the flow reports
    // the Reconnect before the MTU is known.
    expect(log.lines).toEqual([
      "Reconnecting to plotter ...",
      ...DISCOVERY_LINES.slice(0, -1),
      "Reconnected to plotter ...",
      "MTU is 247 ...",
    ]);
  });

  it("a screen that comes back with a Reconnect finds the new link's handles at once", async () => {
    const { central, flow } = setUp();
    const plotter = central.add(new SimPlotterDevice());
    central.connectFromElsewhere(plotter);
    flow.start();
    await settle();
    const ready = flow.phase.value;
    if (ready.kind !== "ready") throw new Error("not ready");
    const before = ready.link.plotOffsetCharacteristic;
    // As a screen does: it reads again, at once, what it shows.
    const seen: unknown[] = [];
    ready.link.watchLink({ back: () => seen.push(ready.link.plotOffsetCharacteristic) });
    central.dropLink(plotter);
    const done = flow._reconnect();
    await vi.advanceTimersByTimeAsync(300);
    await done;
    // The handle is read inside the callback, at the moment the phase becomes ready. It equals the
    // later one only if the new handles were bound before that phase was published; the other way
    // round, a screen would read once more over the old link.
    expect(seen).toEqual([ready.link.plotOffsetCharacteristic]);
    expect(seen[0]).not.toBe(before);
  });

  it("a Scan right after Disconnect connects once the plotter has finished disconnecting", async () => {
    const { central, flow } = setUp();
    const plotter = central.add(new SimPlotterDevice());
    central.connectFromElsewhere(plotter);
    flow.start();
    await settle();
    flow._disconnect();
    // Half of the 100 ms a disconnect takes, so the Scan is pressed while the plotter is still on
    // its way out.
    await vi.advanceTimersByTimeAsync(50);
    expect(plotter.connectionState).toBe("disconnecting");
    const connect = vi.spyOn(central, "connect");

    await flow._scanForDevices();
    await vi.advanceTimersByTimeAsync(50);
    expect(plotter.connectionState).toBe("disconnected");
    // The disconnect has just finished, and no connect was tried while it ran.
    expect(connect).not.toHaveBeenCalled();
    // Leaves room for the plotter to be reported, at most 200 ms, and for the 300 ms of the
    // connect. The count of one shows that the Scan asked just once.
    await vi.advanceTimersByTimeAsync(500);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(plotter.connectionState).toBe("connected");
  });

  it("a service without a required characteristic is not set up: the device is disconnected", async () => {
    const { central, flow } = setUp();
    const plotter = central.add(
      new SimPlotterDevice({ omit: ["fileListCharacteristic", "plotStateCharacteristic"] }),
    );
    central.connectFromElsewhere(plotter);
    flow.start();
    await settle();
    // The screen names what is lacking in plain words, both in one sentence, while the log line
    // below adds the class and the handle names.
    expect(setupError(flow)).toBe(
      "Could not set up the plotter: The plotter does not offer its file list and plot state characteristics",
    );
    expect(log.lines).toContain(
      "Could not set up the plotter: MissingCharacteristicError: The plotter does not offer its file list and plot state characteristics (no fileListCharacteristic, plotStateCharacteristic)",
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(plotter.connectionState).toBe("disconnected");
  });
});
