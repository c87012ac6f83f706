/**
 * What every central promises the app, whatever its platform: one suite, run against the simulated
 * central, the Web Bluetooth central over its fake browser, and the native central over the plugin's
 * stand-in in its Android and its iOS timing. The screens' tests run on the simulated central, so
 * whatever they rely on of it holds on the real ones too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHARACTERISTIC_UUIDS, PLOTTER_SERVICE_UUID } from "../link/profile";
import { SimCentral } from "../sim/central";
import { SimPlotterDevice } from "../sim/plotter-device";
import { StandInBleClient } from "../testing/native-standin";
import { FakeBluetooth, FakeDevice } from "../testing/web-fake";
import type { BleCentral, BleCharacteristic, BleDevice, ConnectionState, ScanResult } from "./central";
import {
  errorText,
  GATT_OPERATION_TIMEOUT_MS,
  GATT_TIMED_OUT,
  STALE_CHARACTERISTIC,
  WRITE_REFUSED,
} from "./central";
import { NativeBleCentral } from "./native";
import { WebBluetoothCentral } from "./web";

const COMMAND = CHARACTERISTIC_UUIDS.commandCharacteristic;
const POSITION = CHARACTERISTIC_UUIDS.positionCharacteristic;
/**
 * The tests advance the clock 1000 ms for a connect, which covers the 300 ms connect delay set
 * below, plus the 50 ms MTU exchange on the native central. The cancelled connect is watched for
 * 5000 ms, still short of these 8000 ms, so this timeout cannot be what ends it.
 */
const CONNECT = { timeoutMs: 8000, autoConnect: true };

/** The plotter's side, whatever stands in for it. */
interface Plotter {
  writes(uuid: string): string[];
  setValue(uuid: string, text: string): void;
  notify(uuid: string, text: string): void;
  /**
   * Stays in force for the rest of the test: there is no call that makes the plotter accept writes
   * again.
   */
  refuseWrites(uuid: string): void;
  /** The plotter does not answer the next such operation until released. */
  hold(uuid: string, op: "read" | "write"): { release(): void };
  /** The link drops from the plotter's side. */
  drop(): void;
}

/**
 * One central wired to one plotter. A test acts as the app through the central and as the outside
 * world through the other members, so the same steps run whatever the platform.
 */
