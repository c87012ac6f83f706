/*
 * Exercises the simulated BLE central from both ends: client calls such as connect, read and write
 * on one side, and device actions such as notify, setValue and dropLink on the other. The world
 * helper builds a central with one peripheral, and connected takes it on to a live link and a
 * discovered characteristic. The helpers track, states and valuesOf turn promises and
 * subscriptions into plain data that grows as the test goes on. Time moves when a test advances
 * the fake clock, so a call that needs a timer is started first, then the clock is advanced, then
 * the result is checked. Failures and holds are planned on a faults object before the operation
 * they are meant for begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BleCharacteristic, ConnectionState, ScanResult } from "../ble/central";
import {
  BleError,
  errorText,
  GATT_OPERATION_TIMEOUT_MS,
  GATT_TIMED_OUT,
  STALE_CHARACTERISTIC,
  WRITE_REFUSED,
} from "../ble/central";
import { NOT_CONNECTED } from "../ble/device-record";
import { SimCentral } from "./central";
import { type CharacteristicOperation, latin1, SimCharacteristic, SimPeripheral } from "./peripheral";

const SERVICE = "0000aaaa-0000-1000-8000-00805f9b34fb";
const OTHER_SERVICE = "0000bbbb-0000-1000-8000-00805f9b34fb";
const DATA = "0000aa01-0000-1000-8000-00805f9b34fb";
const SECOND = "0000aa02-0000-1000-8000-00805f9b34fb";
/**
 * The limit is far above the 300 ms connect delay of world, so an attempt using it completes
 * unless the test interferes.
 */
const LIMIT = { timeoutMs: 8000, autoConnect: true } as const;

// The fake clock has to be in place before a test calls the central: a timer set on the real clock
// would not move with advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Where a promise stands, without waiting for it. */
function track(promise: Promise<unknown>) {
  // The object is returned at once and changed later, so callers must read its state after letting
  // promises run, not copy it at the start.
  const seen: { state: "pending" | "resolved" | "rejected"; error?: unknown } = { state: "pending" };
  // Passing both handlers also marks a rejection as handled, so a test can let a promise fail and
  // look at the error later without an unhandled rejection.
  promise.then(
    () => {
      seen.state = "resolved";
    },
    (error: unknown) => {
      seen.state = "rejected";
      seen.error = error;
    },
  );
  return seen;
}

/** Every connection state the central reports for the device, from now on. */
function states(central: SimCentral, device: SimPeripheral): ConnectionState[] {
  const seen: ConnectionState[] = [];
  // The current state is delivered during this call, so the list starts with the state at the time
  // of subscribing and changes follow from index 1.
  central.connectionState(device, (s) => seen.push(s));
  return seen;
}

/**
 * The given options are spread last and replace single defaults: { connectDelayMs: 20_000 }
 * overrides the 300 and leaves the other two delays as they are.
 */
function world(options: ConstructorParameters<typeof SimCentral>[0] = {}) {
  const central = new SimCentral({
    connectDelayMs: 300,
    disconnectDelayMs: 100,
    advertiseDelayMs: 200,
    ...options,
  });
  // The value "hello" is what a read returns. It is not known to the client at discovery, so a
  // subscriber sees an empty value until the first read.
  const data = new SimCharacteristic(DATA, "hello");
  const second = new SimCharacteristic(SECOND);
  // The empty service comes first on purpose of order: SERVICE is then at index 1, which connected
  // and several tests rely on when they pick services[1].
  const device = central.add(
    new SimPeripheral("AA:00:00:00:00:01", "quorvel-1", [
      { uuid: OTHER_SERVICE, characteristics: [] },
      { uuid: SERVICE, characteristics: [data, second] },
    ]),
  );
  return { central, device, data, second };
}

/**
 * Derived from world, so a field added there reaches the table callbacks below without a second
 * declaration.
 */
type World = ReturnType<typeof world>;

