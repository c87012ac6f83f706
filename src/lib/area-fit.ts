/**
 * How a drawing area of `areaWidth` by `areaHeight` mm fits a stage of `stageWidth` by `stageHeight`
 * CSS pixels, to scale and centred, with `margin` pixels kept free on every side: the machine
 * picture of the simulated plotter and the app's map of the drawing area both place the area so,
 * which keeps the two telling the same picture of the same area.
 */
export interface AreaFit {
  /** CSS pixels per mm. */
  readonly scale: number;
  /** Where (0, 0), the left reel, lands in the stage, CSS pixels. */
  readonly originX: number;
  readonly originY: number;
}

export function fitArea(
  stageWidth: number,
  stageHeight: number,
  areaWidth: number,
  areaHeight: number,
  margin: number,
): AreaFit {
  const scale = Math.max(
    Math.min((stageWidth - 2 * margin) / areaWidth, (stageHeight - 2 * margin) / areaHeight),
    1e-3,
  );
  return {
    scale,
    originX: (stageWidth - areaWidth * scale) / 2,
    originY: (stageHeight - areaHeight * scale) / 2,
  };
}
