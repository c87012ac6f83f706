/*
 * Exercises the `ScreenState` base through `Probe`, a subclass whose public methods open the
 * protected `setState`, `own` and `whileOpen` to the tests. Each test closes its probe part way
 * and compares what gets through before and after.
 */
import { describe, expect, it, vi } from "vitest";
import { ScreenState } from "./screen-state";

class Probe extends ScreenState {
  value = 0;
  change(v: number) {
    this.setState(() => (this.value = v));
  }
  keep(cancel: () => void) {
    return this.own(cancel);
  }
  wait<T>(p: Promise<T>) {
    return this.whileOpen(p);
  }
}

describe("screen state base", () => {
  it("redraws once per change while open, and changes nothing once closed", () => {
    const probe = new Probe();
    const redraw = vi.fn();
    probe.onChange(redraw);
    probe.change(1);
    probe.close();
    probe.change(2);
    expect(probe.value).toBe(1);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it("cancels its subscriptions on close, and one made later at once", () => {
    const probe = new Probe();
    const early = vi.fn();
    const ended = vi.fn();
    probe.keep(early);
    // Ended by hand through the returned function, this one leaves the owned set, so `close`
    // doesn't call it a second time.
    probe.keep(ended)?.();
    probe.close();
    expect(early).toHaveBeenCalledTimes(1);
    expect(ended).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    expect(probe.keep(late)).toBeUndefined();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it("passes completions on while open; after closing they never arrive", async () => {
    const probe = new Probe();
    await expect(probe.wait(Promise.resolve(7))).resolves.toBe(7);
    await expect(probe.wait(Promise.reject(new Error("no")))).rejects.toThrow("no");
    let release!: (v: number) => void;
    const pending = probe.wait(new Promise<number>((r) => (release = r)));
    const after = vi.fn();
    pending.then(after, after);
    probe.close();
    release(1);
    // A zero timer fires after the queued promise callbacks have run, so a late settlement would
    // have reached `after` before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(after).not.toHaveBeenCalled();
  });
});
