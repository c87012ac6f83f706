/*
 * Checks what becomes of GATT operations that get no answer, under fake timers so that 30 s pass
 * at once. The tests start from a connected plotter with one subscriber on the position
 * characteristic, mark a kind of operation as hanging on the fake, start it without awaiting it
 * and then move the clock. Outcomes are read as text at chosen moments, while the recorded values
 * and connection states show what subscribers were told meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bytes,
  COMMAND,
  CONNECT_LIMIT_MS,
  connectPlotter,
  discover,
  done,
  elapse,
  list,
  POSITION,
  record,
  rig,
} from "../testing/web-test-rig";
import type { ConnectionState } from "./central";
import { errorText, GATT_OPERATION_TIMEOUT_MS, GATT_TIMED_OUT } from "./central";

/** Settles to the operation's outcome as text, so a test can look at it at any moment. */
function outcome(operation: Promise<unknown>): { text: string | undefined } {
  // Undefined means still pending. A read of the bytes 1 and 2 settles to "read 1,2", any other
  // success to "done".
  const seen: { text: string | undefined } = { text: undefined };
  // Both handlers are attached at once, so a rejection that comes while the clock is moving is
  // already handled.
  operation.then(
    (value) => {
      seen.text = value instanceof Uint8Array ? `read ${Array.from(value)}` : "done";
    },
    (error: unknown) => {
      seen.text = errorText(error);
    },
  );
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A connected plotter whose position characteristic has notifications on and one subscriber. */
async function listening() {
  const setup = rig();
  const device = await connectPlotter(setup);
  const { get } = await discover(setup.central, device);
  const position = get(POSITION);
  await done(position.enableNotifications());
  // The first entry is the last known value, empty here because nothing has been read yet. That is
  // why the lists below begin with [].
  const seen = record<Uint8Array>((on) => position.values(on));
  const states = record<ConnectionState>((on) => setup.central.connectionState(device, on));
  return { ...setup, device, get, position, seen, states };
}

describe("an operation the plotter never answers", () => {
  it.each([
    ["a read", "read"],
    ["a write", "write"],
  ] as const)("%s fails after 30 s, and the central disconnects the device", async (_, kind) => {
    const { plotter, get, position, states } = await listening();
    const target = kind === "read" ? POSITION : COMMAND;
    plotter.attribute(target).hanging.add(kind);
    const hung = outcome(kind === "read" ? position.read() : get(COMMAND).write(Uint8Array.of(0x50)));
    // These two are started behind the hung operation, one on each characteristic, so they show
    // that the wait is shared by the whole device.
    const waiting = [
      outcome(get(COMMAND).write(Uint8Array.of(0x15, 0x35, 0x30))),
      outcome(get(POSITION).read()),
    ];

    // One millisecond short of the limit nothing may have happened; the next millisecond must
    // bring the failure.
    await elapse(GATT_OPERATION_TIMEOUT_MS - 1);
    expect(hung.text).toBeUndefined();
    expect(states).toEqual(["connected"]);

    await elapse(1);
    expect(hung.text).toBe(`Exception: ${GATT_TIMED_OUT}`);
    // The link can carry nothing more: what waited behind fails as on a lost link, nothing is sent.
    expect(waiting.map((w) => w.text)).toEqual([
      "Exception: Device disconnected",
      "Exception: Device disconnected",
    ]);
    expect(plotter.attribute(COMMAND).writes).toEqual([]);
    expect(states).toEqual(["connected", "disconnecting", "disconnected"]);
    expect(plotter.gatt.connected).toBe(false);
  });

  it("delivers the notifications that arrived during a read when the read runs out of time", async () => {
    const { plotter, position, seen } = await listening();
    plotter.attribute(POSITION).hanging.add("read");
    const reading = outcome(position.read());
    await elapse(1000);
    plotter.notify(POSITION, bytes("[1,6,6]"));
    plotter.notify(POSITION, bytes("[1,7,7]"));
    // 21 s into the read, still within its limit: the subscriber has only its first, empty value,
    // because both notifications are held back.
    await elapse(20_000);
    expect(list(seen)).toEqual([[]]);

    // This takes the read to 51 s, well past its limit, which releases the held notifications in
    // the order they arrived.
    await elapse(GATT_OPERATION_TIMEOUT_MS);
    expect(list(seen)).toEqual([[], bytes("[1,6,6]"), bytes("[1,7,7]")]);
    expect(reading.text).toBe(`Exception: ${GATT_TIMED_OUT}`);
    // A failed read is no value: the last known value stays what it was.
    expect(list(record<Uint8Array>((on) => position.values(on)))).toEqual([[]]);
  });

  it("delivers the notifications that arrived during a read when the link drops under it", async () => {
    const { plotter, position, seen } = await listening();
    plotter.attribute(POSITION).hanging.add("read");
    const reading = outcome(position.read());
    await elapse(1000);
    plotter.notify(POSITION, bytes("[1,6,6]"));
    plotter.dropLink();
    // Moves no time, but lets the promise callbacks set off by the drop run before the checks.
    await elapse(0);
    expect(list(seen)).toEqual([[], bytes("[1,6,6]")]);
    expect(reading.text).toBe("Exception: Device disconnected");
  });

  it("leaves a device that connects again and works, with no time limit left running", async () => {
    const { central, device, plotter } = await listening();
    plotter.attribute(COMMAND).hanging.add("write");
    const { get } = await discover(central, device);
    const hung = outcome(get(COMMAND).write(Uint8Array.of(0x50)));
    await elapse(GATT_OPERATION_TIMEOUT_MS);
    expect(hung.text).toBe(`Exception: ${GATT_TIMED_OUT}`);

    // Without this the fake would leave the next write unanswered too.
    plotter.attribute(COMMAND).hanging.clear();
    const reconnecting = central.connect(device, { timeoutMs: CONNECT_LIMIT_MS, autoConnect: true });
    await elapse();
    await reconnecting;
    const command = (await discover(central, device)).get(COMMAND);
    await done(command.write(Uint8Array.of(0x51)));
    expect(plotter.attribute(COMMAND).writes).toEqual([[0x51]]);
    // Counts the fake timers still pending. One left over from the connect or from either write
    // would make this more than zero.
    expect(vi.getTimerCount()).toBe(0);
  });
});
