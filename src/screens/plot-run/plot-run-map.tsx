import { useEffect } from "preact/hooks";
import type { BoundPlotterLink } from "../../link/plotter-link";
import { PlotState, readTypedReal, realText } from "../../link/profile";
import { useScreenState } from "../../ui/use-screen-state";
import { AreaMap, useAreaSize } from "../shared/area-map/area-map";
import { MapPenState } from "../shared/area-map/map-pen";
import type { MapPoint } from "../shared/area-map/trail";
import type { _PlotScreenState } from "./plot-run-state";

export const PLACE_HINT = "Tap or drag on the map to place the plot's top-left corner.";

/** A typed text as mm, or undefined while it is none: the map shows what the fields say, or nothing. */
function typedMm(text: string): number | undefined {
  try {
    const value = readTypedReal(text);
    return Number.isFinite(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The plot status screen's map: the plot's top-left corner where the X and Y fields put it (what Start
 * plots), the pen while the plotter is homed, and, while plotting, the pen's path so far. While the
 * position can be set, a tap or drag on the map writes the point into both fields as if typed.
 */
export function PlotRunMap({ link, state }: { link: BoundPlotterLink; state: _PlotScreenState }) {
  const area = useAreaSize(link);
  const pen = useScreenState(() => new MapPenState(link, { trail: true }));
  const plotting = state._plotState === PlotState.Plotting;
  useEffect(() => {
    pen.recording = plotting;
  }, [pen, plotting]);
  const x = typedMm(state._xController);
  const y = typedMm(state._yController);
  const plot: MapPoint | undefined = x !== undefined && y !== undefined ? { x, y } : undefined;
  const placing = state._plotState === PlotState.Idle;
  return (
    <AreaMap
      area={area}
      pen={pen.pen}
      plot={plot}
      trail={pen.trail}
      quiet={plotting}
      placeHint={PLACE_HINT}
      onPlace={
        placing
          ? (point) => {
              state._setXText(realText(point.x));
              state._setYText(realText(point.y));
            }
          : undefined
      }
    />
  );
}
