/**
 * The machine's geometry, shared by the plotter, its drawings and its picture: points on the drawing
 * area, the reels at its top corners and the cords that hang the pen from them.
 */

/** A point on the drawing area in mm: x from the left reel to the right, y down from the reels' line. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * What a plot file draws. Each stroke is drawn with the pen down, the pen is raised between strokes.
 * Points are in mm from the drawing's top-left corner, which the plot offset places on the area.
 * A stroke of a single point draws nothing: the firmware only lowers the pen to draw a line.
 */
export interface PlotDrawing {
  readonly strokes: readonly (readonly Point[])[];
}

/**
 * Where the pen hangs with cords of these lengths from reels at (0, 0) and (width, 0): the lower
 * intersection of the two circles. Undefined when the cords cannot meet.
 */
export function hangingPoint(left: number, right: number, width: number): Point | undefined {
  if (left <= 0 || right <= 0) return undefined;
  const x = (left * left - right * right + width * width) / (2 * width);
  const ySquared = left * left - x * x;
  // A sliver below zero is rounding of cords that meet on the reels' line.
  if (ySquared < -1e-6) return undefined;
  return { x, y: Math.sqrt(Math.max(0, ySquared)) };
}

export function inArea(p: Point, width: number, height: number): boolean {
  const slack = 1e-9;
  return p.x >= -slack && p.x <= width + slack && p.y >= -slack && p.y <= height + slack;
}

export function clampTo(p: Point, width: number, height: number): Point {
  return { x: Math.min(Math.max(p.x, 0), width), y: Math.min(Math.max(p.y, 0), height) };
}

export function shifted(p: Point, by: Point): Point {
  return { x: p.x + by.x, y: p.y + by.y };
}

/** Rounded to 0.01; + 0 turns a -0 from rounding into 0. */
export function hundredths(value: number): number {
  return Math.round(value * 100) / 100 + 0;
}
