/*
 * Exercises the Web Bluetooth central against a fake browser and a fake plotter, from the chooser
 * down to single characteristics. The device tests follow one path, as far as the stage under
 * test: pick a device, connect, discover its services, then read, write or subscribe. Work is
 * usually started without awaiting it, the fake clock is moved, and the outcome is checked after
 * that, since awaiting first would leave the timers standing still. What subscribers were told is
 * collected in arrays in order of delivery, while the fake's own lists and counters show what
 * reached the browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDevice, GATT_BUSY, WRITE_FAILED } from "../testing/web-fake";
import {
  bytes,
  COMMAND,
  CONNECT_LIMIT_MS,
  connectPlotter,
  DIMENSIONS,
  discover,
  done,
  elapse,
  list,
  POSITION,
  pick,
  RESULT,
  record,
  rig,
  SERVICE,
} from "../testing/web-test-rig";
import type { AdapterState, BleCharacteristic, BleDevice, ConnectionState, ScanResult } from "./central";
import { BleError, errorText, STALE_CHARACTERISTIC, WRITE_REFUSED } from "./central";
import { CONNECT_CANCELLED, NOT_CONNECTED } from "./device-record";
import { PRESS_LAPSED, PressNeededError } from "./web";

beforeEach(() => {
  // Set before a test builds its rig, so that the delays and limits started in it run on the clock
  // that elapse() moves.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("adapter state", () => {
  it.each([
    [true, "on"],
    [false, "unavailable"],
    ["absent", "unknown"],
  ] as const)("getAvailability() answering %s reads %s", async (availability, state) => {
    const { central } = rig({ bluetooth: { availability } });
    const first = record<AdapterState>((on) => central.adapterState(on));
    // The browser answers through a promise, so the state comes a moment after subscribing. The
    // list then holds the answer alone, with no provisional state before it.
    await elapse(0);
    expect(first).toEqual([state]);
    // Known from then on: a later subscriber has it at once.
    expect(record<AdapterState>((on) => central.adapterState(on))).toEqual([state]);
  });

  it("follows availabilitychanged where a browser fires it", async () => {
    const { bluetooth, central } = rig();
    const states = record<AdapterState>((on) => central.adapterState(on));
    // Lets the first answer arrive before the changes, so that "on" heads the list.
    await elapse(0);
    bluetooth.changeAvailability(false);
    // The same answer a second time is not delivered again: three events after "on" add only two
    // entries.
    bluetooth.changeAvailability(false);
    bluetooth.changeAvailability(true);
    expect(states).toEqual(["on", "unavailable", "on"]);
  });
});

describe("scan: the browser's chooser", () => {
  it("asks for the chooser before anything is awaited, by name prefix, with the plotter's service", () => {
    // The test awaits nothing between starting the scan and looking at the requests, so a request
    // made even one promise callback later would fail it.
    const { bluetooth, central } = rig();
    void central.startScan(4000);
    // Still inside the press that started the scan: Chrome opens the chooser only now.
    expect(bluetooth.requests).toEqual([
      { filters: [{ namePrefix: "quorvel" }], optionalServices: [SERVICE] },
    ]);
  });

  it("keeps the previous list for the press, empties it after, then lists the one device picked", async () => {
    const setup = rig();
    const { bluetooth, plotter, central } = setup;
    // A first complete scan, so that there is a previous list to keep.
    await pick(setup);
    const scan = central.startScan(4000);
    // Subscribing right after the start still gives the old list: it is emptied only once the scan
    // has gone past its first wait.
    const lists = record<readonly ScanResult[]>((on) => central.scanResults(on));
    expect(lists.map((l) => l.map((r) => r.name))).toEqual([["quorvel-7"]]);
    await elapse(0);
    bluetooth.choose(plotter);
    await scan;
    // The three entries are the old list on subscribing, the emptied one after the wait, and the
    // new pick.
    expect(lists.map((l) => l.map((r) => r.name))).toEqual([["quorvel-7"], [], ["quorvel-7"]]);
    // The same device object every time the page meets the browser's device.
    expect(lists[2]?.[0]?.device).toBe(lists[0]?.[0]?.device);
    expect(lists[2]?.[0]?.device.id).toBe(plotter.id);
  });

  it("takes a cancelled chooser as a scan that found nothing", async () => {
    const { bluetooth, central } = rig();
    const lists = record<readonly ScanResult[]>((on) => central.scanResults(on));
    const scan = central.startScan(4000);
    await elapse(0);
    bluetooth.cancel();
    await expect(scan).resolves.toBeUndefined();
    // The first empty list is the one given on subscribing, the second comes from the scan
    // emptying it. The cancellation adds no third.
    expect(lists).toEqual([[], []]);
  });

  // The last column tells whether a new press is wanted. The first two rows share the name
  // SecurityError and differ in that column, so the name alone cannot decide it.
  it.each([
    // Only a chooser refused for want of a press asks for a new press; other refusals are failures.
    ["SecurityError", "Must be handling a user gesture to show a permission request.", true],
    ["SecurityError", "Origin is not allowed to access the service.", false],
    ["NotFoundError", "Bluetooth adapter not available.", false],
  ])("fails with the browser's message when the chooser fails (%s: %s)", async (name, message, press) => {
    const { bluetooth, central } = rig();
    const scan = central.startScan(4000);
    await elapse(0);
    bluetooth.failChooser(new DOMException(message, name));
    // Turns the rejection into a value to look at. A scan that succeeded would give undefined and
    // fail the next check.
    const error = await scan.then(
      () => undefined,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(BleError);
    expect(errorText(error)).toBe(`Exception: ${message}`);
    expect(error instanceof PressNeededError).toBe(press);
    expect(record((on) => central.scanResults(on))).toEqual([[]]);
    // A subscriber that comes after the failure still learns whether a press is wanted, because
    // the current answer is given on subscribing.
    expect(record((on) => central.pressNeeded(on))).toEqual([press]);
  });

  it("fails with the browser's message when the browser refuses the chooser at once, leaving nothing unhandled", async () => {
    const { bluetooth, central } = rig();
    const message = "Must be handling a user gesture to show a permission request.";
    // Replaces the fake's chooser with one that has already failed when it returns, so the
    // rejection exists before the scan gets round to looking at it.
    bluetooth.requestDevice = () => Promise.reject(new DOMException(message, "SecurityError"));
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Node reports a rejection nobody handles on the process, not to the test, so it has to be
    // collected here.
    process.on("unhandledRejection", onUnhandled);
    try {
      // The scan's own promise is handled at once, which leaves the chooser's promise as the one
      // that could go unheeded.
      const scan = central.startScan(4000).catch((error: unknown) => error);
      // The scan waits a task before it looks at the chooser's outcome: long enough for Node to see an
      // unheeded rejection.
      await elapse(0);
      expect(errorText(await scan)).toBe(`Exception: ${message}`);
      expect(record((on) => central.pressNeeded(on))).toEqual([true]);
    } finally {
      // The listener sits on the whole process, so it is taken off even when a check above fails.
      // Otherwise it would go on collecting during later tests.
      process.off("unhandledRejection", onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });

  it("asks for no chooser when the press has lapsed, and wants a new press; the next scan clears that", async () => {
    // The rig is given this very object, so changing isActive further down stands for a new press
    // without building a second rig.
    const activation = { isActive: false };
    const { bluetooth, plotter, central } = rig({ userActivation: activation });
    const needed = record<boolean>((on) => central.pressNeeded(on));
    await expect(central.startScan(4000)).rejects.toThrow(new PressNeededError(PRESS_LAPSED));
    // The lapsed press is noticed before the browser is asked, so no chooser was requested at all.
    expect(bluetooth.requests).toEqual([]);
    expect(needed).toEqual([false, true]);

    // The user presses "Scan" again.
    activation.isActive = true;
    const scan = central.startScan(4000);
    expect(bluetooth.requests).toHaveLength(1);
    // The wish for a press is withdrawn as soon as the new scan starts, before its chooser is
    // answered.
    expect(needed).toEqual([false, true, false]);
    await elapse(0);
    bluetooth.choose(plotter);
    await scan;
    expect(record<readonly ScanResult[]>((on) => central.scanResults(on))[0]?.map((r) => r.name)).toEqual([
      "quorvel-7",
    ]);
  });

  it("asks for the chooser as before where the browser does not tell about the press", async () => {
    // No userActivation is given here. Not knowing about the press must not count as a lapsed one,
    // or such browsers could never scan.
    const { bluetooth, plotter, central } = rig();
    const scan = central.startScan(4000);
    expect(bluetooth.requests).toHaveLength(1);
    await elapse(0);
    bluetooth.choose(plotter);
    await expect(scan).resolves.toBeUndefined();
    expect(record((on) => central.pressNeeded(on))).toEqual([false]);
  });

  it("does not report a device picked after the scan was stopped", async () => {
    const { bluetooth, plotter, central } = rig();
    const lists = record<readonly ScanResult[]>((on) => central.scanResults(on));
    const scan = central.startScan(4000);
    await elapse(0);
    // Stopping does not close the chooser: the pick below still goes through, and the scan still
    // completes.
    await central.stopScan();
    bluetooth.choose(plotter);
    await scan;
    // One list from subscribing and one from the scan emptying it. A third entry would be the late
    // pick.
    expect(lists).toEqual([[], []]);
  });

  it("lists the device picked in the first of two choosers when the second one failed", async () => {
    const { bluetooth, plotter, central } = rig();
    const lists = record<readonly ScanResult[]>((on) => central.scanResults(on));
    // Two scans overlap, each with its own chooser, and they are answered in reverse order: the
    // second fails first, then the first gets its pick.
    const first = central.startScan(4000);
    const second = central.startScan(4000);
    await elapse(0);
    bluetooth.failChooser(
      new DOMException("Must be handling a user gesture to show a permission request.", "SecurityError"),
    );
    await expect(second).rejects.toThrow(BleError);
    // The 0 selects the first of the two choosers. The failure above went to the second, as the
    // rejection of its scan shows.
    bluetooth.choose(plotter, 0);
    await first;
    // Only the last list counts here; how often two overlapping scans empty it in between is left
    // open.
    expect(lists.at(-1)?.map((r) => r.name)).toEqual(["quorvel-7"]);
  });

  it("leaves the chooser open past the time limit: a late pick still counts", async () => {
    const { bluetooth, plotter, central } = rig();
    const scan = central.startScan(4000);
    // 60 s against a limit of 4 s: the time given to startScan does not end a scan whose chooser
    // is still open.
    await elapse(60_000);
    bluetooth.choose(plotter);
    await scan;
    expect(record<readonly ScanResult[]>((on) => central.scanResults(on))[0]?.map((r) => r.name)).toEqual([
      "quorvel-7",
    ]);
  });
});

describe("connected devices", () => {
  it("are the devices this page holds that are connected, with their names", async () => {
    const setup = rig();
    const { plotter, central } = setup;
    await expect(central.connectedDevices()).resolves.toEqual([]);
    const device = await pick(setup);
    // Being picked is not enough: the device is known to the page now, but has no link yet.
    await expect(central.connectedDevices()).resolves.toEqual([]);
    const connecting = central.connect(device, { timeoutMs: CONNECT_LIMIT_MS, autoConnect: true });
    await elapse();
    await connecting;
    const connected = await central.connectedDevices();
    expect(connected).toEqual([device]);
    expect(connected[0]?.name).toBe("quorvel-7");
    plotter.dropLink();
    // The answer follows the link at the time of the call, so a dropped device is gone from it
    // without a new scan.
    await expect(central.connectedDevices()).resolves.toEqual([]);
  });

  it("include devices granted before, from getDevices(), once connected, as the same objects", async () => {
    const setup = rig({ bluetooth: { getDevices: true } });
    const { bluetooth, plotter, central } = setup;
    // A second granted device, without a name and never connected. It must not show up in the
    // answer, which is why one device is expected below.
    const other = new FakeDevice("b3RoZXI=", undefined);
    bluetooth.granted = [plotter, other];
    await expect(central.connectedDevices()).resolves.toEqual([]);
    const fromChooser = await pick(setup);
    const connecting = central.connect(fromChooser, { timeoutMs: CONNECT_LIMIT_MS, autoConnect: true });
    await elapse();
    await connecting;
    const connected = await central.connectedDevices();
    expect(connected).toHaveLength(1);
    // The plotter is met twice, through the chooser and through getDevices(). Both ways must lead
    // to one object, since callers compare devices by identity.
    expect(connected[0]).toBe(fromChooser);
  });

  it("still answers with the chooser's devices when getDevices() fails", async () => {
    const setup = rig({ bluetooth: { getDevices: true } });
    // Given an exception in place of a list, the fake's getDevices() fails. The devices already
    // known from the chooser must survive that.
    setup.bluetooth.granted = new DOMException("Not allowed", "SecurityError");
    const device = await connectPlotter(setup);
    await expect(setup.central.connectedDevices()).resolves.toEqual([device]);
  });
});

describe("connection state", () => {
  it("goes connecting, connected on a connect; disconnecting, disconnected on a disconnect", async () => {
    const setup = rig();
    const device = await pick(setup);
    const states = record<ConnectionState>((on) => setup.central.connectionState(device, on));
    const connecting = setup.central.connect(device, { timeoutMs: CONNECT_LIMIT_MS, autoConnect: true });
    // The clock has not moved yet: "connecting" is told during the call itself, so a page can show
    // it at once.
    expect(states).toEqual(["disconnected", "connecting"]);
    await elapse();
    await connecting;
    expect(states).toEqual(["disconnected", "connecting", "connected"]);
    await setup.central.disconnect(device);
    expect(states).toEqual(["disconnected", "connecting", "connected", "disconnecting", "disconnected"]);
    expect(setup.plotter.gatt.connected).toBe(false);
  });

  it("turns disconnected when the plotter drops the link", async () => {
    const setup = rig();
    const device = await connectPlotter(setup);
    const states = record<ConnectionState>((on) => setup.central.connectionState(device, on));
    setup.plotter.dropLink();
    // A link lost from the other side goes straight to "disconnected", with no "disconnecting"
    // before it as in a requested disconnect.
    expect(states).toEqual(["connected", "disconnected"]);
  });

  it("completes a connect to a device already connected at once", async () => {
    const setup = rig();
    const device = await connectPlotter(setup);
    await expect(
      setup.central.connect(device, { timeoutMs: CONNECT_LIMIT_MS, autoConnect: true }),
    ).resolves.toBeUndefined();
    // Still the one call made by the first connect: the second completes without asking the
    // browser again.
    expect(setup.plotter.gatt.connectCalls).toBe(1);
  });
});

describe("the connect limit", () => {
  it("disconnects at the limit, and the connect never completes", async () => {
    const setup = rig({ device: { connect: "hang" } });
    const device = await pick(setup);
    const states = record<ConnectionState>((on) => setup.central.connectionState(device, on));
    // Stays "pending" unless one of the handlers runs, so that a promise that never settles can be
    // told from one that completed or failed.
    let outcome = "pending";
    setup.central.connect(device, { timeoutMs: CONNECT_LIMIT_MS, autoConnect: true }).then(
      () => (outcome = "completed"),
      () => (outcome = "failed"),
    );
    await elapse(CONNECT_LIMIT_MS - 1);
    expect(states).toEqual(["disconnected", "connecting"]);
    expect(setup.plotter.gatt.disconnectCalls).toBe(0);
    await elapse(1);
    // The attempt ends without passing through "disconnecting", and the browser is asked just once
    // to give it up.
    expect(states).toEqual(["disconnected", "connecting", "disconnected"]);
    expect(setup.plotter.gatt.disconnectCalls).toBe(1);
    await elapse(60_000);
    // A minute later the promise has neither completed nor failed. A caller that only awaits the
    // connect would wait for good, so the limit has to be noticed through the connection state.
    expect(outcome).toBe("pending");
  });

  it("disconnects a device whose connect succeeds only after the limit", async () => {
    // The fake link comes up 2 s after the limit. The time moved below goes 5 s past it and so
    // covers both moments.
    const setup = rig({ device: { connect: CONNECT_LIMIT_MS + 2000 } });
    const device = await pick(setup);
    const states = record<ConnectionState>((on) => setup.central.connectionState(device, on));
    void setup.central.connect(device, { timeoutMs: CONNECT_LIMIT_MS, autoConnect: true });
    await elapse(CONNECT_LIMIT_MS + 5000);
    expect(setup.plotter.gatt.connected).toBe(false);
    // The late link is cut without ever being shown as "connected", so subscribers do not see a
    // device come and go after they were told it was lost.
    expect(states).toEqual(["disconnected", "connecting", "disconnected"]);
    await expect(setup.central.connectedDevices()).resolves.toEqual([]);
  });

  it("is cleared by a connect that succeeds in time", async () => {
    const setup = rig({ device: { connect: 3000 } });
    const device = await pick(setup);
    const connecting = setup.central.connect(device, { timeoutMs: CONNECT_LIMIT_MS, autoConnect: true });
    await elapse(3000);
    await connecting;
    // Runs far past the limit. A timer that outlived the successful connect would cut the link in
    // this time.
    await elapse(60_000);
    expect(setup.plotter.gatt.disconnectCalls).toBe(0);
    expect(record((on) => setup.central.connectionState(device, on))).toEqual(["connected"]);
  });

  it("ends with the attempt when a disconnect request comes first, and cannot cut a later link", async () => {
    const setup = rig({ device: { connect: 5000 } });
    const device = await pick(setup);
    const first = setup.central.connect(device, { timeoutMs: CONNECT_LIMIT_MS, autoConnect: true });
    // The handler is attached before the disconnect below causes the rejection, so it is not
    // reported as unhandled.
    const firstOutcome = first.catch((error: unknown) => errorText(error));
    await elapse(1000);
    await setup.central.disconnect(device);
    // A requested disconnect makes the pending connect fail, unlike the time limit, which leaves
    // it pending.
    await expect(firstOutcome).resolves.toBe(`Exception: ${CONNECT_CANCELLED}`);
    expect(record((on) => setup.central.connectionState(device, on))).toEqual(["disconnected"]);

    // A new connect made now must not be disconnected by the first attempt's timer, 8 s after it.
    await elapse(5000);
    // Counted from the first connect, this one starts at 6 s and has its link at 11 s. The last
    // check comes at 21 s, after the first attempt's limit would have struck.
    const second = setup.central.connect(device, { timeoutMs: CONNECT_LIMIT_MS, autoConnect: true });
    await elapse(5000);
    await second;
    await elapse(10_000);
    expect(setup.plotter.gatt.connected).toBe(true);
  });
});

describe("service discovery", () => {
  it("lists the services and characteristics in the device's order, in lower-case UUID text", async () => {
    const setup = rig();
    const device = await connectPlotter(setup);
    const { services } = await discover(setup.central, device);
    expect(services.map((s) => [s.uuid, s.characteristics.map((c) => c.uuid)])).toEqual([
      [SERVICE, [COMMAND, RESULT, POSITION, DIMENSIONS]],
    ]);
  });

  it("finds no services on a device that offers none reachable", async () => {
    const setup = rig();
    // Emptied before connecting, so discovery finds nothing. The result is an empty list, not a
    // failure.
    setup.plotter.attributes.length = 0;
    const device = await connectPlotter(setup);
    const { services } = await discover(setup.central, device);
    expect(services).toEqual([]);
  });

  it("fails when the device is not connected", async () => {
    const setup = rig();
    // Picked but not connected, so the device is known and only the link is missing.
    const device = await pick(setup);
    await expect(setup.central.discoverServices(device)).rejects.toThrow(new BleError(NOT_CONNECTED));
  });

  it("gives the same objects at a second discovery on the same connection", async () => {
    const setup = rig();
    const device = await connectPlotter(setup);
    const first = await discover(setup.central, device);
    const second = await discover(setup.central, device);
    // Subscriptions and the last known value belong to the characteristic object. A new one at
    // every discovery would cut off those who hold the first.
    expect(second.get(POSITION)).toBe(first.get(POSITION));
  });
});

describe("one GATT operation at a time", () => {
  it("sends 20 writes started at once as 20 writes in order, none refused as busy", async () => {
    const setup = rig();
    const device = await connectPlotter(setup);
    const command = (await discover(setup.central, device)).get(COMMAND);
    // Every message ends in its own number, 1 to 20, so a lost, doubled or misplaced write shows
    // in the comparison below.
    const messages = Array.from({ length: 20 }, (_, i) => [0x15, ...bytes(String(i + 1))]);
    // All 20 are started in one go, with no wait between them. Only a queue in the central can
    // keep them from overlapping.
    const writes = messages.map((message) => command.write(Uint8Array.from(message)));
    await elapse(1000);
    await Promise.all(writes);
    expect(setup.plotter.attribute(COMMAND).writes).toEqual(messages);
    expect(setup.plotter.gatt.refusedAsBusy).toEqual([]);
  });

  it("would lose commands without it: the fake refuses an overlapping operation as Android does", async () => {
    const setup = rig();
    await connectPlotter(setup);
    const gatt = setup.plotter.gatt;
    // Goes to the fake's GATT server directly, past the central and its queue.
    const [service] = await done(gatt.getPrimaryServices());
    const [characteristic] = await done(service?.getCharacteristics() ?? Promise.resolve([]));
    const first = characteristic?.writeValueWithResponse(Uint8Array.of(1));
    // Started while the first is still unanswered, which is what the fake refuses. The first write
    // is not harmed and completes below.
    const second = characteristic?.writeValueWithResponse(Uint8Array.of(2));
    await expect(second).rejects.toThrow(GATT_BUSY);
    await done(first);
  });

  it("runs reads, writes and notification requests on different characteristics one after another", async () => {
    const setup = rig();
    const device = await connectPlotter(setup);
    const { get } = await discover(setup.central, device);
    setup.plotter.attribute(POSITION).value = Uint8Array.from(bytes("[1,600,450]"));
    // Four characteristics and three kinds of operation, started together: one queue per
    // characteristic, or one per kind, would still let some of them overlap.
    const outcomes = Promise.all([
      get(RESULT).enableNotifications(),
      get(POSITION).read(),
      get(COMMAND).write(Uint8Array.of(0x50)),
      get(DIMENSIONS).write(Uint8Array.from(bytes("[1200,900]"))),
      get(POSITION).enableNotifications(),
    ]);
    await elapse(1000);
    // The results come in the order of the list above. The two writes at the third and fourth
    // place have none of interest and are skipped.
    const [resultsOn, position, , , positionsOn] = await outcomes;
    expect([resultsOn, positionsOn]).toEqual([true, true]);
    expect(Array.from(position)).toEqual(bytes("[1,600,450]"));
    expect(setup.plotter.gatt.refusedAsBusy).toEqual([]);
  });
});

describe("values: the last known value first, then notified values only", () => {
  it("starts empty at discovery, becomes what a read returned, and is not changed by a write", async () => {
    const setup = rig();
    const device = await connectPlotter(setup);
    const dimensions = (await discover(setup.central, device)).get(DIMENSIONS);
    expect(list(record<Uint8Array>((on) => dimensions.values(on)))).toEqual([[]]);

    setup.plotter.attribute(DIMENSIONS).value = Uint8Array.from(bytes("[1200,900]"));
    // Only this read makes the new bytes known to the page; setting them on the fake above told it
    // nothing.
    const read = await done(dimensions.read());
    expect(Array.from(read)).toEqual(bytes("[1200,900]"));
    await done(dimensions.write(Uint8Array.from(bytes("[800,600]"))));
    // The write of [800,600] went through, yet a new subscriber gets [1200,900], the bytes last
    // read.
    expect(list(record<Uint8Array>((on) => dimensions.values(on)))).toEqual([bytes("[1200,900]")]);
  });

  it("delivers notifications to subscribers without making them the last known value", async () => {
    const setup = rig();
    const device = await connectPlotter(setup);
    const position = (await discover(setup.central, device)).get(POSITION);
    setup.plotter.attribute(POSITION).value = Uint8Array.from(bytes("[0,1,2]"));
    await done(position.read());
    await done(position.enableNotifications());
    // Subscribed after the read, so the list begins with what was read, [0,1,2], and the two
    // notifications follow in order.
    const seen = record<Uint8Array>((on) => position.values(on));
    setup.plotter.notify(POSITION, bytes("[1,10,20]"));
    setup.plotter.notify(POSITION, bytes("[1,10,30]"));
    expect(list(seen)).toEqual([bytes("[0,1,2]"), bytes("[1,10,20]"), bytes("[1,10,30]")]);
    // A subscriber that comes later gets the read value and neither notification, so [1,10,30] is
    // not handed out as if it were current.
    expect(list(record<Uint8Array>((on) => position.values(on)))).toEqual([bytes("[0,1,2]")]);
  });

  it("does not pass a read's own value-changed event on as a notification", async () => {
    const setup = rig();
    const device = await connectPlotter(setup);
    const position = (await discover(setup.central, device)).get(POSITION);
    await done(position.enableNotifications());
    const seen = record<Uint8Array>((on) => position.values(on));
    setup.plotter.attribute(POSITION).value = Uint8Array.from(bytes("[1,5,5]"));
    // Web Bluetooth fires the same value-changed event for a read as for a notification. With
    // notifications on, [1,5,5] would reach the subscriber unless the read's event is told apart.
    await done(position.read());
    expect(list(seen)).toEqual([[]]);
  });

  it("passes on a notification that arrives while a read is under way, and drops only the read's value", async () => {
    const setup = rig();
    const device = await connectPlotter(setup);
    const position = (await discover(setup.central, device)).get(POSITION);
    await done(position.enableNotifications());
    const seen = record<Uint8Array>((on) => position.values(on));
    setup.plotter.attribute(POSITION).value = Uint8Array.from(bytes("[1,5,5]"));
    const reading = position.read();
    // The read has been started but not yet answered, so the notification below falls in the
    // middle of it.
    await elapse(1);
    setup.plotter.notify(POSITION, bytes("[1,6,6]"));
    const read = await done(reading);
    // The plotter's value had changed by the time the read was answered.
    expect(Array.from(read)).toEqual(bytes("[1,6,6]"));
    // The bytes [1,6,6] come up twice, as a notification and as the read's answer, and are
    // delivered once. Comparing values could not tell the two apart.
    expect(list(seen)).toEqual([[], bytes("[1,6,6]")]);
  });

  it("ends each subscription on its own", async () => {
    const setup = rig();
    const device = await connectPlotter(setup);
    const result = (await discover(setup.central, device)).get(RESULT);
    await done(result.enableNotifications());
    const kept: Uint8Array[] = [];
    const ended: Uint8Array[] = [];
    const onValue = (value: Uint8Array) => kept.push(value);
    // Subscribed before the one that is cancelled, to show that cancelling the other leaves this
    // one in place.
    result.values(onValue);
    const cancel = result.values((value) => ended.push(value));
    cancel();
    // Cancelling a second time must do nothing, and above all must not take the remaining
    // subscriber away.
    cancel();
    setup.plotter.notify(RESULT, [0]);
    expect(list(kept)).toEqual([[], [0]]);
    // The ended subscriber keeps the empty value it got on subscribing and hears no more.
    expect(list(ended)).toEqual([[]]);
  });

  it("hears nothing before notifications are turned on", async () => {
    const setup = rig();
    const device = await connectPlotter(setup);
    const result = (await discover(setup.central, device)).get(RESULT);
    const seen = record<Uint8Array>((on) => result.values(on));
    setup.plotter.notify(RESULT, [0]);
    // Subscribing alone does not turn notifications on: the list holds the first, empty value and
    // nothing after it.
    expect(list(seen)).toEqual([[]]);
  });
});

describe("failures", () => {
  it("turns a refused write into the app's refused-write error", async () => {
    const setup = rig();
    const device = await connectPlotter(setup);
    const dimensions = (await discover(setup.central, device)).get(DIMENSIONS);
    setup.plotter.attribute(DIMENSIONS).refuseWrites = true;
    // The rejection is turned into a value at once, so that it is handled while time passes and
    // can be looked at afterwards.
    const refused = dimensions.write(Uint8Array.from(bytes("[,]"))).catch((error: unknown) => error);
    const error = await done(refused);
    expect(error).toBeInstanceOf(BleError);
    expect(errorText(error)).toBe("Exception: Failed to write the characteristic");
    expect((error as Error).message).toBe(WRITE_REFUSED);
    // The browser's own text for a failed write must not get through; users see the app's wording.
    expect((error as Error).message).not.toBe(WRITE_FAILED);
  });

  it.each([
    ["a read", "read", new DOMException("GATT operation not authorized.", "SecurityError")],
    ["turning notifications on", "enableNotifications", undefined],
  ] as const)("fails %s with the browser's message", async (_, operation, readFailure) => {
    const setup = rig();
    // Adds a characteristic for the second row, on which turning notifications on fails. The
    // plotter's own ones would accept it.
    setup.plotter.add(SERVICE, "00002a19-0000-1000-8000-00805f9b34fb", false);
    const device = await connectPlotter(setup);
    const { get } = await discover(setup.central, device);
    const characteristic = operation === "read" ? get(POSITION) : get("00002a19-0000-1000-8000-00805f9b34fb");
    // In the second row this is undefined, so nothing is set to fail here, and the text expected
    // below falls back to WRITE_FAILED.
    setup.plotter.attribute(POSITION).readFailure = readFailure;
    const attempt: Promise<unknown> =
      operation === "read" ? characteristic.read() : characteristic.enableNotifications();
    const failing = attempt.catch((error: unknown) => errorText(error));
    const text = await done(failing);
    expect(text).toBe(`Exception: ${readFailure?.message ?? WRITE_FAILED}`);
  });

  it("fails an operation on a device that is not connected, without asking the browser", async () => {
    const setup = rig();
    const device = await connectPlotter(setup);
    const command = (await discover(setup.central, device)).get(COMMAND);
    await setup.central.disconnect(device);
    // No time is moved, so the refusal does not wait on the fake. The old characteristic reports
    // the missing link here; once the device is connected again it would report itself as stale.
    await expect(command.write(Uint8Array.of(0x50))).rejects.toThrow(new BleError(NOT_CONNECTED));
  });
});

describe("a disconnection", () => {
  it("fails every operation still waiting, and the next connection's operations run", async () => {
    const setup = rig();
    const device = await connectPlotter(setup);
    const { get } = await discover(setup.central, device);
    // Each write gets its handlers as it is started, because all three are rejected together when
    // the link drops.
    const writes = [1, 2, 3].map((n) =>
      get(COMMAND)
        .write(Uint8Array.of(n))
        .then(
          () => "written",
          (error: unknown) => errorText(error),
        ),
    );
    // Far enough for the first write to be under way, but not answered; the other two are waiting
    // behind it.
    await elapse(1);
    setup.plotter.dropLink();
    await expect(Promise.all(writes)).resolves.toEqual([
      "Exception: Device disconnected",
      "Exception: Device disconnected",
      "Exception: Device disconnected",
    ]);
    // Not even the first write took effect, and the waiting ones were not sent after the drop.
    expect(setup.plotter.attribute(COMMAND).writes).toEqual([]);

    const reconnecting = setup.central.connect(device, { timeoutMs: CONNECT_LIMIT_MS, autoConnect: true });
    await elapse();
    await reconnecting;
    // Discovered anew, since characteristics from the earlier connection are not usable on this
    // one. The write shows that the failed operations do not block the queue.
    const command = (await discover(setup.central, device)).get(COMMAND);
    await done(command.write(Uint8Array.of(0x51)));
    expect(setup.plotter.attribute(COMMAND).writes).toEqual([[0x51]]);
  });

  it("is followed by fresh characteristics: empty values, notifications to be turned on again", async () => {
    const setup = rig();
    const device = await connectPlotter(setup);
    const before = (await discover(setup.central, device)).get(POSITION);
    setup.plotter.attribute(POSITION).value = Uint8Array.from(bytes("[1,1,1]"));
    await done(before.read());
    await done(before.enableNotifications());
    // Begins with [1,1,1], the value read above, and has notifications on: everything a fresh
    // characteristic must not inherit.
    const oldSubscriber = record<Uint8Array>((on) => before.values(on));

    setup.plotter.dropLink();
    const reconnecting = setup.central.connect(device, { timeoutMs: CONNECT_LIMIT_MS, autoConnect: true });
    await elapse();
    await reconnecting;
    const after = (await discover(setup.central, device)).get(POSITION);
    expect(after).not.toBe(before);
    const seen = record<Uint8Array>((on) => after.values(on));
    expect(list(seen)).toEqual([[]]);

    // Not heard until notifications are on again, on the new object.
    setup.plotter.notify(POSITION, bytes("[1,2,2]"));
    expect(list(seen)).toEqual([[]]);
    await done(after.enableNotifications());
    setup.plotter.notify(POSITION, bytes("[1,3,3]"));
    expect(list(seen)).toEqual([[], bytes("[1,3,3]")]);
    // The old subscriber heard neither [1,2,2] nor [1,3,3], although it was never cancelled.
    // Whoever wants values after a reconnect has to subscribe on the new object.
    expect(list(oldSubscriber)).toEqual([bytes("[1,1,1]")]);
    // The device is connected again, so the error is about the object: it belongs to a connection
    // that has ended.
    await expect(before.read()).rejects.toThrow(new BleError(STALE_CHARACTERISTIC));
  });
});

describe("the plotter's program stopping while the link stays up", () => {
  it.each([
    ["a write", (c: BleCharacteristic) => c.write(Uint8Array.from(bytes("[1,2]")))],
    ["a read", (c: BleCharacteristic) => c.read()],
    ["turning notifications on", (c: BleCharacteristic) => c.enableNotifications()],
  ] as const)(
    "fails %s with its own text, and the plotter shows as lost while the link stays up",
    async (_, operation) => {
      const setup = rig();
      const device = await connectPlotter(setup);
      const dimensions = (await discover(setup.central, device)).get(DIMENSIONS);
      const states = record<ConnectionState>((on) => setup.central.connectionState(device, on));
      // The fake's link stays up, so no disconnect event announces this. The central can learn of
      // it only from an operation that fails.
      setup.plotter.stopProgram();
      const failing = operation(dimensions).then(
        () => "done",
        (error: unknown) => errorText(error),
      );
      await expect(done(failing)).resolves.toBe("Exception: The plotter no longer offers its service");
      // Told by the central itself, on the strength of the failed operation, and without
      // "disconnecting", since it does not ask the browser to close the link.
      expect(states).toEqual(["connected", "disconnected"]);
      expect(setup.plotter.gatt.connected).toBe(true);
      expect(setup.plotter.attribute(DIMENSIONS).writes).toEqual([]);
      // To the app the device is lost: not connected, though the browser's link stays up.
      await expect(dimensions.read()).rejects.toThrow(new BleError(NOT_CONNECTED));
    },
  );

  it("is found again by the next connect, on the same link, once the plotter serves its service", async () => {
    const setup = rig();
    const device = await connectPlotter(setup);
    const before = (await discover(setup.central, device)).get(DIMENSIONS);
    setup.plotter.stopProgram();
    // This failing write is what makes the central count the plotter as lost. Its error is of no
    // interest here, but has to be caught.
    await done(before.write(Uint8Array.of(1)).catch(() => undefined));
    const reconnecting = setup.central.connect(device, { timeoutMs: CONNECT_LIMIT_MS, autoConnect: false });
    await elapse();
    await reconnecting;
    // The connect brings back "connected" before the program has been started again: it rests on
    // the link alone, and the service matters only at discovery.
    expect(record<ConnectionState>((on) => setup.central.connectionState(device, on))).toEqual(["connected"]);
    setup.plotter.startProgram();
    const after = (await discover(setup.central, device)).get(DIMENSIONS);
    await done(after.write(Uint8Array.of(2)));
    expect(setup.plotter.attribute(DIMENSIONS).writes).toEqual([[2]]);
    // One connect call in all and no disconnect: the link of the first connect was taken up again,
    // not replaced.
    expect(setup.plotter.gatt.connectCalls).toBe(1);
    expect(setup.plotter.gatt.disconnectCalls).toBe(0);
  });

  it("leaves an ordinary refused write as it was: the link stays up", async () => {
    const setup = rig();
    const device = await connectPlotter(setup);
    const dimensions = (await discover(setup.central, device)).get(DIMENSIONS);
    // Here the plotter still offers its service and only refuses the bytes, so the failure must
    // not be taken for a lost plotter.
    setup.plotter.attribute(DIMENSIONS).refuseWrites = true;
    await done(dimensions.write(Uint8Array.of(1)).catch(() => undefined));
    expect(record<ConnectionState>((on) => setup.central.connectionState(device, on))).toEqual(["connected"]);
  });
});

describe("MTU", () => {
  it("is never delivered: the web does not tell it", async () => {
    const setup = rig();
    const device = await connectPlotter(setup);
    const seen = record<number>((on) => setup.central.mtu(device, on));
    await elapse(60_000);
    // Not even a first value on subscribing, unlike the other subscriptions here. Code that waits
    // for an MTU before going on would wait for good on the web.
    expect(seen).toEqual([]);
  });
});

describe("devices of another central", () => {
  it("are refused", async () => {
    const { central } = rig();
    // It has the right shape for the type checker, but this central did not hand it out and so
    // holds nothing for it.
    const stranger: BleDevice = { id: "x", name: "quorvel-x" };
    // Subscribing throws during the call, so it is wrapped in a function; the two calls below
    // return promises and reject.
    expect(() => central.connectionState(stranger, () => {})).toThrow(new BleError("Unknown device x"));
    await expect(central.connect(stranger, { timeoutMs: 1, autoConnect: false })).rejects.toThrow(BleError);
    await expect(central.discoverServices(stranger)).rejects.toThrow(BleError);
  });
});