/**
 * Connects without going through connect, so no delay has to be played out on the fake clock.
 * Called again with the same world after dropLink, it returns a client for the new link while the
 * device and its characteristics stay the same objects.
 */
async function connected(w: World = world()) {
  w.central.connectFromElsewhere(w.device);
  const services = await w.central.discoverServices(w.device);
  const client = services[1]?.characteristics[0];
  if (!client) throw new Error("no characteristic");
  return { ...w, client };
}

function valuesOf(client: BleCharacteristic): string[] {
  const seen: string[] = [];
  // The last known value arrives during the call, so the first entry is that value, with an empty
  // one shown as "". The cancel function is dropped: the subscription lasts for the rest of the
  // test.
  client.values((v) => seen.push(String.fromCharCode(...v)));
  return seen;
}

describe("adapter state", () => {
  it("delivers the current state first, then every change until cancelled", () => {
    const { central } = world();
    // Set before subscribing, so the first entry proves that the present state is delivered. The
    // second "off", after cancel, would show up as a fourth entry.
    central.setAdapterState("off");
    const seen: string[] = [];
    const cancel = central.adapterState((s) => seen.push(s));
    central.setAdapterState("turningOn");
    central.setAdapterState("on");
    cancel();
    central.setAdapterState("off");
    expect(seen).toEqual(["off", "turningOn", "on"]);
  });
});

describe("connected devices", () => {
  it("lists the devices connected at this moment, by any app", async () => {
    const { central, device } = world();
    const other = central.add(new SimPeripheral("BB:00:00:00:00:02", "speaker"));
    expect(await central.connectedDevices()).toEqual([]);
    // The speaker connects first but is expected second: the list follows the order in which the
    // devices were added, not the order of connecting.
    central.connectFromElsewhere(other);
    central.connectFromElsewhere(device);
    expect(await central.connectedDevices()).toEqual([device, other]);
    central.dropLink(other);
    expect(await central.connectedDevices()).toEqual([device]);
  });

  it("gives each device with the name it has now", async () => {
    const { central, device } = world();
    central.connectFromElsewhere(device);
    // Renamed after the link was made, so a name remembered at connect time would fail here.
    device.name = "quorvel-renamed";
    const [found] = await central.connectedDevices();
    expect(found?.name).toBe("quorvel-renamed");
  });
});

