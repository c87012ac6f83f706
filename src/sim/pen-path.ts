/** How the pen runs along a path: the path with its pen-down legs, and the timed travel along it. */
import type { PlotDrawing, Point } from "./geometry";

export interface PathPoint {
  readonly point: Point;
  readonly penDown: boolean;
  /** How far along the path, mm. */
  readonly distance: number;
}

/** A stretch of a path drawn with the pen down. */
export interface InkPiece {
  readonly points: Point[];
  /** It starts right where the pen was, on a leg drawn with the pen down, so it goes on from there. */
  readonly continues: boolean;
  /** Its last point lies part-way along a leg: the pen is still on its way to the next corner. */
  readonly midLeg: boolean;
}

/** A polyline from a start point; each leg says whether the pen is down along it. */
export class PenPath {
  readonly #points: Point[];
  readonly #down: boolean[] = [];
  /** Distance along the path to each point. */
  readonly #reach: number[] = [0];
  /** Length drawn with the pen down up to each point. */
  readonly #drawn: number[] = [0];
  #fits = true;

  constructor(start: Point) {
    this.#points = [start];
  }

  to(point: Point, penDown: boolean): this {
    const leg = Math.hypot(point.x - this.end.x, point.y - this.end.y);
    this.#reach.push(this.length + leg);
    this.#drawn.push(this.drawnLength + (penDown ? leg : 0));
    this.#points.push(point);
    this.#down.push(penDown);
    return this;
  }

  /** Marks the path as not fitting when its last point fails the test. */
  check(test: (point: Point) => boolean): void {
    if (!test(this.end)) this.#fits = false;
  }

  get fits(): boolean {
    return this.#fits;
  }

  get length(): number {
    return this.#reach[this.#reach.length - 1] ?? 0;
  }

  /** Length of the legs drawn with the pen down. */
  get drawnLength(): number {
    return this.#drawn[this.#drawn.length - 1] ?? 0;
  }

  get end(): Point {
    return this.#points[this.#points.length - 1] ?? { x: 0, y: 0 };
  }

