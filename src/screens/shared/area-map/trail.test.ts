/*
 * Checks `Trail` through its text output: `points` parses `pointsText()` back into number pairs,
 * so the long run can compare both ends of the stored path with the reports that made them.
 */
import { describe, expect, it } from "vitest";
import { Trail } from "./trail";

const points = (trail: Trail) =>
  trail
    .pointsText()
    .split(" ")
    .filter(Boolean)
    .map((pair) => pair.split(",").map(Number));

describe("the pen's trail", () => {
  it("keeps each report that moved the pen, as SVG points to 0.1 mm", () => {
    const trail = new Trail(8);
    trail.add({ x: 100, y: 200 });
    trail.add({ x: 100.2, y: 200 }); // under half a mm: the pen stood still
    trail.add({ x: 110.04, y: 205.56 });
    expect(trail.pointsText()).toBe("100.0,200.0 110.0,205.6");
  });

  it("stays within its capacity over a whole long plot, from the first point to the newest", () => {
    const trail = new Trail(64);
    // Eight hours of reports four a second, along a zigzag over the area.
    const reports = 8 * 3600 * 4;
    const at = (i: number) => ({ x: (i * 7) % 1200, y: Math.floor(i / 100) % 900 });
    for (let i = 0; i < reports; i++) trail.add(at(i));
    expect(trail.length).toBeLessThanOrEqual(64);
    // Thinning 64 points leaves the 32 at even indexes plus the last, 33 in all, so a count of 16
    // or less would mean too much was dropped.
    expect(trail.length).toBeGreaterThan(16);
    const kept = points(trail);
    expect(kept[0]).toEqual([0, 0]);
    const last = at(reports - 1);
    expect(kept.at(-1)).toEqual([last.x, last.y]);
  });
});
