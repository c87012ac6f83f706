/** How a virtual plotter is set up, and what a test or a live picture sees of it. */
import type { PlotState } from "../link/profile-messages";
import type { Point } from "./geometry";
import type { PlotFile } from "./plot-files";

/** The built-in web interface. A missing url is left out of the report. */
export interface ServerState {
  readonly running: boolean;
  readonly url?: string;
}

export interface VirtualPlotterOptions {
  /** Drawing area in mm; the reels sit at its top corners. Default 1200 x 900. */
  readonly width?: number;
  readonly height?: number;
  /** Where the pen really hangs at power-on, in mm. Default the middle of the area. */
  readonly pen?: Point;
  /** Pen travel and reel winding speed, in mm per second. Default 100. */
  readonly penSpeedMmPerS?: number;
  /** How long raising or lowering the pen takes, in ms. Default 150. */
  readonly penLiftMs?: number;
  /** How long the firmware takes to take up a command before it acts on it, in ms. Default 20. */
  readonly commandDelayMs?: number;
  /** How often a moving pen's position is updated (read value and change listeners), in ms. Default 50. */
  readonly tickMs?: number;
  /**
   * How long a whole plot takes, travel to its start and between strokes included, in ms; the pen goes
   * at one steady speed over the whole way. Default 75000: long enough for a demo to show the time left, a pause and a resume.
   */
  readonly plotDurationMs?: number;
  /** Period of the plot state reports while a plot is running or paused, in ms. Default 250. */
  readonly plotReportMs?: number;
  /** Firmware version text. Default "quorvel-sim 1.0.0". */
  readonly version?: string;
  /** Default running at "http://192.168.4.1/". */
  readonly serverState?: ServerState;
  /** The plot files on the plotter's storage, in listing order. Default {@link DEFAULT_PLOT_FILES}. */
  readonly files?: readonly (string | PlotFile)[];
  /** Top-left corner of the next plot, in mm. Default (100, 100). */
  readonly plotOffset?: Point;
  /** Command codes this firmware build does not carry out: they are answered NotImplemented. */
  readonly notImplemented?: readonly number[];
  /** See `VirtualPlotter.answerBeforeWriteResponse`. Default false. */
  readonly answerBeforeWriteResponse?: boolean;
}

/**
 * Everything a test or a live picture can see of the machine at one moment, but the ink: that only
 * grows, and is read from `VirtualPlotter.ink` as far as it is new.
 */
export interface PlotterSnapshot {
  /** Drawing area, mm. */
  readonly width: number;
  readonly height: number;
  /** Where the pen really is, mm. */
  readonly pen: Point;
  /** Whether the plotter has been told where its pen is. */
  readonly homed: boolean;
  /** Where the plotter believes the pen is; null until homed. */
  readonly belief: Point | null;
  readonly penDown: boolean;
  /** Cord lengths from each reel to the pen, mm. */
  readonly leftCord: number;
  readonly rightCord: number;
  readonly plotState: PlotState;
  /** Percent, 0 to 100. */
  readonly plotProgress: number;
  /** Name of the plot running, paused or last run; null before the first plot. */
  readonly plotFile: string | null;
  readonly plotOffset: Point;
  /** Whether a command is being carried out (commands are carried out one at a time, in order). */
  readonly busy: boolean;
}