  /** The point at a fraction (0 to 1) of the path's length; the end exactly at 1. */
  at(fraction: number): PathPoint {
    const last = this.#points.length - 1;
    if (fraction >= 1 || last === 0) {
      return { point: this.end, penDown: this.#down[last - 1] ?? false, distance: this.length };
    }
    const distance = Math.max(0, fraction) * this.length;
    const leg = this.#legReaching(distance);
    return { point: this.#pointOn(leg, distance), penDown: this.#down[leg] ?? false, distance };
  }

  /** How much of the pen-down length lies within the first `distance` mm of the path. */
  drawnAt(distance: number): number {
    if (distance >= this.length) return this.drawnLength;
    const leg = this.#legReaching(distance);
    const start = this.#drawn[leg] ?? 0;
    return this.#down[leg] ? start + (distance - (this.#reach[leg] ?? 0)) : start;
  }

  /** The pen-down stretches between two distances along the path, each with its corners. */
  pieces(from: number, to: number): InkPiece[] {
    const pieces: { points: Point[]; continues: boolean; midLeg: boolean }[] = [];
    let current: { points: Point[]; continues: boolean; midLeg: boolean } | undefined;
    // The leg the pen goes on along from `from`; zero-length legs are passed over.
    let leg = 0;
    while (leg < this.#down.length - 1 && (this.#reach[leg + 1] ?? 0) <= from) leg++;
    for (; leg < this.#down.length && (this.#reach[leg] ?? 0) < to; leg++) {
      const start = this.#reach[leg] ?? 0;
      const end = this.#reach[leg + 1] ?? 0;
      if (!this.#down[leg]) {
        // A raised leg, even one of no length, ends the line: the pen went up there.
        current = undefined;
        continue;
      }
      if (end <= start) continue;
      const head = Math.max(from, start);
      const tail = Math.min(to, end);
      if (!current) {
        current = {
          points: [this.#pointOn(leg, head)],
          continues: pieces.length === 0 && head === from,
          midLeg: false,
        };
        pieces.push(current);
      }
      current.midLeg = tail !== end;
      current.points.push(tail === end ? (this.#points[leg + 1] ?? this.end) : this.#pointOn(leg, tail));
    }
    return pieces;
  }

  /** The leg that holds `distance`: the last one starting before it (the first for 0). */
  #legReaching(distance: number): number {
    let low = 0;
    let high = this.#down.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((this.#reach[middle] ?? 0) < distance) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  #pointOn(leg: number, distance: number): Point {
    const from = this.#points[leg] ?? this.end;
    const to = this.#points[leg + 1] ?? this.end;
    const start = this.#reach[leg] ?? 0;
    const span = (this.#reach[leg + 1] ?? 0) - start;
    const t = span > 0 ? (distance - start) / span : 1;
    return { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t };
  }
}

export interface TravelHandlers {
  /**
   * The pen has got this far; fraction is the share of the travel's time spent so far, and `from` the
   * distance along the path where the previous step left it.
   */
  step(at: PathPoint, fraction: number, from: number): void;
  arrive(): void;
}

/**
 * The pen following a path at constant speed over a given time; it can be stopped and run on
 * again from where it stopped. Time is counted in ticks of the global timers, never from a clock:
 * on a busy machine the ticks come late and the pen goes slower, but it never jumps to the end.
 */
export class Travel {
  #elapsedMs = 0;
  /** Distance along the path where the last step left the pen. */
  #reached = 0;
  #ticks: ReturnType<typeof setInterval> | undefined;
  #arrival: ReturnType<typeof setTimeout> | undefined;
  /** The travel's time is up while its ticks are behind: it arrives at the tick that covers it. */
  #due = false;

  constructor(
    readonly path: PenPath,
    readonly durationMs: number,
    readonly tickMs: number,
    readonly handlers: TravelHandlers,
  ) {}

  get fraction(): number {
    return this.durationMs > 0 ? this.#elapsedMs / this.durationMs : 0;
  }

  get at(): PathPoint {
    return this.path.at(this.fraction);
  }

  run(): void {
    this.stop();
    this.#ticks = setInterval(() => {
      this.#elapsedMs = Math.min(this.#elapsedMs + this.tickMs, this.durationMs);
      if (this.#due && this.#elapsedMs >= this.durationMs) this.#arrive();
      else this.#step(this.at, this.fraction);
    }, this.tickMs);
    this.#arrival = setTimeout(() => {
      if (this.durationMs - this.#elapsedMs >= this.tickMs) this.#due = true;
      else this.#arrive();
    }, this.durationMs - this.#elapsedMs);
  }

  #arrive(): void {
    this.stop();
    this.#elapsedMs = this.durationMs;
    this.#step(this.path.at(1), 1);
    this.handlers.arrive();
  }

  #step(at: PathPoint, fraction: number): void {
    const from = this.#reached;
    this.#reached = at.distance;
    this.handlers.step(at, fraction, from);
  }

  /** Stops where the last tick left the pen. */
  stop(): void {
    clearInterval(this.#ticks);
    clearTimeout(this.#arrival);
    this.#ticks = undefined;
    this.#arrival = undefined;
    this.#due = false;
  }
}

/**
 * The path a pen follows to draw a drawing from `start`: raised to the drawing's first point, then each
 * stroke with the pen down, raised between strokes and at the end. `place` turns a drawing point into
 * where the pen must be; undefined when any such point fails `allowed`.
 */
export function drawingPath(
  drawing: PlotDrawing,
  start: Point,
  place: (point: Point) => Point,
  allowed: (point: Point) => boolean,
): PenPath | undefined {
  const path = new PenPath(start);
  for (const stroke of drawing.strokes) {
    for (const [index, point] of stroke.entries()) {
      path.to(place(point), index > 0);
      path.check(allowed);
    }
  }
  path.to(path.end, false);
  return path.fits ? path : undefined;
}
