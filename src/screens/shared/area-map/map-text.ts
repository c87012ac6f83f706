import { realText } from "../../../link/profile";
import type { AreaSize } from "./area-dimensions";
import type { MapPoint } from "./trail";

/** What a map shows, the same for its drawing and its words. */
export interface MapContent {
  /** The drawing area; undefined while its dimensions are not known (nothing is drawn then). */
  area: AreaSize | undefined;
  /** The pen, only while the plotter is homed: a plotter that is not does not know where its pen is. */
  pen: MapPoint | undefined;
  /** The position last marked on the homing screen. */
  marked?: MapPoint | undefined;
  /** The plot's top-left corner. */
  plot?: MapPoint | undefined;
}

const mm = (value: number) => realText(Math.round(value * 10) / 10 + 0);
const at = (p: MapPoint) => `${mm(p.x)}, ${mm(p.y)} mm`;

/** The map in words: the area, the pen, and the marked and plot positions where the screen has them. */
export function mapText({ area, pen, marked, plot }: MapContent): string {
  const parts = [
    area ? `Drawing area ${mm(area.width)} × ${mm(area.height)} mm` : "Drawing area not known",
    pen ? `pen at ${at(pen)}` : "pen position not known",
  ];
  if (marked) parts.push(`marked position ${at(marked)}`);
  if (plot) parts.push(`plot top-left at ${at(plot)}`);
  return `${parts.join("; ")}.`;
}
