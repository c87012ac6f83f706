import type { ComponentChild, ComponentChildren } from "preact";
import { useEffect, useId, useLayoutEffect, useRef, useState } from "preact/hooks";
import { type AreaFit, fitArea } from "../../../lib/area-fit";
import type { BoundPlotterLink } from "../../../link/plotter-link";
import { SteadyText, writeSteadyText } from "../../../ui/steady-text";
import { setAttributes, svg } from "../../../ui/svg";
import { type AreaSize, followAreaSize } from "./area-dimensions";
import { type MapContent, mapText } from "./map-text";
import type { MapPoint, Trail } from "./trail";
import "virtual:machine-theme.css";
import "./area-map.css";

/** The pen's latest position, and word of each change, for a map that follows the pen by itself. */
export interface PenSource {
  pen(): MapPoint | undefined;
  changes(changed: () => void): () => void;
}

export interface AreaMapProps extends MapContent {
  /** The pen's path so far, drawn faintly under the markers. */
  trail?: Trail | undefined;
  /** A tap or drag on the map gives the point under it here, to the whole mm, inside the area. */
  onPlace?: ((point: MapPoint) => void) | undefined;
  /** Said under the map when it takes taps. */
  placeHint?: string | undefined;
  /** The words are not announced as they change (a plot moves the pen all the time). */
  quiet?: boolean | undefined;
  /**
   * Where the pen is between the screen's redraws: with it the map moves its marker and changes its
   * words itself after each change, once a frame at most, without a redraw of the screen or of the
   * map's component. `pen` is then only what the screen last drew.
   */
  penSource?: PenSource | undefined;
}

/**
 * A map of the drawing area, to scale: the area, the pen while the plotter is homed, and the marked
 * position, the plot's top-left corner and the pen's trail where the screen gives them. It is one image
 * with its words beside it (announced politely as they change); with `onPlace` the whole map is the
 * target of a tap. It takes no keyboard focus: the screen's fields and buttons do all it does.
 */
export function AreaMap(props: AreaMapProps) {
  const stage = useRef<HTMLDivElement>(null);
  const caption = useRef<HTMLElement>(null);
  const drawing = useRef<MapDrawing | undefined>(undefined);
  const latest = useRef(props);
  latest.current = props;
  const captionId = useId();
  useLayoutEffect(() => {
    const element = stage.current;
    if (!element) return;
    const map = new MapDrawing(element, caption.current, () => current(latest.current));
    drawing.current = map;
    const stopFollowing = latest.current.penSource?.changes(() => map.scheduleFrame());
    return () => {
      stopFollowing?.();
      map.stop();
    };
  }, []);
  // However often the screen redraws, the map is drawn at most once a frame, before it is painted.
  useLayoutEffect(() => drawing.current?.schedule());
  const place = props.onPlace;
  const onPointer = (event: PointerEvent) => {
    if (!place || (event.type === "pointermove" && event.buttons === 0)) return;
    if (event.type === "pointerdown") stage.current?.setPointerCapture?.(event.pointerId);
    const point = drawing.current?.pointAt(event.clientX, event.clientY);
    if (point) place(point);
  };
  return (
    <figure class="area-map" data-testid="area-map">
      <div
        class={place ? "area-map-stage area-map-stage--placing" : "area-map-stage"}
        ref={stage}
        role="img"
        aria-labelledby={captionId}
        onPointerDown={onPointer}
        onPointerMove={onPointer}
      />
      <figcaption
        id={captionId}
        ref={caption}
        class="area-map-text"
        aria-live={props.quiet ? "off" : "polite"}
      >
        <SteadyText text={() => mapText(current(latest.current))} />
      </figcaption>
      {place && props.placeHint && <p class="area-map-hint">{props.placeHint}</p>}
    </figure>
  );
}

/** What the map shows now: its props, with the pen from its source where it has one. */
function current(props: AreaMapProps): AreaMapProps {
  return props.penSource ? { ...props, pen: props.penSource.pen() } : props;
}

/**
 * A screen's controls with its map: below them on a phone held upright, beside them on a tablet or a
 * phone on its side.
 */
