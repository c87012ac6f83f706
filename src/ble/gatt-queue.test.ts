import { describe, expect, it } from "vitest";
import { GattQueue } from "./gatt-queue";

/** An operation the test finishes by hand, recording when the queue starts it. */
function controlled<T>(name: string, events: string[]) {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const operation = () => {
    events.push(`start ${name}`);
    return new Promise<T>((res, rej) => {
      resolve = (value) => {
        events.push(`end ${name}`);
        res(value);
      };
      reject = (error) => {
        events.push(`fail ${name}`);
        rej(error);
      };
    });
  };
  return {
    operation,
    resolve: (value: T) => resolve(value),
    reject: (error: unknown) => reject(error),
  };
}

/** Lets every pending promise reaction run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe("GattQueue", () => {
  it("starts each operation only once the one before it has finished, in the order asked", async () => {
    const events: string[] = [];
    const queue = new GattQueue();
    const ops = ["a", "b", "c"].map((name) => controlled<string>(name, events));
    const results = ops.map((op) => queue.run(op.operation));
    await settle();
    expect(events).toEqual(["start a"]);

    ops[0]?.resolve("A");
    await settle();
    expect(events).toEqual(["start a", "end a", "start b"]);
    ops[1]?.resolve("B");
    await settle();
    ops[2]?.resolve("C");
    await expect(Promise.all(results)).resolves.toEqual(["A", "B", "C"]);
    expect(events).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
    expect(queue.size).toBe(0);
  });

  it("starts an operation at once when nothing is under way", () => {
    const events: string[] = [];
    const queue = new GattQueue();
    void queue.run(controlled("only", events).operation);
    expect(events).toEqual(["start only"]);
  });

  it.each([
    ["rejects", (error: Error) => () => Promise.reject(error)],
    [
      "throws before returning a promise",
      (error: Error) => () => {
        throw error;
      },
    ],
  ])("gives a failure to its own caller only and goes on when an operation %s", async (_, failing) => {
    const queue = new GattQueue();
    const refused = new Error("refused");
    const first = queue.run(async () => 1);
    const second = queue.run(failing(refused));
    const third = queue.run(async () => 3);
    await expect(first).resolves.toBe(1);
    await expect(second).rejects.toBe(refused);
    await expect(third).resolves.toBe(3);
  });

  it("fails the running and every waiting operation when cleared, and works on afterwards", async () => {
    const events: string[] = [];
    const queue = new GattQueue();
    const hanging = controlled<string>("hanging", events);
    const waiting = controlled<string>("waiting", events);
    const outcomes = [queue.run(hanging.operation), queue.run(waiting.operation), queue.run(async () => "x")];
    const lost = new Error("Device disconnected");
    queue.clear(lost);
    for (const outcome of outcomes) await expect(outcome).rejects.toBe(lost);
    expect(queue.size).toBe(0);

    // The browser never settled the running one: the next connection's operations must not wait for it.
    const next = controlled<string>("next", events);
    const after = queue.run(next.operation);
    await settle();
    expect(events).toEqual(["start hanging", "start next"]);

    // Its late outcome is dropped and does not start anything out of turn.
    const later = queue.run(async () => "later");
    hanging.resolve("late");
    await settle();
    expect(events).toEqual(["start hanging", "start next", "end hanging"]);
    next.resolve("N");
    await expect(after).resolves.toBe("N");
    await expect(later).resolves.toBe("later");
  });
});
