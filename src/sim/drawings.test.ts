import { describe, expect, it } from "vitest";
import { lettering, spiral, star } from "./drawings";
import { DEFAULT_PLOT_FILES, type PlotDrawing, type Point } from "./plotter";

function bounds(drawing: PlotDrawing) {
  const all = drawing.strokes.flat();
  const xs = all.map((p) => p.x);
  const ys = all.map((p) => p.y);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

describe("the simulated plotter's files", () => {
  it.each(DEFAULT_PLOT_FILES.map((file) => [file.name, file] as const))(
    "%s has a drawing of its own that fits the default area at the default offset",
    (_name, file) => {
      const drawing = file.drawing;
      expect(drawing).toBeDefined();
      if (!drawing) return;
      expect(drawing.strokes.some((stroke) => stroke.length >= 2)).toBe(true);
      expect(drawing.strokes.flat().every((p) => Number.isFinite(p.x) && Number.isFinite(p.y))).toBe(true);
      // Its top-left corner is where the plot offset puts it, and it stays inside 1200 x 900 from (100, 100).
      const box = bounds(drawing);
      expect(box.left).toBeCloseTo(0, 9);
      expect(box.top).toBeCloseTo(0, 9);
      expect(box.right).toBeLessThanOrEqual(1100);
      expect(box.bottom).toBeLessThanOrEqual(800);
      // Big enough to make out on the paper.
      expect(Math.max(box.right, box.bottom)).toBeGreaterThan(100);
    },
  );

  it("gives every file a different drawing", () => {
    const shapes = DEFAULT_PLOT_FILES.map((file) => JSON.stringify(file.drawing));
    expect(new Set(shapes).size).toBe(DEFAULT_PLOT_FILES.length);
  });
});

describe("drawings", () => {
  it("winds the spiral outward: each point further from the centre than the one before", () => {
    const [stroke = []] = spiral(3, 90).strokes;
    const centre = stroke[0] ?? { x: 0, y: 0 };
    const radii = stroke.map((p) => distance(p, centre));
    for (let i = 1; i < radii.length; i++) expect(radii[i]).toBeGreaterThan(radii[i - 1] ?? 0);
    expect(radii.at(-1)).toBeCloseTo(90, 9);
    // Three whole turns: the stroke crosses the ray to the right of the centre three times.
    const crossings = stroke.filter((p, i) => {
      const before = stroke[i - 1];
      return before !== undefined && p.x > centre.x && before.y >= centre.y !== p.y >= centre.y;
    });
    expect(crossings).toHaveLength(3);
  });

  it("draws a regular five-pointed star in one closed stroke, then a circle round it", () => {
    const [outline = [], circle = []] = star(100).strokes;
    expect(outline).toHaveLength(6);
    expect(distance(outline[0] ?? { x: 0, y: 0 }, outline[5] ?? { x: 1, y: 1 })).toBeCloseTo(0, 9);
    const sides = outline.slice(1).map((p, i) => distance(p, outline[i] ?? p));
    for (const side of sides) expect(side).toBeCloseTo(2 * 100 * Math.sin((2 * Math.PI) / 5), 9);
    // The first corner is the top one, straight above the centre.
    const top = outline[0] ?? { x: 0, y: 0 };
    const centre = { x: top.x, y: top.y + 100 };
    for (const p of circle) expect(distance(p, centre)).toBeCloseTo(105, 9);
    for (const p of outline) expect(distance(p, centre)).toBeCloseTo(100, 9);
  });

  it.each<[string, number, number, number]>([
    // text, strokes, width and height in mm at 10 mm a unit, letters 1.5 units apart
    ["l", 1, 0, 70],
    ["ll", 2, 15, 70],
    ["o", 1, 40, 40],
    ["hello", 6, 3 * 40 + 4 * 15, 70],
  ])("letters %j in %i strokes, %i x %i mm", (text, strokes, width, height) => {
    const drawing = lettering(text);
    expect(drawing.strokes).toHaveLength(strokes);
    const box = bounds(drawing);
    // Round letters are sampled every 3 mm, so their extremes fall a little short.
    expect(box.right - box.left).toBeCloseTo(width, 0);
    expect(box.bottom - box.top).toBeCloseTo(height, 0);
  });

  it("refuses a letter it has no strokes for, rather than leaving a gap", () => {
    expect(() => lettering("hex")).toThrow('no "x"');
  });
});