export function WithAreaMap({ map, children }: { map: ComponentChild; children?: ComponentChildren }) {
  return (
    <div class="area-map-layout">
      <div class="area-map-controls">{children}</div>
      <section class="area-map-side" aria-label="Map of the drawing area">
        {map}
      </section>
    </div>
  );
}

/** The drawing area's size for a screen's map, read once per connection (see area-dimensions.ts). */
export function useAreaSize(link: BoundPlotterLink): AreaSize | undefined {
  const [size, setSize] = useState<AreaSize | undefined>(undefined);
  useEffect(() => followAreaSize(link, setSize), [link]);
  return size;
}

/** Room around the area in CSS pixels, so that a marker on its edge shows whole. */
const MARGIN_PX = 12;
const GRID_MM = 100;

/**
 * The map's drawing: an SVG in the area's own mm, its markers drawn in pixels inside groups scaled back
 * by the fit, so that they keep their size at every scale. Changes are gathered and drawn at most once
 * per animation frame (however fast reports come, the screens redraw once a frame); a change of size
 * draws again, and a map out of sight draws nothing.
 */
class MapDrawing {
  readonly #root: SVGSVGElement;
  readonly #area = svg("rect", { class: "area-map-area", "data-part": "area", x: 0, y: 0 });
  readonly #grid = svg("path", { class: "area-map-grid" });
  readonly #trail = svg("polyline", { class: "area-map-trail", "data-part": "trail" });
  readonly #plot = svg(
    "g",
    { class: "area-map-plot", "data-part": "plot" },
    svg("path", { d: "M0 18V0H18" }),
    svg("circle", { r: 3 }),
  );
  readonly #marked = svg(
    "g",
    { class: "area-map-marked", "data-part": "marked" },
    svg("path", { d: "M0-9L9 0L0 9L-9 0Z" }),
  );
  readonly #pen = svg(
    "g",
    { class: "area-map-pen", "data-part": "pen" },
    svg("circle", { r: 7 }),
    svg("path", { d: "M-13 0h8M5 0h8M0-13v8M0 5v8" }),
  );
  readonly #observer: ResizeObserver;
  #frame = 0;
  #queued = false;
  #stopped = false;
  /** The frame (its animation time) that the map was last drawn in. */
  #drawnIn: CSSNumberish | null = null;
  #fit: AreaFit | undefined;
  /** The stage's size in CSS pixels, as the resize observer last gave it (0 while out of sight). */
  #width = 0;
  #height = 0;
  #gridFor = "";
  /** The stage's and the area's sizes the stage was last drawn for ("" to draw it again). */
  #drawnFor = "";
  #trailVersion = -1;
  /** Where each marker was last put ("" hidden). */
  readonly #placed = new Map<SVGGElement, string>();

  constructor(
    readonly stage: HTMLElement,
    readonly caption: HTMLElement | null,
    readonly content: () => AreaMapProps,
  ) {
    this.#root = svg(
      "svg",
      { class: "area-map-svg", "aria-hidden": "true", focusable: "false" },
      this.#area,
      this.#grid,
      this.#trail,
      this.#plot,
      this.#marked,
      this.#pen,
    );
    stage.append(this.#root);
    // The size comes from the observer, after the frame's layout: reading it while drawing would lay out
    // the whole page once more, in the middle of every frame that moves the pen.
    this.#observer = new ResizeObserver((entries) => {
      const box = entries.at(-1)?.contentRect;
      this.#width = Math.round(box?.width ?? 0);
      this.#height = Math.round(box?.height ?? 0);
      // A new size is drawn in the frame that brings it, even when the content was drawn already.
      this.#drawnIn = null;
      this.schedule();
    });
    this.#observer.observe(stage);
  }

  /**
   * Draws the latest content before this frame is painted: the screen's redraw that asks for it already
   * runs in a frame's callbacks, and waiting for the next frame would show every report a frame late.
   * Asked again within the same frame (the pen and the screen redrawing apart), it draws once more only
   * in the next frame.
   */
  schedule(): void {
    if (this.#queued || this.#frame !== 0) return;
    this.#queued = true;
    queueMicrotask(() => {
      this.#queued = false;
      if (this.#stopped) return;
      if (document.timeline.currentTime === this.#drawnIn) {
        this.#frame = requestAnimationFrame(() => this.#draw());
      } else {
        this.#draw();
      }
    });
  }

  /** Draws the latest content in the next frame (for a change that comes between frames). */
  scheduleFrame(): void {
    if (this.#queued || this.#frame !== 0 || this.#stopped) return;
    this.#frame = requestAnimationFrame(() => this.#draw());
  }

  stop(): void {
    this.#stopped = true;
    cancelAnimationFrame(this.#frame);
    this.#frame = 0;
    this.#observer.disconnect();
    this.#root.remove();
  }

  /** The area's point under a pointer, clamped to the area and rounded to the mm. */
  pointAt(clientX: number, clientY: number): MapPoint | undefined {
    const { area } = this.content();
    const fit = this.#fit;
    if (!area || !fit) return undefined;
    const box = this.stage.getBoundingClientRect();
    const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), max);
    const x = (clientX - box.left - fit.originX) / fit.scale;
    const y = (clientY - box.top - fit.originY) / fit.scale;
    return { x: Math.round(clamp(x, area.width)) + 0, y: Math.round(clamp(y, area.height)) + 0 };
  }

  #draw(): void {
    this.#frame = 0;
    this.#drawnIn = document.timeline.currentTime;
    const content = this.content();
    const { area, pen, marked, plot, trail } = content;
    // The words as the screen drew them, or newer where the pen moved since.
    const words = this.caption?.firstElementChild;
    if (words) writeSteadyText(words, mapText(content));
    const width = this.#width;
    const height = this.#height;
    if (width === 0 || height === 0 || !area) {
      setAttributes(this.#root, { visibility: "hidden" });
      this.#fit = undefined;
      this.#drawnFor = "";
      return;
    }
    // The stage and the area are drawn again only when their sizes change; a report moves a marker.
    const drawnFor = `${width} ${height} ${area.width} ${area.height}`;
    if (drawnFor !== this.#drawnFor || !this.#fit) {
      this.#drawnFor = drawnFor;
      this.#drawArea(width, height, area);
    }
    const fit = this.#fit;
    if (!fit) return;
    const version = trail && trail.length > 1 ? trail.version : -1;
    if (version !== this.#trailVersion) {
      this.#trailVersion = version;
      setAttributes(this.#trail, { points: trail && version >= 0 ? trail.pointsText() : "" });
    }
    const k = 1 / fit.scale;
    this.#place(this.#pen, pen, k);
    this.#place(this.#marked, marked, k);
    this.#place(this.#plot, plot, k);
  }

  #drawArea(width: number, height: number, area: AreaSize): void {
    const fit = fitArea(width, height, area.width, area.height, MARGIN_PX);
    this.#fit = fit;
    const k = 1 / fit.scale;
    setAttributes(this.#root, {
      visibility: "visible",
      width,
      height,
      viewBox: `${-fit.originX * k} ${-fit.originY * k} ${width * k} ${height * k}`,
    });
    setAttributes(this.#area, { width: area.width, height: area.height });
    const gridFor = `${area.width}x${area.height}`;
    if (this.#gridFor !== gridFor) {
      this.#gridFor = gridFor;
      let d = "";
      for (let x = GRID_MM; x < area.width; x += GRID_MM) d += `M${x} 0V${area.height}`;
      for (let y = GRID_MM; y < area.height; y += GRID_MM) d += `M0 ${y}H${area.width}`;
      setAttributes(this.#grid, { d });
    }
  }

  /** Moves a marker, or hides it without a point; a marker where it was already is left alone. */
  #place(marker: SVGGElement, point: MapPoint | undefined, k: number): void {
    const at = point ? `${point.x} ${point.y} ${k}` : "";
    if (this.#placed.get(marker) === at) return;
    this.#placed.set(marker, at);
    if (!point) {
      setAttributes(marker, { visibility: "hidden", "data-x": "", "data-y": "" });
      return;
    }
    setAttributes(marker, {
      visibility: "visible",
      transform: `translate(${point.x} ${point.y}) scale(${k})`,
      "data-x": point.x.toFixed(1),
      "data-y": point.y.toFixed(1),
    });
  }
}
