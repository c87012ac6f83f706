import type { Point } from "./geometry";
import type { PathPoint, PenPath } from "./pen-path";

/** What the pen has left on the paper: every line it drew, in true positions (mm). */
export class Paper {
  readonly #lines: Point[][] = [];
  /** Whether the pen has stayed down since the last point of the last line. */
  open = false;

  /** One polyline for each time the pen went down; a single point where it only touched the paper. */
  get lines(): readonly (readonly Point[])[] {
    return this.#lines;
  }

  /** The pen came down here without moving: a dot, from which a move with the pen down draws on. */
  dot(point: Point): void {
    this.#lines.push([point]);
  }

  /**
   * Puts on the paper what the pen drew on its way from `from` (a distance along `path`) to `at`: every
   * pen-down leg in between, corners included, however far one step went.
   */
  along(path: PenPath, from: number, at: PathPoint): void {
    for (const [index, piece] of path.pieces(from, at.distance).entries()) {
      const last = this.#lines[this.#lines.length - 1];
      // The pen went on without lifting: the same line, which its first point already ends.
      if (index === 0 && piece.continues && this.open && last) last.push(...piece.points.slice(1));
      else this.#lines.push(piece.points);
    }
    this.open = at.penDown;
  }
}
