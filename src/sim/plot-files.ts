/** The plot files on the simulated plotter's storage, and the drawings they hold. */
import { cup, landscape, lettering, spiral, star } from "./drawings";
import type { PlotDrawing } from "./geometry";

/** A plot file stored on the plotter. Its name is a byte string: one character (0 to 255) per byte. */
export interface PlotFile {
  readonly name: string;
  /** What it draws; without one, the outline of {@link DEFAULT_DRAWING_SIZE}. */
  readonly drawing?: PlotDrawing;
}

/** Size of the outline a plot file draws when it has no drawing of its own, in mm. */
export const DEFAULT_DRAWING_SIZE = { width: 200, height: 150 } as const;

/**
 * Each with a drawing of its own, and names chosen to trip a remote up: a blank, a long name that must
 * wrap or scroll, and an é that the plotter stores as the single byte 0xE9 (its storage is not UTF-8),
 * which a remote must send back as that one byte. "demo" draws the plain outline, the quickest to
 * check on paper.
 */
export const DEFAULT_PLOT_FILES: readonly PlotFile[] = [
  { name: "demo", drawing: outlineDrawing(DEFAULT_DRAWING_SIZE.width, DEFAULT_DRAWING_SIZE.height) },
  { name: "spiral.svg", drawing: spiral() },
  { name: "star.svg", drawing: star() },
  { name: "hello world.svg", drawing: lettering("hello world") },
  { name: "caf\u00e9.svg", drawing: cup() },
  {
    name: "landscape-with-mountains-a-lake-and-far-too-long-a-file-name-for-any-phone-screen-v3-final.svg",
    drawing: landscape(),
  },
];

/** The outline of a w x h rectangle, from its top-left corner, clockwise. */
export function outlineDrawing(width: number, height: number): PlotDrawing {
  return {
    strokes: [
      [
        { x: 0, y: 0 },
        { x: width, y: 0 },
        { x: width, y: height },
        { x: 0, y: height },
        { x: 0, y: 0 },
      ],
    ],
  };
}

export function toFiles(files: readonly (string | PlotFile)[]): PlotFile[] {
  return files.map((file) => (typeof file === "string" ? { name: file } : file));
}
