import { fitArea } from "../../lib/area-fit";
import { PlotState } from "../../link/profile";
import { setAttributes, svg } from "../../ui/svg";
import type { PlotterSnapshot, Point, VirtualPlotter } from "../plotter";
import "virtual:machine-theme.css";
import "./machine-picture.css";

/*
 * A live picture of the simulated machine, drawn from the virtual plotter's own state, never from what
 * the app's screens show: the drawing area to scale, the reels at its top corners, the cords, the pen,
 * where the plotter believes the pen is, and the ink on the paper.
 *
 * Two layers share one mapping from mm to screen pixels. A canvas holds the paper and the ink: ink is
 * only ever added, so each frame strokes just what the pen drew since the last one, and the whole paper
 * is painted again only when the picture changes size. Over it an SVG holds the few parts that move
 * (cords, pen, belief); its coordinates are the machine's own mm, so its geometry can be read back.
 * Changes are gathered and drawn at most once per animation frame.
 */

/** Room around the drawing area for the reels, in CSS pixels. */
const MARGIN_PX = 24;
/** Sizes on the screen, in CSS pixels, whatever the scale: a pen 0.5 mm wide would not show. */
const INK_WIDTH_PX = 2;
const REEL_RADIUS_PX = 12;
const PEN_RADIUS_PX = 5;
const BELIEF_RADIUS_PX = 9;
const GRID_MM = 100;

/** The canvas's colours come from the theme's custom properties, as the rest of the picture's do. */
interface Colours {
  readonly paper: string;
  readonly grid: string;
  readonly ink: string;
}

function readColours(element: Element): Colours {
  const style = getComputedStyle(element);
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    paper: read("--paper", "#ffffff"),
    grid: read("--grid", "#e4e9ed"),
    ink: read("--pen-ink", "#1a237e"),
  };
}

/** Where the drawing area lands in the stage: its origin (the left reel) and pixels per mm. */
interface Layout {
  readonly stageWidth: number;
  readonly stageHeight: number;
  readonly areaWidth: number;
  readonly areaHeight: number;
  readonly pixelRatio: number;
  /** CSS pixels per mm. */
  readonly scale: number;
  /** Where (0, 0) is in the stage, CSS pixels. */
  readonly originX: number;
  readonly originY: number;
}

function layoutOf(stageWidth: number, stageHeight: number, areaWidth: number, areaHeight: number): Layout {
  return {
    stageWidth,
    stageHeight,
    areaWidth,
    areaHeight,
    pixelRatio: window.devicePixelRatio || 1,
    ...fitArea(stageWidth, stageHeight, areaWidth, areaHeight, MARGIN_PX),
  };
}

const mm = (value: number) => value.toFixed(1);

function plotText(s: PlotterSnapshot): string {
  if (s.plotFile === null) return "none yet";
  const progress = `${s.plotProgress.toFixed(1)} %`;
  switch (s.plotState) {
    case PlotState.Plotting:
      return `${s.plotFile}, plotting, ${progress}`;
    case PlotState.Paused:
      return `${s.plotFile}, paused at ${progress}`;
    case PlotState.Finished:
      return `${s.plotFile}, finished`;
    case PlotState.Err:
      return `${s.plotFile}, could not start`;
    default:
      return s.plotFile;
  }
}

// The legend's swatches draw each part as the picture does, in a 20 x 20 box.
const LEGEND: ReadonlyArray<readonly [swatch: string, text: string]> = [
  ['<rect class="machine-area" x="2" y="4" width="16" height="12"/>', "Drawing area, to scale"],
  [
    '<circle class="machine-reel-drum" cx="10" cy="10" r="7"/><circle class="machine-reel-hub" cx="10" cy="10" r="2"/>',
    "Reel",
  ],
  ['<line class="machine-cord" x1="3" y1="3" x2="17" y2="17"/>', "Cord"],
  ['<circle class="machine-pen" data-pen="up" cx="10" cy="10" r="5"/>', "Pen up"],
  ['<circle class="machine-pen" data-pen="down" cx="10" cy="10" r="5"/>', "Pen down"],
  [
    '<g class="machine-belief" transform="translate(10 10)"><circle r="6"/><path d="M-9 0h5M4 0h5M0-9v5M0 4v5"/></g>',
    "Where the plotter believes the pen is (once homed)",
  ],
  ['<path class="machine-ink-swatch" d="M2 14c4-8 6 4 10-3s4-5 6-3"/>', "Ink on the paper"],
];

/**
 * Draws the machine into `container` and keeps it up to date until the returned function is called,
 * which removes the picture and stops all its work.
 */
