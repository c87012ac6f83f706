import { afterEach, describe, expect, it, vi } from "vitest";
import { PenPath, Travel } from "./pen-path";

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A travel of 1 s along 100 mm in ticks of 50 ms, with every step and the arrival in order. */
function travel(): { travel: Travel; seen: string[] } {
  const seen: string[] = [];
  const path = new PenPath({ x: 0, y: 0 }).to({ x: 100, y: 0 }, true);
  const travel = new Travel(path, 1000, 50, {
    step: (at) => seen.push(`step ${Math.round(at.point.x)}`),
    arrive: () => seen.push("arrive"),
  });
  return { travel, seen };
}

describe("a travel along a path", () => {
  it("steps at every tick and arrives at its time", () => {
    vi.useFakeTimers();
    const { travel: pen, seen } = travel();
    pen.run();
    vi.advanceTimersByTime(500);
    expect(seen.at(-1)).toBe("step 50");
    vi.advanceTimersByTime(500);
    expect(seen.at(-1)).toBe("arrive");
    expect(seen.filter((entry) => entry === "arrive")).toHaveLength(1);
  });

  it("on a machine that runs its ticks late goes slower to its end, never jumping there", () => {
    vi.useFakeTimers();
    // Every tick comes three times as late as asked, as on a machine too busy to keep up.
    const interval = globalThis.setInterval;
    vi.spyOn(globalThis, "setInterval").mockImplementation(((handler: () => void, ms: number) =>
      interval(handler, ms * 3)) as typeof setInterval);
    const { travel: pen, seen } = travel();
    pen.run();
    vi.advanceTimersByTime(1500);
    expect(seen.at(-1)).toBe("step 50");
    vi.advanceTimersByTime(1350);
    expect(seen).not.toContain("arrive");
    expect(seen.at(-1)).toBe("step 95");
    vi.advanceTimersByTime(150);
    expect(seen.slice(-2)).toEqual(["step 100", "arrive"]);
    // Every step on the way was taken, one tick of the travel's time after the other.
    expect(seen.filter((entry) => entry.startsWith("step"))).toHaveLength(20);
  });

  it("stopped and run again, goes on from where it stopped and arrives once", () => {
    vi.useFakeTimers();
    const { travel: pen, seen } = travel();
    pen.run();
    vi.advanceTimersByTime(300);
    pen.stop();
    vi.advanceTimersByTime(5000);
    expect(seen.at(-1)).toBe("step 30");
    pen.run();
    vi.advanceTimersByTime(700);
    expect(seen.slice(-2)).toEqual(["step 100", "arrive"]);
    expect(seen.filter((entry) => entry === "arrive")).toHaveLength(1);
  });
});
