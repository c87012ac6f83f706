import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BleError, errorText, GATT_OPERATION_TIMEOUT_MS, GATT_TIMED_OUT } from "./central";
import { GattQueue } from "./gatt-queue";

/** An operation that never settles on its own, recording whether it was told it was given up. */
function hanging(events: string[], name: string) {
  return (signal: AbortSignal) => {
    events.push(`start ${name}`);
    signal.addEventListener("abort", () => events.push(`given up ${name}: ${errorText(signal.reason)}`));
    return new Promise<string>(() => {});
  };
}

/** The outcome of an operation as text, recorded when it settles. */
function outcome(events: string[], name: string, result: Promise<unknown>): void {
  result.then(
    (value) => events.push(`${name} -> ${String(value)}`),
    (error: unknown) => events.push(`${name} failed: ${errorText(error)}`),
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("GattQueue time limit", () => {
  it("fails an operation that runs 30 s, tells it and then the owner, and starts the next", async () => {
    const events: string[] = [];
    const queue = new GattQueue({ onTimeout: () => events.push("timed out") });
    outcome(events, "hung", queue.run(hanging(events, "hung")));
    outcome(
      events,
      "next",
      queue.run(async () => "N"),
    );
    await vi.advanceTimersByTimeAsync(GATT_OPERATION_TIMEOUT_MS - 1);
    expect(events).toEqual(["start hung"]);

    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([
      "start hung",
      `given up hung: Exception: ${GATT_TIMED_OUT}`,
      "timed out",
      `hung failed: Exception: ${GATT_TIMED_OUT}`,
      "next -> N",
    ]);
    expect(queue.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts each operation's 30 s from its own start, not from when it was asked for", async () => {
    const events: string[] = [];
    const queue = new GattQueue({ onTimeout: () => events.push("timed out") });
    let finishFirst!: () => void;
    outcome(
      events,
      "first",
      queue.run(() => new Promise<string>((resolve) => (finishFirst = () => resolve("F")))),
    );
    outcome(events, "second", queue.run(hanging(events, "second")));
    await vi.advanceTimersByTimeAsync(20_000);
    finishFirst();
    await vi.advanceTimersByTimeAsync(GATT_OPERATION_TIMEOUT_MS - 1);
    expect(events).toEqual(["start second", "first -> F"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.slice(2)).toEqual([
      `given up second: Exception: ${GATT_TIMED_OUT}`,
      "timed out",
      `second failed: Exception: ${GATT_TIMED_OUT}`,
    ]);
  });

  it.each([
    ["completes", (op: { resolve(): void; reject(): void }) => op.resolve()],
    ["fails", (op: { resolve(): void; reject(): void }) => op.reject()],
  ])("leaves no timer behind when an operation %s in time", async (_, settle) => {
    const queue = new GattQueue({ onTimeout: () => expect.unreachable("no operation timed out") });
    const ops: { resolve(): void; reject(): void }[] = [];
    const results = [1, 2, 3].map(() =>
      queue
        .run(
          () =>
            new Promise<void>((resolve, reject) =>
              ops.push({ resolve, reject: () => reject(new Error("no")) }),
            ),
        )
        .catch(() => {}),
    );
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(GATT_OPERATION_TIMEOUT_MS - 1);
      const op = ops[i];
      if (!op) throw new Error(`operation ${i} did not start`);
      settle(op);
    }
    await Promise.all(results);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5 * GATT_OPERATION_TIMEOUT_MS);
  });

  it("when cleared, stops the running operation's timer and tells it it was given up", async () => {
    const events: string[] = [];
    const queue = new GattQueue({ onTimeout: () => events.push("timed out") });
    outcome(events, "hung", queue.run(hanging(events, "hung")));
    await vi.advanceTimersByTimeAsync(1000);
    queue.clear(new BleError("Device disconnected"));
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([
      "start hung",
      "given up hung: Exception: Device disconnected",
      "hung failed: Exception: Device disconnected",
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops the late outcome of an operation that ran out of time", async () => {
    const events: string[] = [];
    const queue = new GattQueue();
    let lateAnswer!: (value: string) => void;
    outcome(
      events,
      "slow",
      queue.run(() => new Promise<string>((resolve) => (lateAnswer = resolve))),
    );
    await vi.advanceTimersByTimeAsync(GATT_OPERATION_TIMEOUT_MS);
    let finishNext!: (value: string) => void;
    outcome(
      events,
      "next",
      queue.run(() => new Promise<string>((resolve) => (finishNext = resolve))),
    );
    lateAnswer("late");
    await vi.advanceTimersByTimeAsync(0);
    // The next operation is still the one running: the late answer neither settled it nor let a third start.
    expect(events).toEqual([`slow failed: Exception: ${GATT_TIMED_OUT}`]);
    expect(queue.size).toBe(1);
    finishNext("N");
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([`slow failed: Exception: ${GATT_TIMED_OUT}`, "next -> N"]);
  });
});

describe("GattQueue while the app is in the background", () => {
  it.each([
    // The operation ran 10 s, the app was away 5 min, then 20 s are left.
    { started: "before the app went away", ranBefore: 10_000, left: 20_000 },
    // An operation that begins while the app is away starts its clock only on return.
    { started: "while the app was away", ranBefore: 0, left: GATT_OPERATION_TIMEOUT_MS },
  ])("an operation started $started has $left ms left on return", async ({ ranBefore, left }) => {
    const events: string[] = [];
    const queue = new GattQueue({ onTimeout: () => events.push("timed out") });
    if (ranBefore === 0) queue.suspend();
    outcome(events, "hung", queue.run(hanging(events, "hung")));
    await vi.advanceTimersByTimeAsync(ranBefore);
    queue.suspend();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    queue.resume();
    await vi.advanceTimersByTimeAsync(left - 1);
    expect(events).toEqual(["start hung"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toBe(`hung failed: Exception: ${GATT_TIMED_OUT}`);
  });
});
