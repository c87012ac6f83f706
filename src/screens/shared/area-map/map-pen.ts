import type { BoundPlotterLink } from "../../../link/plotter-link";
import { readPositionReport } from "../../../link/profile";
import { PlotterScreenState } from "../plotter-screen-state";
import { type MapPoint, Trail } from "./trail";

/**
 * Where the plotter says its pen is, for the map of a screen that does not follow the position itself
 * (homing, plot status): position notifications are turned on and followed while the screen is open,
 * the position is read once besides, and the screen's own reads and texts stay as they are. The pen
 * is known only while the plotter reports being homed; before the first report, and while it is not
 * homed, there is none.
 *
 * With a trail, every position reported while `recording` is on is added to it: the pen's path so far
 * during a plot.
 */
export class MapPenState extends PlotterScreenState {
  /** The pen, while the plotter is homed. */
  pen: MapPoint | undefined;
  readonly trail: Trail | undefined;
  #recording = false;

  constructor(
    readonly link: BoundPlotterLink,
    options: { trail?: boolean } = {},
  ) {
    super();
    this.trail = options.trail ? new Trail() : undefined;
    this.opening(link, () => this.#follow());
  }

  /** Positions are added to the trail while this is on (a plot is running). */
  set recording(on: boolean) {
    if (on && !this.#recording && this.pen) this.trail?.add(this.pen);
    this.#recording = on;
  }

  async #follow(): Promise<void> {
    await this.followAndRead(
      () => this.link.positionCharacteristic,
      (value) => this.#onPosition(value),
    );
  }

  #onPosition(value: Uint8Array): void {
    if (value.length === 0) return;
    const report = this.parsed(readPositionReport, value);
    if (report === undefined) return;
    this.setState(() => {
      this.pen = report.homed ? { x: report.x, y: report.y } : undefined;
      if (this.#recording && this.pen) this.trail?.add(this.pen);
    });
  }
}
