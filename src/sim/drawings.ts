import type { PlotDrawing, Point } from "./geometry";

/*
 * The drawings the simulated plotter's files hold. They are computed rather than stored: a few lines
 * of geometry weigh less in the page than their points would. Every drawing is placed with its top-left
 * corner at (0, 0), in mm, so that the plot offset is where it starts on the paper.
 */

type Stroke = Point[];

/**
 * Points on an ellipse around (cx, cy) from angle a0 to a1 in radians, counter-clockwise as seen on the
 * paper (y grows downward), one about every `step` along the curve.
 */
function arc(cx: number, cy: number, rx: number, ry: number, a0: number, a1: number, step = 2): Stroke {
  const count = Math.max(2, Math.ceil((Math.abs(a1 - a0) * Math.max(rx, ry)) / step));
  return Array.from({ length: count + 1 }, (_, i) => {
    const a = a0 + ((a1 - a0) * i) / count;
    return { x: cx + rx * Math.cos(a), y: cy - ry * Math.sin(a) };
  });
}

function line(...coordinates: number[]): Stroke {
  const points: Stroke = [];
  for (let i = 0; i + 1 < coordinates.length; i += 2) {
    points.push({ x: coordinates[i] ?? 0, y: coordinates[i + 1] ?? 0 });
  }
  return points;
}

/** The strokes scaled by `scale` and moved so that their bounding box starts at (0, 0). */
function placed(strokes: readonly Stroke[], scale = 1): PlotDrawing {
  const all = strokes.flat();
  const left = Math.min(...all.map((p) => p.x));
  const top = Math.min(...all.map((p) => p.y));
  return {
    strokes: strokes.map((stroke) =>
      stroke.map((p) => ({ x: (p.x - left) * scale, y: (p.y - top) * scale })),
    ),
  };
}

/** An Archimedean spiral from its centre outward, one stroke. */
export function spiral(turns = 6, radius = 120): PlotDrawing {
  const perTurn = 72;
  const count = turns * perTurn;
  const points = Array.from({ length: count + 1 }, (_, i) => {
    const angle = (2 * Math.PI * i) / perTurn;
    const r = (radius * i) / count;
    return { x: r * Math.cos(angle), y: -r * Math.sin(angle) };
  });
  return placed([points]);
}

/** A five-pointed star drawn in one stroke, inside a circle: two strokes, the pen lifted between. */
export function star(radius = 100): PlotDrawing {
  const corner = (k: number): Point => {
    const angle = Math.PI / 2 + (2 * Math.PI * k) / 5;
    return { x: radius * Math.cos(angle), y: -radius * Math.sin(angle) };
  };
  const outline = [0, 2, 4, 1, 3, 0].map(corner);
  return placed([outline, arc(0, 0, radius * 1.05, radius * 1.05, Math.PI / 2, Math.PI / 2 + 2 * Math.PI)]);
}

/*
 * A small single-stroke lowercase alphabet, just the letters the sample needs. Units: the x-height is
 * 4, ascenders reach 7 above the baseline (y = 7); a glyph spans x from 0 to its width.
 */
const BOWL = arc(2, 5, 2, 2, 0, 2 * Math.PI, 0.3);
const GLYPHS: Readonly<Record<string, { width: number; strokes: readonly Stroke[] }>> = {
  " ": { width: 2, strokes: [] },
  d: { width: 4, strokes: [BOWL, line(4, 0, 4, 7)] },
  e: { width: 4, strokes: [[...line(0, 5, 4, 5), ...arc(2, 5, 2, 2, 0, (7 * Math.PI) / 4, 0.3).slice(1)]] },
  h: { width: 4, strokes: [line(0, 0, 0, 7), [...arc(2, 5, 2, 2, Math.PI, 0, 0.3), { x: 4, y: 7 }]] },
  l: { width: 0, strokes: [line(0, 0, 0, 7)] },
  o: { width: 4, strokes: [BOWL] },
  r: { width: 3, strokes: [line(0, 3, 0, 7), arc(2, 5, 2, 2, Math.PI, Math.PI / 3, 0.3)] },
  w: { width: 4, strokes: [line(0, 3, 1, 7, 2, 4, 3, 7, 4, 3)] },
};

/** `text` in the stroke alphabet above, `unit` mm to a unit (so x-height 4 units), letter by letter. */
export function lettering(text: string, unit = 10): PlotDrawing {
  const strokes: Stroke[] = [];
  let x = 0;
  for (const char of text) {
    const glyph = GLYPHS[char];
    if (!glyph) throw new Error(`The stroke alphabet has no ${JSON.stringify(char)}`);
    for (const stroke of glyph.strokes) strokes.push(stroke.map((p) => ({ x: p.x + x, y: p.y })));
    x += glyph.width + 1.5;
  }
  return placed(strokes, unit);
}

/** A steaming cup on its saucer. */
export function cup(): PlotDrawing {
  const bowl = [...line(130, 80, 30, 80), ...arc(80, 80, 50, 60, Math.PI, 2 * Math.PI).slice(1)];
  const handle = arc(134, 100, 14, 18, 1.9, -1.9);
  const saucer = arc(80, 148, 75, 9, 0, 2 * Math.PI);
  const steam = [55, 80, 105].map((x0) =>
    Array.from({ length: 21 }, (_, i) => ({ x: x0 + 6 * Math.sin((i / 20) * 2 * Math.PI), y: 70 - i * 2.5 })),
  );
  return placed([bowl, handle, saucer, ...steam]);
}

/** Mountains on the horizon, the sun above them and a lake with its ripples below. */
export function landscape(): PlotDrawing {
  return placed([
    line(0, 170, 60, 90, 100, 130, 160, 40, 220, 140, 260, 100, 300, 150, 340, 110, 400, 170),
    line(0, 170, 400, 170),
    arc(320, 50, 30, 30, 0, 2 * Math.PI),
    arc(200, 205, 150, 22, 0, 2 * Math.PI),
    line(150, 200, 190, 200),
    line(210, 210, 260, 210),
    line(170, 218, 230, 218),
  ]);
}
