import type { Point } from "./geometry";
import type { PathPoint, PenPath } from "./pen-path";

/**
 * What the pen has left on the paper: every line it drew, in true positions (mm), as the corners of its
 * strokes. However long a plot runs, the paper holds the drawing's own points and one more: where the
 * pen is now, part-way along a leg, which moves on as the pen does.
 */
export class Paper {
  readonly #lines: Point[][] = [];
  /** The path along one of whose legs the last point lies part-way; it moves on with the pen. */
  #tailOn: PenPath | undefined;
  /** Whether the pen has stayed down since the last point of the last line. */
  open = false;

  /**
   * One polyline for each time the pen went down; a single point where it only touched the paper. The
   * last point of the last line may move on along its leg; every other point stays as it is.
   */
  get lines(): readonly (readonly Point[])[] {
    return this.#lines;
  }

  /** The pen came down here without moving: a dot, from which a move with the pen down draws on. */
  dot(point: Point): void {
    this.#lines.push([point]);
    this.#tailOn = undefined;
  }

  /**
   * Puts on the paper what the pen drew on its way from `from` (a distance along `path`) to `at`: every
   * pen-down leg in between, corners included, however far one step went.
   */
  along(path: PenPath, from: number, at: PathPoint): void {
    for (const [index, piece] of path.pieces(from, at.distance).entries()) {
      const last = this.#lines[this.#lines.length - 1];
      // The pen went on without lifting: the same line, which its first point already ends.
      if (index === 0 && piece.continues && this.open && last) {
        // Where the pen was, part-way along the leg it is still on, is no corner: the line goes on past it.
        if (this.#tailOn === path) last.pop();
        for (const point of piece.points.slice(1)) {
          const end = last[last.length - 1];
          // A step that stood still (the pen arriving where the last tick left it) adds no point.
          if (!end || end.x !== point.x || end.y !== point.y) last.push(point);
        }
      } else this.#lines.push(piece.points);
      this.#tailOn = piece.midLeg ? path : undefined;
    }
    this.open = at.penDown;
  }
}