interface Subject {
  central: BleCentral;
  plotter: Plotter;
  /** The plotter is heard by the scan under way (on the web: the user picks it in the chooser). */
  hear(): void;
  /** The plotter is heard again, now with this name; absent where a scan yields one pick only. */
  hearAgain?: (name: string) => void;
  /**
   * Operations that reached the plotter's side while an earlier one on the device was unanswered (the
   * fake browser refuses them as busy, the plugin's stand-in loses a callback).
   */
  overlapped: () => number;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytes = (value: string) => new TextEncoder().encode(value);

function simPlotter(device: SimPlotterDevice, drop: () => void): Plotter {
  const at = (uuid: string) => device.characteristic(uuid);
  return {
    writes: (uuid) => at(uuid).writes.map(text),
    setValue: (uuid, value) => at(uuid).setValue(value),
    notify: (uuid, value) => at(uuid).notify(value),
    refuseWrites: (uuid) => {
      at(uuid).onWrite = () => false;
    },
    hold: (uuid, op) => at(uuid).faults.holdNext(op),
    drop,
  };
}

/**
 * Factories, not finished subjects: this table is built while the tests are collected, before
 * beforeEach installs the fake clock. Calling the factory inside a test gives it fresh state and
 * puts its timers on that clock.
 */
const subjects: Record<string, () => Subject> = {
  "the simulated central": () => {
    const central = new SimCentral({ connectDelayMs: 300, disconnectDelayMs: 100, advertiseDelayMs: 200 });
    const device = central.add(new SimPlotterDevice({ id: "C0:FF:EE:00:00:07", name: "quorvel-7" }));
    // The device is not left to announce itself; the test picks the moment it is heard, through
    // hear.
    device.advertising = false;
    return {
      central,
      plotter: simPlotter(device, () => central.dropLink(device)),
      hear: () => central.report(device),
      hearAgain: (name) => {
        // The new name goes onto the device first, because report is handed the device and no
        // separate name.
        device.name = name;
        central.report(device);
      },
      overlapped: () => device.overlapped,
    };
  },
  "the Web Bluetooth central": () => {
    const bluetooth = new FakeBluetooth();
    const device = new FakeDevice("aGVsbG8gcGxvdHRlcg==", "quorvel-7");
    // These two are the characteristics the fake device offers; a test that uses another one must
    // have it added here.
    for (const uuid of [COMMAND, POSITION]) device.add(PLOTTER_SERVICE_UUID, uuid);
    const central = new WebBluetoothCentral(bluetooth, {
      serviceUuid: PLOTTER_SERVICE_UUID,
      namePrefix: "quorvel",
    });
    return {
      central,
      plotter: {
        writes: (uuid) => device.attribute(uuid).writes.map((written) => text(Uint8Array.from(written))),
        setValue: (uuid, value) => {
          device.attribute(uuid).value = bytes(value);
        },
        notify: (uuid, value) => device.notify(uuid, [...bytes(value)]),
        refuseWrites: (uuid) => {
          device.attribute(uuid).refuseWrites = true;
        },
        hold: (uuid, op) => {
          // The mark stays until release deletes it, whereas the simulated device's holdNext
          // covers one operation. Release therefore has to clear the mark as well as have the held
          // operation answered.
          device.attribute(uuid).hanging.add(op);
          return {
            release: () => {
              device.attribute(uuid).hanging.delete(op);
              device.gatt.answerHeld();
            },
          };
        },
        drop: () => device.dropLink(),
      },
      hear: () => bluetooth.choose(device),
      overlapped: () => device.gatt.refusedAsBusy.length,
    };
  },
  ...Object.fromEntries(
    (["android", "ios"] as const).map((profile) => [
      `the native central on ${profile === "android" ? "Android" : "iOS"}`,
      (): Subject => {
        const client = new StandInBleClient({ profile, connectDelayMs: 300, mtuExchangeMs: 50 });
        const device = client.add(new SimPlotterDevice({ id: "C0:FF:EE:00:00:07", name: "quorvel-7" }));
        const central = new NativeBleCentral(client, {
          serviceUuid: PLOTTER_SERVICE_UUID,
          platform: profile,
        });
        return {
          central,
          plotter: simPlotter(device, () => client.dropLink(device)),
          hear: () => client.advertise(device),
          hearAgain: (name) => client.advertise(device, { name }),
          overlapped: () => client.lostCallbacks,
        };
      },
    ]),
  ),
};

/**
 * The async form also lets promise callbacks run between timers, which chained operations need to
 * move on. With 0 it still fires timers that are due now, such as a setTimeout of 0.
 */
const elapse = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * The returned array is live: it keeps growing as values arrive. A value delivered during the
 * subscribe call is already in it on return, so callers may read index 0 at once to learn the
 * current state.
 */
function record<T>(subscribe: (on: (value: T) => void) => unknown): T[] {
  const seen: T[] = [];
  subscribe((value) => seen.push(value));
  return seen;
}

/** Settles to the operation's outcome as text, so a test can look at it at any moment. */
function outcome(operation: Promise<unknown>): { now: string } {
  // An object rather than a string, so that the caller sees the later change through the same
  // reference.
  const seen = { now: "pending" };
  // Handling the rejection right here also keeps an operation that fails while the test is
  // advancing the clock from counting as an unhandled rejection.
  operation.then(
    () => (seen.now = "done"),
    (error: unknown) => (seen.now = errorText(error)),
  );
  return seen;
}

/** "Scan", and the plotter is heard: its device, from the results list. */
async function find(subject: Subject): Promise<BleDevice> {
  const scan = subject.central.startScan(4000);
  // The scan empties the list in a later task, so the plotter must be heard after this step; an
  // entry reported earlier would be wiped.
  await elapse();
  subject.hear();
  await elapse(100);
  // Just 100 ms have passed, so startScan's promise has to settle well before the 4000 ms are
  // over. One that waited them out would hang here, as nothing moves the fake clock during the
  // await.
  await scan;
  const device = record<readonly ScanResult[]>((on) => subject.central.scanResults(on))[0]?.[0]?.device;
  if (!device) throw new Error("the scan did not hear the plotter");
  return device;
}

/** Runs an operation to its end while the platform's operations take their time. */
async function settled<T>(operation: Promise<T>): Promise<T> {
  // Time is advanced before the await: awaiting first would hang on any operation that needs a
  // timer. Meant for operations that succeed; expected failures go through outcome or an assertion
  // attached beforehand.
  await elapse(100);
  return operation;
}

/** Found (or, for a reconnect, the device already found), connected and discovered, as the connection flow leaves it. */
async function connected(subject: Subject, known?: BleDevice) {
  // With a known device there is no second scan, so a reconnect runs on the very same device
  // object.
  const device = known ?? (await find(subject));
  const connecting = subject.central.connect(device, CONNECT);
  await elapse(1000);
  await connecting;
  const discovering = subject.central.discoverServices(device);
  await elapse(100);
  const byUuid = new Map<string, BleCharacteristic>();
  // Services are flattened into one map by UUID; if two services held the same UUID, the later one
  // would win. The characteristics belong to this connection, so after a drop a test must call
  // connected again for new ones.
  for (const service of await discovering) for (const c of service.characteristics) byUuid.set(c.uuid, c);
  const get = (uuid: string): BleCharacteristic => {
    const characteristic = byUuid.get(uuid);
    if (!characteristic) throw new Error(`not discovered: ${uuid}`);
    return characteristic;
  };
  return { device, get };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe.each(Object.entries(subjects))("the central contract: %s", (_name, make) => {
  it("scan results: the list as it stands first, emptied when the scan begins after the calling event, the plotter once", async () => {
    const subject = make();
    const seen = record<readonly ScanResult[]>((on) => subject.central.scanResults(on));
    const scan = subject.central.startScan(4000);
    // Still a single list straight after the call: emptying it synchronously would already show
    // two here.
    expect(seen).toEqual([[]]);
    await elapse();
    expect(seen).toEqual([[], []]);
    subject.hear();
    await elapse(100);
    await scan;
    // Looks at the last list alone, leaving open how many were sent on the way. One name in it
    // means the plotter has one entry.
    expect(seen.at(-1)?.map((result) => result.name)).toEqual(["quorvel-7"]);
    if (!subject.hearAgain) return;
    // A repeated report replaces the device's entry.
    subject.hearAgain("quorvel-7b");
    await elapse();
    expect(seen.at(-1)?.map((result) => result.name)).toEqual(["quorvel-7b"]);
  });

  it("connection state: the current state first, then every change through connect and disconnect", async () => {
    const subject = make();
    const device = await find(subject);
    const states = record<ConnectionState>((on) => subject.central.connectionState(device, on));
    const connecting = subject.central.connect(device, CONNECT);
    await elapse(1000);
    await connecting;
    await subject.central.disconnect(device);
    await elapse(1000);
    expect(states).toEqual(["disconnected", "connecting", "connected", "disconnecting", "disconnected"]);
  });

  it("a disconnect during a connect fails the connect, and a success after it leaves the device disconnected", async () => {
    const subject = make();
    const device = await find(subject);
    // Wrapped at once, because the connect may reject while the disconnect below is being awaited.
    const connecting = outcome(subject.central.connect(device, CONNECT));
    await subject.central.disconnect(device);
    // Runs far past the 300 ms connect delay, so a connection that still came up late would show
    // in the checks below.
    await elapse(5000);
    expect(connecting.now).toBe("Exception: Connection cancelled");
    const states = record<ConnectionState>((on) => subject.central.connectionState(device, on));
    expect(states).toEqual(["disconnected"]);
    expect(await subject.central.connectedDevices()).toEqual([]);
  });

  it("operations reach the plotter in the order asked, none lost; a refused write fails with its own text", async () => {
    const subject = make();
    const { get } = await connected(subject);
    // All five are issued in one go with none awaited, so keeping them in order and apart is left
    // entirely to the central.
    const writes = ["1", "2", "3", "4", "5"].map((value) => outcome(get(COMMAND).write(bytes(value))));
    await elapse(1000);
    expect(writes.map((write) => write.now)).toEqual(["done", "done", "done", "done", "done"]);
    expect(subject.plotter.writes(COMMAND)).toEqual(["1", "2", "3", "4", "5"]);
    expect(subject.overlapped()).toBe(0);

    subject.plotter.refuseWrites(COMMAND);
    const refused = outcome(get(COMMAND).write(bytes("6")));
    await elapse(100);
    expect(refused.now).toBe(`Exception: ${WRITE_REFUSED}`);
  });

  it("operations on one device never overlap: one the plotter has not answered holds back every later one", async () => {
    const subject = make();
    const { get } = await connected(subject);
    subject.plotter.setValue(POSITION, "p");
    const held = subject.plotter.hold(COMMAND, "write");
    const first = outcome(get(COMMAND).write(bytes("held")));
    await elapse(100);
    const later = [
      outcome(get(POSITION).write(bytes("w"))),
      outcome(get(POSITION).read()),
      outcome(get(POSITION).enableNotifications()),
      outcome(get(COMMAND).write(bytes("after"))),
    ];
    // Long enough for any overlap to show, yet with the earlier 100 ms it makes 5100 ms, well
    // under the 30 s limit that would fail the held write.
    await elapse(5000);
    expect([first, ...later].map((operation) => operation.now)).toEqual(Array(5).fill("pending"));
    expect(subject.plotter.writes(POSITION)).toEqual([]);
    held.release();
    await elapse(1000);
    expect([first, ...later].map((operation) => operation.now)).toEqual(Array(5).fill("done"));
    // The write to the same characteristic that was asked last also comes last, after the held
    // one.
    expect(subject.plotter.writes(COMMAND)).toEqual(["held", "after"]);
    expect(subject.plotter.writes(POSITION)).toEqual(["w"]);
    expect(subject.overlapped()).toBe(0);
  });

  it("order kept: operations on different characteristics complete in the order asked", async () => {
    const subject = make();
    const { get } = await connected(subject);
    subject.plotter.setValue(POSITION, "p");
    const completed: string[] = [];
    // Notes completions in the order they happen; a read adds its value to its name, so a read of
    // "p" is listed as "read p". A failed operation would be missing from the list.
    const asked = (name: string, operation: Promise<unknown>) =>
      operation.then((value) =>
        completed.push(value instanceof Uint8Array ? `${name} ${text(value)}` : name),
      );
    asked("write c1", get(COMMAND).write(bytes("c1")));
    asked("read", get(POSITION).read());
    asked("write c2", get(COMMAND).write(bytes("c2")));
    asked("enable", get(POSITION).enableNotifications());
    asked("write p", get(POSITION).write(bytes("p1")));
    asked("write c3", get(COMMAND).write(bytes("c3")));
    await elapse(1000);
    // The read gives "p" and not "p1": it finished before the later write to the same
    // characteristic.
    expect(completed).toEqual(["write c1", "read p", "write c2", "enable", "write p", "write c3"]);
    expect(subject.plotter.writes(COMMAND)).toEqual(["c1", "c2", "c3"]);
    expect(subject.overlapped()).toBe(0);
  });

  it("an operation the plotter never answers fails after 30 s, and the central ends the link", async () => {
    const subject = make();
    const { device, get } = await connected(subject);
    subject.plotter.hold(COMMAND, "write");
    const write = outcome(get(COMMAND).write(bytes("stuck")));
    // One millisecond short of the limit the write must still be waiting; the next millisecond
    // ends it. Together the two steps pin the limit exactly.
    await elapse(GATT_OPERATION_TIMEOUT_MS - 1);
    expect(write.now).toBe("pending");
    await elapse(1);
    expect(write.now).toBe(`Exception: ${GATT_TIMED_OUT}`);
    // Ending the link takes time of its own, 100 ms on the simulated central, so the state is read
    // after a pause.
    await elapse(1000);
    expect(record<ConnectionState>((on) => subject.central.connectionState(device, on))).toEqual([
      "disconnected",
    ]);
  });

  it("a lost link fails what waits, and the plotter's late answer changes nothing", async () => {
    const subject = make();
    const { device, get } = await connected(subject);
    const heard = record<Uint8Array>((on) => get(POSITION).values(on)).map(text);
    const held = subject.plotter.hold(POSITION, "read");
    subject.plotter.setValue(POSITION, "late");
    const read = outcome(get(POSITION).read());
    await elapse(100);
    subject.plotter.drop();
    // Released after the drop on purpose: the answer now belongs to a link that is gone.
    held.release();
    await elapse(100);
    expect(read.now).toMatch(/^Exception: /);
    expect(heard).toEqual([""]);
    // A new subscription starts with the characteristic's last value. It is still empty, so "late"
    // was not stored.
    expect(record<Uint8Array>((on) => get(POSITION).values(on)).map(text)).toEqual([""]);
    expect(record<ConnectionState>((on) => subject.central.connectionState(device, on))).toEqual([
      "disconnected",
    ]);
  });

  it("a read's value is the first value of a later subscription, a write leaves it, notifications follow in order", async () => {
    const subject = make();
    const { get } = await connected(subject);
    const position = get(POSITION);
    const enabling = position.enableNotifications();
    await elapse(100);
    await enabling;
    subject.plotter.setValue(POSITION, "p1");
    const read = position.read();
    await elapse(100);
    expect(text(await read)).toBe("p1");
    // If a write replaced the remembered value, the subscription below would start with "written"
    // instead of "p1".
    const write = position.write(bytes("written"));
    await elapse(100);
    await write;
    const heard: string[] = [];
    position.values((value) => heard.push(text(value)));
    subject.plotter.notify(POSITION, "n1");
    subject.plotter.notify(POSITION, "n2");
    await elapse(100);
    expect(heard).toEqual(["p1", "n1", "n2"]);
  });

  it("after the plotter dropped the link and was connected again, notifications reach the new link's characteristics", async () => {
    const subject = make();
    const first = await connected(subject);
    await settled(first.get(POSITION).enableNotifications());
    subject.plotter.drop();
    await elapse(1000);
    const again = await connected(subject, first.device);
    const position = again.get(POSITION);
    const heard = record<Uint8Array>((on) => position.values(on));
    await settled(position.enableNotifications());
    subject.plotter.notify(POSITION, "after");
    await elapse(100);
    // The empty start shows that the new characteristic carries no value over, and a single
    // "after" that the notification is not delivered twice, once through each link.
    expect(heard.map(text)).toEqual(["", "after"]);
  });

  it("a characteristic from an earlier connection refuses to work and hears nothing of the new link", async () => {
    const subject = make();
    const first = await connected(subject);
    const stale = first.get(COMMAND);
    const stalePosition = first.get(POSITION);
    await settled(stalePosition.enableNotifications());
    subject.plotter.drop();
    await elapse(1000);
    const again = await connected(subject, first.device);
    const staleHeard = record<Uint8Array>((on) => stalePosition.values(on));
    await settled(again.get(POSITION).enableNotifications());

    // The assertions are attached before the clock moves, so the rejections already have a handler
    // when they come.
    const refused = [
      expect(stale.write(bytes("old"))).rejects.toThrow(STALE_CHARACTERISTIC),
      expect(stalePosition.read()).rejects.toThrow(STALE_CHARACTERISTIC),
    ];
    await elapse(100);
    await Promise.all(refused);
    subject.plotter.notify(POSITION, "new link");
    await elapse(100);
    expect(staleHeard.map(text)).not.toContain("new link");
    // The refusal must happen on the app's side: "old" may not reach the plotter over the new
    // link.
    expect(subject.plotter.writes(COMMAND)).toEqual([]);
    // The new link's own characteristic works.
    await settled(again.get(COMMAND).write(bytes("new")));
    expect(subject.plotter.writes(COMMAND)).toEqual(["new"]);
  });
});