export function mountMachinePicture(container: HTMLElement, plotter: VirtualPlotter): () => void {
  const root = document.createElement("div");
  root.className = "machine-picture";

  const stage = document.createElement("div");
  stage.className = "machine-stage";
  const canvas = document.createElement("canvas");
  canvas.className = "machine-paper";
  canvas.setAttribute("aria-hidden", "true");
  const context = canvas.getContext("2d");

  const area = svg("rect", { class: "machine-area", "data-part": "area", x: 0, y: 0 });
  const beam = svg("line", { class: "machine-beam", y1: 0, y2: 0 });
  const leftCord = svg("line", { class: "machine-cord", "data-cord": "left", x1: 0, y1: 0 });
  const rightCord = svg("line", { class: "machine-cord", "data-cord": "right", y1: 0 });
  const reel = (side: string) =>
    svg(
      "g",
      { class: "machine-reel", "data-reel": side },
      svg("circle", { class: "machine-reel-drum", r: REEL_RADIUS_PX }),
      svg("circle", { class: "machine-reel-hub", r: 3 }),
    );
  const leftReel = reel("left");
  const rightReel = reel("right");
  const belief = svg(
    "g",
    { class: "machine-belief", "data-part": "belief" },
    svg("circle", { r: BELIEF_RADIUS_PX }),
    svg("path", { d: "M-15 0h9M6 0h9M0-15v9M0 6v9" }),
  );
  const penDot = svg("circle", { class: "machine-pen", r: PEN_RADIUS_PX });
  const pen = svg("g", { "data-part": "pen" }, penDot);
  const parts = svg(
    "svg",
    { class: "machine-parts", "aria-hidden": "true" },
    area,
    beam,
    leftCord,
    rightCord,
    leftReel,
    rightReel,
    belief,
    pen,
  );
  stage.append(canvas, parts);

  // What the picture shows, in words: for a screen reader, and for reading off exact numbers.
  const readout = document.createElement("dl");
  readout.className = "machine-readout";
  const line = (term: string) => {
    const dt = document.createElement("dt");
    dt.textContent = term;
    const dd = document.createElement("dd");
    readout.append(dt, dd);
    return dd;
  };
  const penText = line("Pen");
  const cordsText = line("Cords");
  const beliefText = line("Belief");
  const plotLine = line("Plot");
  const areaText = line("Area");

  const legend = document.createElement("ul");
  legend.className = "machine-legend";
  legend.setAttribute("aria-label", "Legend");
  for (const [swatch, text] of LEGEND) {
    const item = document.createElement("li");
    item.innerHTML = `<svg class="machine-swatch" viewBox="0 0 20 20" width="20" height="20" aria-hidden="true">${swatch}</svg>`;
    item.append(text);
    legend.append(item);
  }

  root.append(stage, readout, legend);
  container.append(root);

  let layout: Layout | undefined;
  let colours = readColours(root);
  /**
   * How much of the plotter's ink is on the canvas: whole lines before `line`, `points` points of that
   * one, stroked up to `end`. The last point of a line moves on along its leg while the pen draws, so the
   * canvas goes on from where it stopped, not from that point.
   */
  let inked: { line: number; points: number; end: Point | undefined } = {
    line: 0,
    points: 0,
    end: undefined,
  };
  let frame = 0;

  const schedule = () => {
    if (frame === 0) frame = requestAnimationFrame(draw);
  };

  function paintPaper(l: Layout): void {
    canvas.width = Math.max(1, Math.round(l.stageWidth * l.pixelRatio));
    canvas.height = Math.max(1, Math.round(l.stageHeight * l.pixelRatio));
    canvas.style.width = `${l.stageWidth}px`;
    canvas.style.height = `${l.stageHeight}px`;
    if (!context) return;
    const k = l.scale * l.pixelRatio;
    context.setTransform(k, 0, 0, k, l.originX * l.pixelRatio, l.originY * l.pixelRatio);
    colours = readColours(root);
    context.fillStyle = colours.paper;
    context.fillRect(0, 0, l.areaWidth, l.areaHeight);
    context.beginPath();
    for (let x = GRID_MM; x < l.areaWidth; x += GRID_MM) {
      context.moveTo(x, 0);
      context.lineTo(x, l.areaHeight);
    }
    for (let y = GRID_MM; y < l.areaHeight; y += GRID_MM) {
      context.moveTo(0, y);
      context.lineTo(l.areaWidth, y);
    }
    context.strokeStyle = colours.grid;
    context.lineWidth = 1 / l.scale;
    context.stroke();
    inked = { line: 0, points: 0, end: undefined };
  }

  /** Strokes the ink the pen has laid down since the last frame; every earlier line is already there. */
  function inkSinceLastFrame(l: Layout): void {
    const ink = plotter.ink;
    if (!context || ink.length === 0) return;
    const dots: Point[] = [];
    context.beginPath();
    for (let index = inked.line; index < ink.length; index++) {
      const points = ink[index] ?? [];
      const done = index === inked.line ? inked.points : 0;
      const end = index === inked.line ? inked.end : undefined;
      const tail = points[points.length - 1];
      if (!tail || (points.length === done && tail.x === end?.x && tail.y === end.y)) continue;
      if (points.length === 1) dots.push(tail);
      // On from where the canvas stopped, so that the new stretch joins the old one: through the point
      // that was last then (it may have moved on along its leg since), and every point after it.
      const from = end ?? points[0] ?? tail;
      context.moveTo(from.x, from.y);
      for (let i = end ? Math.max(done - 1, 0) : 1; i < points.length; i++) {
        const p = points[i];
        if (p) context.lineTo(p.x, p.y);
      }
    }
    context.strokeStyle = colours.ink;
    context.lineWidth = INK_WIDTH_PX / l.scale;
    context.lineCap = "round";
    context.lineJoin = "round";
    context.stroke();
    context.fillStyle = colours.ink;
    for (const dot of dots) {
      context.beginPath();
      context.arc(dot.x, dot.y, INK_WIDTH_PX / l.scale, 0, 2 * Math.PI);
      context.fill();
    }
    const last = ink[ink.length - 1] ?? [];
    inked = { line: ink.length - 1, points: last.length, end: last[last.length - 1] };
  }

  function placeParts(s: PlotterSnapshot, l: Layout): void {
    // One SVG unit is one mm; markers are drawn in pixels inside a group scaled back by 1 / scale.
    const k = 1 / l.scale;
    setAttributes(parts, {
      width: l.stageWidth,
      height: l.stageHeight,
      viewBox: `${-l.originX * k} ${-l.originY * k} ${l.stageWidth * k} ${l.stageHeight * k}`,
    });
    setAttributes(area, { width: s.width, height: s.height });
    setAttributes(beam, { x1: -REEL_RADIUS_PX * k, x2: s.width + REEL_RADIUS_PX * k });
    setAttributes(leftCord, { x2: s.pen.x, y2: s.pen.y });
    setAttributes(rightCord, { x1: s.width, x2: s.pen.x, y2: s.pen.y });
    setAttributes(leftReel, { transform: `translate(0 0) scale(${k})` });
    setAttributes(rightReel, { transform: `translate(${s.width} 0) scale(${k})` });
    setAttributes(pen, { transform: `translate(${s.pen.x} ${s.pen.y}) scale(${k})` });
    setAttributes(penDot, { "data-pen": s.penDown ? "down" : "up" });
    if (s.belief) {
      setAttributes(belief, {
        transform: `translate(${s.belief.x} ${s.belief.y}) scale(${k})`,
        visibility: "visible",
      });
    } else {
      setAttributes(belief, { visibility: "hidden" });
    }
  }

  function describe(s: PlotterSnapshot): void {
    const texts: Array<[HTMLElement, string]> = [
      [penText, `${s.penDown ? "down" : "up"} at ${mm(s.pen.x)}, ${mm(s.pen.y)} mm`],
      [cordsText, `left ${mm(s.leftCord)} mm, right ${mm(s.rightCord)} mm`],
      [beliefText, s.belief ? `${mm(s.belief.x)}, ${mm(s.belief.y)} mm` : "not homed"],
      [plotLine, plotText(s)],
      [areaText, `${s.width} × ${s.height} mm`],
    ];
    for (const [element, text] of texts) if (element.textContent !== text) element.textContent = text;
  }

  function draw(): void {
    frame = 0;
    const s = plotter.snapshot;
    describe(s);
    const width = stage.clientWidth;
    const height = stage.clientHeight;
    // Out of sight (a closed sheet): nothing to paint until it shows again and the observer calls.
    if (width === 0 || height === 0) return;
    const ratio = window.devicePixelRatio || 1;
    if (
      !layout ||
      layout.stageWidth !== width ||
      layout.stageHeight !== height ||
      layout.areaWidth !== s.width ||
      layout.areaHeight !== s.height ||
      layout.pixelRatio !== ratio
    ) {
      layout = layoutOf(width, height, s.width, s.height);
      paintPaper(layout);
    }
    inkSinceLastFrame(layout);
    placeParts(s, layout);
  }

  const stopListening = plotter.onChange(schedule);
  const observer = new ResizeObserver(schedule);
  observer.observe(stage);
  // The phone going dark at sunset (or back): the paper is painted again, ink and all, in the new colours.
  const scheme = window.matchMedia("(prefers-color-scheme: dark)");
  const repaint = () => {
    layout = undefined;
    schedule();
  };
  scheme.addEventListener("change", repaint);
  schedule();

  return () => {
    cancelAnimationFrame(frame);
    frame = 0;
    stopListening();
    observer.disconnect();
    scheme.removeEventListener("change", repaint);
    root.remove();
  };
}
