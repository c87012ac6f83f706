import type { Cancel } from "../../../ble/central";
import { logError } from "../../../link/log";
import type { BoundPlotterLink } from "../../../link/plotter-link";
import { readDimensionsReals } from "../../../link/profile";

/** The drawing area's width and height, mm. */
export interface AreaSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The drawing area's dimensions as the maps of every screen draw them: read from the plotter once per
 * connection (the first map that shows asks; later ones get what it read), and again after a reconnect
 * and after the setup screen has written new ones. A read that fails or does not fit is logged and
 * leaves the area unknown (the map then draws none) until the next of those moments.
 */
class AreaDimensions {
  value: AreaSize | undefined;
  readonly #listeners = new Set<{ on: (size: AreaSize | undefined) => void }>();
  /** The value is not (or no longer) what the plotter holds, and is to be read when a map looks. */
  #stale = true;
  #reading = false;

  constructor(readonly link: BoundPlotterLink) {
    link.watchLink({ back: () => this.forget() });
  }

  subscribe(on: (size: AreaSize | undefined) => void): Cancel {
    const entry = { on };
    this.#listeners.add(entry);
    on(this.value);
    if (this.#stale) void this.#read();
    return () => {
      this.#listeners.delete(entry);
    };
  }

  forget(): void {
    this.#stale = true;
    if (this.#listeners.size > 0) void this.#read();
  }

  async #read(): Promise<void> {
    if (this.#reading) return;
    this.#reading = true;
    this.#stale = false;
    try {
      const size = readDimensionsReals(await this.link.dimensionsCharacteristic.read());
      this.#set(size.width > 0 && size.height > 0 ? size : undefined);
    } catch (error) {
      logError(error);
      this.#set(undefined);
    } finally {
      this.#reading = false;
    }
    // New dimensions were written while the read was under way: the value read may be the old one.
    if (this.#stale && this.#listeners.size > 0) void this.#read();
  }

  #set(size: AreaSize | undefined): void {
    if (size?.width === this.value?.width && size?.height === this.value?.height) return;
    this.value = size;
    for (const listener of [...this.#listeners]) listener.on(size);
  }
}

const perLink = new WeakMap<BoundPlotterLink, AreaDimensions>();

function dimensionsOf(link: BoundPlotterLink): AreaDimensions {
  let dimensions = perLink.get(link);
  if (!dimensions) {
    dimensions = new AreaDimensions(link);
    perLink.set(link, dimensions);
  }
  return dimensions;
}

/** The area's size now (undefined while not known), then every change, until cancelled. */
export function followAreaSize(link: BoundPlotterLink, on: (size: AreaSize | undefined) => void): Cancel {
  return dimensionsOf(link).subscribe(on);
}

/** The plotter has taken new dimensions: the maps read them again. */
export function areaDimensionsWritten(link: BoundPlotterLink): void {
  perLink.get(link)?.forget();
}
