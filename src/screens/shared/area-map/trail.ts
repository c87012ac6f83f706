/** A point on the drawing area in mm: x from the left reel to the right, y down from the reels' line. */
export interface MapPoint {
  readonly x: number;
  readonly y: number;
}

/** Closer than this to the last point kept, a report adds nothing to the trail, mm. */
const MIN_STEP_MM = 0.5;

/**
 * The pen's path so far, as the position reports told it, in a fixed amount of memory however long the
 * plot: once `capacity` points are held, every other one is dropped and from then on only every other
 * report is kept, then every fourth, and so on. An 8-hour plot keeps its whole path, coarser the longer
 * it runs, and never more than `capacity` points.
 */
export class Trail {
  readonly #xs: Float64Array;
  readonly #ys: Float64Array;
  #length = 0;
  /** Keep one report in `#stride`; the ones between move the last point along. */
  #stride = 1;
  #sinceKept = 0;
  #version = 0;
  #text: { version: number; text: string } = { version: 0, text: "" };

  constructor(readonly capacity = 2048) {
    this.#xs = new Float64Array(capacity);
    this.#ys = new Float64Array(capacity);
  }

  get length(): number {
    return this.#length;
  }

  /** Changes with every point added or moved: a drawing tells by it whether to draw again. */
  get version(): number {
    return this.#version;
  }

  add(point: MapPoint): void {
    const last = this.#length - 1;
    if (last >= 0 && Math.hypot(point.x - this.#xs[last], point.y - this.#ys[last]) < MIN_STEP_MM) return;
    if (last >= 0 && this.#sinceKept > 0) {
      // Between two kept reports the last point follows the pen, so the trail reaches it.
      this.#xs[last] = point.x;
      this.#ys[last] = point.y;
    } else {
      if (this.#length === this.capacity) this.#halve();
      this.#xs[this.#length] = point.x;
      this.#ys[this.#length] = point.y;
      this.#length += 1;
    }
    this.#sinceKept = (this.#sinceKept + 1) % this.#stride;
    this.#version += 1;
  }

  /** The points as an SVG polyline's `points`, to 0.1 mm; made once for each version. */
  pointsText(): string {
    if (this.#text.version !== this.#version) {
      const parts: string[] = [];
      for (let i = 0; i < this.#length; i++)
        parts.push(`${this.#xs[i].toFixed(1)},${this.#ys[i].toFixed(1)}`);
      this.#text = { version: this.#version, text: parts.join(" ") };
    }
    return this.#text.text;
  }

  /** Keeps every other point, the last one included, and from now on every other report. */
  #halve(): void {
    let kept = 0;
    for (let i = 0; i < this.#length; i += 2) {
      this.#xs[kept] = this.#xs[i];
      this.#ys[kept] = this.#ys[i];
      kept += 1;
    }
    if ((this.#length - 1) % 2 !== 0) {
      this.#xs[kept] = this.#xs[this.#length - 1];
      this.#ys[kept] = this.#ys[this.#length - 1];
      kept += 1;
    }
    this.#length = kept;
    this.#stride *= 2;
  }
}