describe("scan", () => {
  function watch(central: SimCentral) {
    const lists: string[][] = [];
    // Each delivery becomes one array of names, with "-" for a device without a name. The first
    // array is the list as it stood on subscribing.
    central.scanResults((results: readonly ScanResult[]) => lists.push(results.map((r) => r.name ?? "-")));
    return lists;
  }

  it("begins only after the calling event, and empties the list then", async () => {
    const { central } = world();
    // A report outside a scan fills the list, which gives the scan start something to empty.
    central.report(central.peripherals[0] as SimPeripheral);
    const lists = watch(central);
    void central.startScan(4000);
    // The same event, and every promise continuation after it, still sees the old list.
    await Promise.resolve();
    await Promise.resolve();
    expect(central.scanning).toBe(false);
    expect(lists).toEqual([["quorvel-1"]]);
    // Advancing by 0 ms runs timers that are already due. The two awaits above run promise
    // continuations alone, so the start of the scan must sit behind a timer, not a promise.
    await vi.advanceTimersByTimeAsync(0);
    expect(central.scanning).toBe(true);
    expect(lists).toEqual([["quorvel-1"], []]);
  });

  it("delivers the whole list after every change, in order of first report", async () => {
    const { central } = world();
    central.add(new SimPeripheral("BB:00:00:00:00:02", null));
    central.add(new SimPeripheral("CC:00:00:00:00:03", "speaker"));
    const lists = watch(central);
    void central.startScan(4000);
    await vi.advanceTimersByTimeAsync(200);
    // The first empty list is the one handed over on subscribing, the second comes from the scan
    // start, and then each of the three devices adds one delivery at 200 ms.
    expect(lists).toEqual([[], [], ["quorvel-1"], ["quorvel-1", "-"], ["quorvel-1", "-", "speaker"]]);
  });

  it("replaces the entry of a device reported again, keeping its place", async () => {
    const { central, device } = world();
    const other = central.add(new SimPeripheral("BB:00:00:00:00:02", "speaker"));
    const lists = watch(central);
    void central.startScan(4000);
    await vi.advanceTimersByTimeAsync(200);
    // The report carries the new name, but the device is recognised as the one already listed: it
    // stays ahead of the speaker instead of being appended.
    device.name = "quorvel-2";
    central.report(device);
    expect(lists.at(-1)).toEqual(["quorvel-2", "speaker"]);
    const results: ScanResult[] = [];
    // Subscribes and cancels in one statement. The current list is delivered before scanResults
    // returns, so results is filled even though the subscription is gone at once.
    central.scanResults((r) => results.push(...r))();
    expect(results.map((r) => r.device)).toEqual([device, other]);
  });

  it("hands a new subscriber the previous scan's last list first", async () => {
    const { central } = world();
    void central.startScan(1000);
    // The scan ended at 1000 ms, after the report at 200 ms, so the list has to outlive its scan.
    await vi.advanceTimersByTimeAsync(2000);
    expect(watch(central)).toEqual([["quorvel-1"]]);
  });

  it("ends by itself at the limit: nothing is reported after it", async () => {
    // The device would first advertise at 1500 ms, after the scan's limit of 1000 ms. A report
    // that ignored the end of the scan would add a third list.
    const { central } = world({ advertiseDelayMs: 1500 });
    const lists = watch(central);
    void central.startScan(1000);
    // Stopping at 999 ms and then adding 1 ms pins the end to the limit itself, neither earlier
    // nor later.
    await vi.advanceTimersByTimeAsync(999);
    expect(central.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(central.scanning).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(lists).toEqual([[], []]);
  });

  it("ends at once on stopScan", async () => {
    const { central } = world();
    const lists = watch(central);
    void central.startScan(4000);
    // At 100 ms the advertisement due at 200 ms is still outstanding. The 5000 ms after the stop
    // give it time to appear if stopping did not prevent it.
    await vi.advanceTimersByTimeAsync(100);
    await central.stopScan();
    expect(central.scanning).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(lists).toEqual([[], []]);
  });

  it("does not see devices that are connected or not advertising", async () => {
    const { central, device } = world();
    const quiet = central.add(new SimPeripheral("BB:00:00:00:00:02", "quiet"));
    quiet.advertising = false;
    central.connectFromElsewhere(device);
    const lists = watch(central);
    void central.startScan(4000);
    await vi.advanceTimersByTimeAsync(4000);
    // The two empty lists come from subscribing and from the scan start; neither device adds one.
    expect(lists).toEqual([[], []]);
  });
});

describe("connection", () => {
  it("delivers the current state first, then every change", async () => {
    const { central, device } = world();
    central.connectFromElsewhere(device);
    const seen = states(central, device);
    // Not awaited, because the state is what counts here: "disconnecting" is reported first and
    // "disconnected" follows 100 ms later, so the connect below starts from a device that is fully
    // disconnected.
    void central.disconnect(device);
    await vi.advanceTimersByTimeAsync(100);
    const connecting = central.connect(device, LIMIT);
    await vi.advanceTimersByTimeAsync(300);
    await connecting;
    expect(seen).toEqual(["connected", "disconnecting", "disconnected", "connecting", "connected"]);
  });

  it("completes connect when, and only when, the device is connected", async () => {
    const { central, device } = world();
    const seen = states(central, device);
    const connect = track(central.connect(device, LIMIT));
    // One millisecond short of the 300 ms delay the promise must still be pending, which shows
    // that connect waits for the link and not just for the request.
    await vi.advanceTimersByTimeAsync(299);
    expect(connect.state).toBe("pending");
    expect(seen).toEqual(["disconnected", "connecting"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(connect.state).toBe("resolved");
    expect(seen.at(-1)).toBe("connected");
  });

  it("completes at once for a device already connected", async () => {
    const { central, device } = world();
    central.connectFromElsewhere(device);
    // The clock is not advanced, so this would hang if the connect delay applied to a connected
    // device.
    await expect(central.connect(device, LIMIT)).resolves.toBeUndefined();
  });

  it.each<[string, Partial<{ connectDelayMs: number }>, boolean]>([
    ["a connect held by the test", {}, true],
    ["a device slower than the limit", { connectDelayMs: 20_000 }, false],
  ])(
    "gives up at the limit on %s: disconnected, and connect never completes",
    async (_what, options, held) => {
      const w = world(options);
      // The hold has to be planned before connect is called, because connect asks for its fault
      // straight away. In the held row the 300 ms delay has not even begun when the limit strikes.
      const hold = held ? w.central.faults.holdNext("connect") : undefined;
      const seen = states(w.central, w.device);
      const connect = track(w.central.connect(w.device, { timeoutMs: 8000, autoConnect: false }));
      await vi.advanceTimersByTimeAsync(8000);
      expect(seen).toEqual(["disconnected", "connecting", "disconnected"]);
      hold?.release();
      // Long enough for either attempt to finish late: the held one would connect 300 ms after its
      // release, the slow one 20 s after it began.
      await vi.advanceTimersByTimeAsync(60_000);
      // Giving up at the limit neither resolves nor rejects the promise, unlike an interrupted
      // attempt, which rejects. A caller has to learn of it from the connection state.
      expect(connect.state).toBe("pending");
      expect(w.device.connectionState).toBe("disconnected");
      expect(seen).toHaveLength(3);
    },
  );

  it("fails a connect that the test makes fail, leaving the device disconnected", async () => {
    const { central, device } = world();
    // The planned failure comes before the connect delay and skips it, so the rejection arrives
    // without advancing the clock. The second attempt does run the 300 ms.
    central.faults.failNext("connect", new BleError("boom"));
    await expect(central.connect(device, LIMIT)).rejects.toThrow("boom");
    expect(device.connectionState).toBe("disconnected");
    // Only the next run fails.
    const again = central.connect(device, LIMIT);
    await vi.advanceTimersByTimeAsync(300);
    await expect(again).resolves.toBeUndefined();
  });

  it.each<[string, (w: World) => unknown]>([
    ["a disconnect request", (w) => void w.central.disconnect(w.device)],
    ["a lost link", (w) => w.central.dropLink(w.device)],
  ])("never turns up connected after %s while connecting", async (_what, interrupt) => {
    const w = world();
    const seen = states(w.central, w.device);
    const connect = track(w.central.connect(w.device, LIMIT));
    // At 50 ms the 300 ms connect timer is running. The 10 s after the interruption let it fire,
    // and let the 8000 ms limit pass, so a late "connected" would be caught.
    await vi.advanceTimersByTimeAsync(50);
    interrupt(w);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.device.connectionState).toBe("disconnected");
    expect(seen.at(-1)).toBe("disconnected");
    expect(connect.state).toBe("rejected");
  });

  it("fails disconnect when told to, and leaves the device connected", async () => {
    const { central, device } = world();
    central.connectFromElsewhere(device);
    central.faults.failNext("disconnect");
    await expect(central.disconnect(device)).rejects.toBeInstanceOf(BleError);
    // Well past the 100 ms disconnect delay, so a disconnect that went ahead in spite of the
    // failure would show by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(device.connectionState).toBe("connected");
  });
});

describe("service discovery", () => {
  it("gives the device's services in its order, each with its characteristics", async () => {
    const w = world();
    w.central.connectFromElsewhere(w.device);
    const services = await w.central.discoverServices(w.device);
    expect(services.map((s) => s.uuid)).toEqual([OTHER_SERVICE, SERVICE]);
    expect(services[1]?.characteristics.map((c) => c.uuid)).toEqual([DATA, SECOND]);
  });

  it("fails when the device is not connected", async () => {
    const { central, device } = world();
    // The promise is kept so that the same failure can be checked twice, first for its class and
    // then for the text errorText makes of it.
    const failure = central.discoverServices(device);
    await expect(failure).rejects.toBeInstanceOf(BleError);
    expect(errorText(await failure.catch((e: unknown) => e))).toBe("Exception: Device is not connected");
  });

  it("fails a held discovery when the link drops before it is released", async () => {
    const { central, device } = world();
    central.connectFromElsewhere(device);
    const hold = central.faults.holdNext("discovery");
    const discovery = track(central.discoverServices(device));
    await vi.advanceTimersByTimeAsync(1000);
    expect(discovery.state).toBe("pending");
    // The link goes before the release, so the discovery gets its go-ahead with no link left and
    // must fail instead of returning services.
    central.dropLink(device);
    hold.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(discovery.state).toBe("rejected");
  });

  it("fails a discovery held for 30 s and drops the link", async () => {
    const { central, device } = world();
    central.connectFromElsewhere(device);
    central.faults.holdNext("discovery");
    const discovery = track(central.discoverServices(device));
    // The hold is never released, so the time limit alone ends the discovery. It takes the link
    // with it, as the last check shows.
    await vi.advanceTimersByTimeAsync(GATT_OPERATION_TIMEOUT_MS);
    expect(errorText(discovery.error)).toBe(`Exception: ${GATT_TIMED_OUT}`);
    expect(device.connectionState).toBe("disconnected");
  });

  it("fails a discovery that the test makes fail, with the test's error", async () => {
    const { central, device } = world();
    central.connectFromElsewhere(device);
    central.faults.failNext("discovery", new BleError("GATT 133"));
    await expect(central.discoverServices(device)).rejects.toThrow("GATT 133");
    // The planned failure was used up by the first run, and the link survived it, so this one
    // returns both services.
    await expect(central.discoverServices(device)).resolves.toHaveLength(2);
  });

  it("keeps the characteristics and their last known values within one connection, not across", async () => {
    const w = await connected();
    // Makes "hello" the last known value of this client, so the empty value at the end shows that
    // nothing was carried over to the new link.
    await w.client.read();
    const again = (await w.central.discoverServices(w.device))[1]?.characteristics[0];
    expect(again).toBe(w.client);
    w.central.dropLink(w.device);
    w.central.connectFromElsewhere(w.device);
    const fresh = (await w.central.discoverServices(w.device))[1]?.characteristics[0];
    expect(fresh).not.toBe(w.client);
    expect(valuesOf(fresh as BleCharacteristic)).toEqual([""]);
  });
});

describe("characteristic values", () => {
  it("delivers what is known at discovery first: empty, unless the device reports a value then", async () => {
    const w = world();
    // Has to be set before connected runs its discovery, because the client characteristic copies
    // the value when it is created.
    w.second.discoveryValue = latin1("at discovery");
    const { central, device } = await connected(w);
    // A second discovery on the same link, needed because connected hands out just the first
    // characteristic.
    const [, service] = await central.discoverServices(device);
    expect(valuesOf(service?.characteristics[0] as BleCharacteristic)).toEqual([""]);
    expect(valuesOf(service?.characteristics[1] as BleCharacteristic)).toEqual(["at discovery"]);
  });

  it("delivers the last read's value first; a write never changes it", async () => {
    const { client, data } = await connected();
    expect(String.fromCharCode(...(await client.read()))).toBe("hello");
    // Three values are in play: "hello" was read, this one is on the device and "written" was
    // sent. A new subscriber gets the one that was read.
    data.setValue("changed on the device");
    await client.write(latin1("written"));
    expect(valuesOf(client)).toEqual(["hello"]);
  });

  it("delivers notifications only after enabling, in order, after the last known value", async () => {
    const { client, data } = await connected();
    const seen = valuesOf(client);
    // Sent while notifications are off, so it is lost rather than kept for later: "one" follows
    // the initial empty value directly.
    data.notify("before enabling");
    expect(await client.enableNotifications()).toBe(true);
    data.notify("one");
    data.notify("two");
    expect(seen).toEqual(["", "one", "two"]);
  });

  it("does not take a notified value as the last known one", async () => {
    // A screen opened later starts from what was read, not from what a notification said meanwhile.
    const { client, data } = await connected();
    await client.read();
    await client.enableNotifications();
    data.notify("notified");
    expect(valuesOf(client)).toEqual(["hello"]);
  });

  it("stops notifications when the link drops, until enabled again on the new link", async () => {
    const w = await connected();
    await w.client.enableNotifications();
    const seen = valuesOf(w.client);
    w.central.dropLink(w.device);
    // Reconnecting is part of the check: even with the device connected again, the earlier
    // subscription hears nothing.
    w.central.connectFromElsewhere(w.device);
    w.data.notify("lost");
    expect(seen).toEqual([""]);
  });

  it("tells the plotter of notifications once a link, when they first go on", async () => {
    const w = await connected();
    const told = vi.fn();
    w.data.onNotificationsEnabled = told;
    await w.client.enableNotifications();
    // Succeeds like the first call, but the characteristic is already notifying, so the handler is
    // not called again.
    await w.client.enableNotifications();
    expect(told).toHaveBeenCalledTimes(1);
    // Losing the link turns notifications off, so enabling them on the next link counts as a first
    // time and brings the calls to 2.
    w.central.dropLink(w.device);
    const again = await connected(w);
    await again.client.enableNotifications();
    expect(told).toHaveBeenCalledTimes(2);
  });

  it("refuses a write the device refuses, with the failed write error", async () => {
    const { client, data } = await connected();
    data.onWrite = (value) => value[0] !== 0x00;
    await client.write(Uint8Array.of(0x01));
    const failure = await client.write(Uint8Array.of(0x00)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BleError);
    expect((failure as Error).message).toBe(WRITE_REFUSED);
    expect(errorText(failure)).toBe("Exception: Failed to write the characteristic");
    // The refused write is listed too: the bytes are recorded before the handler is asked for its
    // answer.
    expect(data.writes).toEqual([Uint8Array.of(0x01), Uint8Array.of(0x00)]);
  });

  it("gives the device a copy of what was written", async () => {
    const { client, data } = await connected();
    const bytes = Uint8Array.of(1, 2, 3);
    await client.write(bytes);
    // Changes the caller's array after the write. The recorded bytes keep their 1, because write
    // copies its argument before queueing.
    bytes[0] = 9;
    expect(data.writes[0]).toEqual(Uint8Array.of(1, 2, 3));
  });

  it.each<[string, (c: BleCharacteristic) => Promise<unknown>]>([
    ["read", (c) => c.read()],
    ["write", (c) => c.write(latin1("x"))],
    ["enableNotifications", (c) => c.enableNotifications()],
  ])(
    "fails %s once the link dropped: not connected, then, on a new link, of the earlier connection",
    async (_op, run) => {
      const w = await connected();
      w.central.dropLink(w.device);
      // The same client object is used for both checks. With no link at all the error is
      // NOT_CONNECTED; once a link exists that is not the client's own, it is
      // STALE_CHARACTERISTIC.
      await expect(run(w.client)).rejects.toThrow(NOT_CONNECTED);
      w.central.connectFromElsewhere(w.device);
      await expect(run(w.client)).rejects.toThrow(STALE_CHARACTERISTIC);
    },
  );
});

describe("faults on characteristic operations", () => {
  // The name in each row serves both as the test title and as the key under which the fault is
  // planned, so it must match the operation the function runs.
  const runs: Array<[CharacteristicOperation, (c: BleCharacteristic) => Promise<unknown>]> = [
    ["read", (c) => c.read()],
    ["write", (c) => c.write(latin1("x"))],
    ["enableNotifications", (c) => c.enableNotifications()],
  ];

  it.each(runs)("failNext(%s) fails the next run only, with the given error", async (op, run) => {
    const { client, data } = await connected();
    data.faults.failNext(op, new BleError(`${op} refused`));
    await expect(run(client)).rejects.toThrow(`${op} refused`);
    await expect(run(client)).resolves.not.toThrow();
  });

  it.each(runs)("holdNext(%s) keeps the run open until released, within the time limit", async (op, run) => {
    const { client, data } = await connected();
    const hold = data.faults.holdNext(op);
    const held = track(run(client));
    // Stops 1 ms before the limit, the latest point at which a release can still save the
    // operation.
    await vi.advanceTimersByTimeAsync(GATT_OPERATION_TIMEOUT_MS - 1);
    expect(held.state).toBe("pending");
    hold.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(held.state).toBe("resolved");
    // The timer for the time limit has to be cleared when the operation ends; left running, it
    // would still count here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(runs)(
    "holdNext(%s) held for 30 s fails the run and drops the link, and a late release does nothing",
    async (op, run) => {
      const { central, device, client, data } = await connected();
      const seen = states(central, device);
      const hold = data.faults.holdNext(op);
      const held = track(run(client));
      await vi.advanceTimersByTimeAsync(GATT_OPERATION_TIMEOUT_MS);
      expect(held.state).toBe("rejected");
      expect(errorText(held.error)).toBe(`Exception: ${GATT_TIMED_OUT}`);
      expect(seen).toEqual(["connected", "disconnected"]);

      // The run was already rejected and its signal aborted, so the release must not let the work
      // go ahead: no write is recorded and notifying stays false. For read both checks hold in any
      // case.
      hold.release();
      await vi.advanceTimersByTimeAsync(0);
      expect(data.writes).toEqual([]);
      expect(data.notifying).toBe(false);
    },
  );

  it("fails a held operation when its link drops, and lets a link made since outlive its time limit", async () => {
    const w = await connected();
    const hold = w.data.faults.holdNext("write");
    const held = track(w.client.write(latin1("x")));
    await vi.advanceTimersByTimeAsync(1000);
    w.central.dropLink(w.device);
    await vi.advanceTimersByTimeAsync(0);
    expect(errorText(held.error)).toBe("Exception: Device disconnected");
    w.central.connectFromElsewhere(w.device);
    // The held write began 1000 ms earlier, so its 30 s run out within this wait. If its limit
    // were still active, it would take down the new link.
    await vi.advanceTimersByTimeAsync(GATT_OPERATION_TIMEOUT_MS);
    hold.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.device.connectionState).toBe("connected");
    expect(w.data.writes).toEqual([]);
  });

  it.each(runs)("holdNext(%s) fails the run when the test says so", async (op, run) => {
    const { client, data } = await connected();
    const hold = data.faults.holdNext(op);
    const held = track(run(client));
    // Ends the hold with an error instead of a release. No time has to pass, just promise
    // continuations.
    hold.fail(new BleError("late failure"));
    await vi.advanceTimersByTimeAsync(0);
    expect(held.state).toBe("rejected");
    expect(errorText(held.error)).toBe("Exception: late failure");
  });

  it("leaves the last known value alone when a read fails", async () => {
    const { client, data } = await connected();
    await client.read();
    // If the failed read still stored what the device holds, the subscriber below would get
    // "newer" instead of "hello".
    data.setValue("newer");
    data.faults.failNext("read");
    await expect(client.read()).rejects.toBeInstanceOf(BleError);
    expect(valuesOf(client)).toEqual(["hello"]);
  });

  it("reads the value as it stands when a held read is released", async () => {
    const { client, data } = await connected();
    const hold = data.faults.holdNext("read");
    const read = client.read();
    // Changed after the read was requested but before its turn came. The value is copied when the
    // hold ends, not when read is called.
    data.setValue("meanwhile");
    hold.release();
    expect(String.fromCharCode(...(await read))).toBe("meanwhile");
  });

  it("hands a held write to the device only when released", async () => {
    const { client, data } = await connected();
    const received: number[][] = [];
    data.onWrite = (v) => {
      received.push(Array.from(v));
      return true;
    };
    const hold = data.faults.holdNext("write");
    const write = client.write(Uint8Array.of(7));
    // Lets everything that is not held run, so the empty list below is due to the hold and not to
    // a queue that has yet to start.
    await vi.advanceTimersByTimeAsync(0);
    expect(received).toEqual([]);
    hold.release();
    await write;
    expect(received).toEqual([[7]]);
  });

  it("delivers no notification while enabling is held, and every one after", async () => {
    const { client, data } = await connected();
    const seen = valuesOf(client);
    const hold = data.faults.holdNext("enableNotifications");
    const enabling = client.enableNotifications();
    // The notifying flag is set after the hold ends, so this value finds notifications still off
    // although enabling was already requested.
    data.notify("too early");
    hold.release();
    await enabling;
    data.notify("on time");
    expect(seen).toEqual(["", "on time"]);
  });
});

describe("subscriptions", () => {
  it("counts live value subscriptions, back to 0 after cancelling, twice harmlessly", async () => {
    const w = await connected();
    // A second characteristic shows that the count belongs to the central as a whole: 2
    // subscriptions here and 1 there make 3.
    const other = (await w.central.discoverServices(w.device))[1]?.characteristics[1] as BleCharacteristic;
    const cancels = [w.client.values(() => {}), w.client.values(() => {}), other.values(() => {})];
    expect(w.central.liveValueSubscriptions).toBe(3);
    for (const cancel of cancels) cancel();
    expect(w.central.liveValueSubscriptions).toBe(0);
    // Each cancel function remembers that it has run. Without that, this repeated call would bring
    // the count to -1.
    cancels[0]?.();
    expect(w.central.liveValueSubscriptions).toBe(0);
  });

  it("stops a cancelled value subscription and no other", async () => {
    const { client, data } = await connected();
    await client.enableNotifications();
    const seen: string[] = [];
    const first = client.values(() => seen.push("first"));
    client.values(() => seen.push("second"));
    first();
    data.notify("x");
    // The first two entries are the last known value handed to each subscriber on subscribing; the
    // notification then adds one entry, for the subscription still live.
    expect(seen).toEqual(["first", "second", "second"]);
  });

  // The app may hand one function to several subscriptions; each is a subscription of its own.
  it.each<
    [
      string,
      (w: World & { client: BleCharacteristic }, on: (v: unknown) => void) => () => void,
      (w: World) => unknown,
    ]
  >([
    ["values", (w, on) => w.client.values(on), (w) => w.data.notify("x")],
    ["adapterState", (w, on) => w.central.adapterState(on), (w) => w.central.setAdapterState("off")],
    ["scanResults", (w, on) => w.central.scanResults(on), (w) => w.central.report(w.device)],
    [
      "connectionState",
      (w, on) => w.central.connectionState(w.device, on),
      (w) => w.central.disconnect(w.device),
    ],
  ])(
    "keeps a second %s subscription of the same function when the first is cancelled",
    async (_what, subscribe, change) => {
      const w = await connected();
      // Needed by the values row, whose change is a notification; the other rows do not depend on
      // it.
      await w.client.enableNotifications();
      let calls = 0;
      const on = () => {
        calls++;
      };
      const first = subscribe(w, on);
      subscribe(w, on);
      // Each subscription has delivered its current value once. One change for the remaining
      // subscription then makes 3; if cancelling removed both uses of the function, the count
      // would stay at 2.
      expect(calls).toBe(2);
      first();
      // In the connectionState row the disconnect settles without the clock moving, so
      // "disconnecting" is the one change counted; "disconnected" would need another 100 ms.
      await change(w);
      expect(calls).toBe(3);
    },
  );
});
