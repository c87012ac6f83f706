/*
 * Pins down what a subscriber of an Observable hears, in which order, and from when a cancel
 * counts.
 */
import { describe, expect, it } from "vitest";
import { Observable } from "./observable";

describe("Observable", () => {
  it("gives the current value first, then each change, until cancelled", () => {
    const value = new Observable("a");
    const seen: string[] = [];
    const cancel = value.subscribe((v) => seen.push(v));
    value.set("b");
    value.set("b");
    cancel();
    value.set("c");
    expect(seen).toEqual(["a", "b"]);
    expect(value.value).toBe("c");
  });

  it("keeps one function subscribed twice as two subscriptions, and tells one that cancels mid-change", () => {
    const value = new Observable(0);
    const seen: string[] = [];
    const on = (v: number) => seen.push(`x${v}`);
    const first = value.changes(on);
    value.changes(on);
    value.changes((v) => {
      seen.push(`y${v}`);
      first();
    });
    value.changes((v) => seen.push(`z${v}`));
    value.set(1);
    value.set(2);
    // first() runs while 1 is being delivered, after both x entries were told, so it shows only in
    // the next round: 2 reaches one x. Calling it again there removes nothing more.
    expect(seen).toEqual(["x1", "x1", "y1", "z1", "x2", "y2", "z2"]);
  });
});
