import { bytesToText, CommandCode, CommandResult, PlotState, realText } from "../link/profile";
import {
  FAILED,
  KNOWN_CODES,
  MOVED,
  NOT_IMPLEMENTED,
  type Outcome,
  PENDING,
  readDistance,
  readNumber,
  readPair,
  SUCCESS,
  sameBytes,
  UNKNOWN,
} from "./commands";
import { clampTo, hangingPoint, hundredths, inArea, type Point, shifted } from "./geometry";
import { type PathPoint, PenPath, Travel } from "./pen-path";
import { latin1 } from "./peripheral";
import {
  DEFAULT_DRAWING_SIZE,
  DEFAULT_PLOT_FILES,
  outlineDrawing,
  type PlotFile,
  toFiles,
} from "./plot-files";
import type { SimPlotterDevice } from "./plotter-device";

export { hangingPoint, type PlotDrawing, type Point } from "./geometry";
export { DEFAULT_DRAWING_SIZE, DEFAULT_PLOT_FILES, outlineDrawing, type PlotFile } from "./plot-files";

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
   * at one steady speed over the whole way. Default 20000.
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
  /** See {@link VirtualPlotter.answerBeforeWriteResponse}. Default false. */
  readonly answerBeforeWriteResponse?: boolean;
}

/**
 * Everything a test or a live picture can see of the machine at one moment, but the ink: that only
 * grows, and is read from {@link VirtualPlotter.ink} as far as it is new.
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

/**
 * A plotter that answers through the GATT table of a {@link SimPlotterDevice} as the machine does:
 * cord geometry, homing, moves that take time, plots that progress, and its answers on the
 * characteristics. Only the global timers are used, so tests drive it with fake timers.
 *
 * Two positions are kept apart: where the pen really hangs, and where the plotter believes it is.
 * The belief is set by MarkPosition; every move shifts both by the same amount, so a wrong mark stays
 * wrong by the same offset until the next mark.
 */
export class VirtualPlotter {
  readonly device: SimPlotterDevice;
  /**
   * Whether a command's write response waits until the command has been carried out and its result
   * notified, as on small BLE stacks that act on a command inside their write handler: the result
   * then reaches the central before the write response. Otherwise (the default) the write is
   * answered at once and the result follows. A test may change it at any time; it holds for the
   * commands written from then on.
   */
  answerBeforeWriteResponse: boolean;

  #width: number;
  #height: number;
  #pen: Point;
  #homed = false;
  /** Belief minus true position, once homed. */
  #beliefShift: Point = { x: 0, y: 0 };
  #penDown = false;
  #plotOffset: Point;
  #plotState: PlotState = PlotState.Idle;
  #plotProgress = 0;
  #plotFile: string | null = null;
  #plot: Travel | undefined;
  /** Every line the pen has left on the paper, in true positions; see {@link ink}. */
  #ink: Point[][] = [];
  /** Whether the pen has stayed down since the last point of the last ink stroke. */
  #inkOpen = false;
  #plotReports: ReturnType<typeof setInterval> | undefined;
  #files: PlotFile[];
  #serverState: ServerState;
  #status = "";

  /** Commands waiting to be carried out, each with what to do once it is answered. */
  #queue: { message: Uint8Array; answered: () => void }[] = [];
  /** What to do once the command being carried out is answered. */
  #answered: (() => void) | undefined;
  #busy = false;
  #commandTimer: ReturnType<typeof setTimeout> | undefined;
  #penTimer: ReturnType<typeof setTimeout> | undefined;
  #sideTimers = new Set<ReturnType<typeof setTimeout>>();
  #move: Travel | undefined;
  #listeners = new Set<{ on: (snapshot: PlotterSnapshot) => void }>();
  #disposed = false;

  readonly #speedMmPerMs: number;
  readonly #penLiftMs: number;
  readonly #commandDelayMs: number;
  readonly #tickMs: number;
  #plotDurationMs: number;
  readonly #plotReportMs: number;
  readonly #notImplemented: ReadonlySet<number>;

  constructor(device: SimPlotterDevice, options: VirtualPlotterOptions = {}) {
    this.device = device;
    this.#width = options.width ?? 1200;
    this.#height = options.height ?? 900;
    this.#pen = options.pen ?? { x: this.#width / 2, y: this.#height / 2 };
    this.#speedMmPerMs = (options.penSpeedMmPerS ?? 100) / 1000;
    this.#penLiftMs = options.penLiftMs ?? 150;
    this.#commandDelayMs = options.commandDelayMs ?? 20;
    this.#tickMs = options.tickMs ?? 50;
    this.#plotDurationMs = options.plotDurationMs ?? 20_000;
    this.#plotReportMs = options.plotReportMs ?? 250;
    this.#plotOffset = options.plotOffset ?? { x: 100, y: 100 };
    this.#files = toFiles(options.files ?? DEFAULT_PLOT_FILES);
    this.#serverState = options.serverState ?? { running: true, url: "http://192.168.4.1/" };
    this.#notImplemented = new Set(options.notImplemented ?? []);
    this.answerBeforeWriteResponse = options.answerBeforeWriteResponse ?? false;

    const gatt = device.gatt;
    gatt.versionCharacteristic.setValue(options.version ?? "quorvel-sim 1.0.0");
    this.#publishServerState();
    this.#publishFileList();
    this.#publishDimensions();
    this.#publishPlotOffset();
    gatt.plotStateCharacteristic.setValue(this.#plotStateText());
    this.#changed();

    gatt.commandCharacteristic.onWrite = (message) => this.#receive(message);
    gatt.dimensionsCharacteristic.onWrite = (value) => this.#writeDimensions(value);
    gatt.plotOffsetCharacteristic.onWrite = (value) => this.#writePlotOffset(value);
    // Like many peripherals, the firmware sends its current position and plot state soon after a
    // central turns their notifications on, so a remote that subscribes late still learns them.
    gatt.positionCharacteristic.onNotificationsEnabled = () => this.#later(() => this.#publishPosition(true));
    // A finished or failed plot is old news: a remote opening its plot view then starts from Idle.
    gatt.plotStateCharacteristic.onNotificationsEnabled = () =>
      this.#later(() => {
        if (this.#plotState === PlotState.Plotting || this.#plotState === PlotState.Paused)
          this.#notifyPlotState();
      });
  }

  // ---- what a test or a live picture sees ------------------------------------------------------

  get width(): number {
    return this.#width;
  }
  get height(): number {
    return this.#height;
  }
  /** Where the pen really is, mm. */
  get pen(): Point {
    return this.#pen;
  }
  get homed(): boolean {
    return this.#homed;
  }
  /** Where the plotter believes the pen is; null until homed. */
  get belief(): Point | null {
    return this.#homed ? shifted(this.#pen, this.#beliefShift) : null;
  }
  get penDown(): boolean {
    return this.#penDown;
  }
  /** Distance from the left reel at (0, 0) to the pen, mm. */
  get leftCord(): number {
    return Math.hypot(this.#pen.x, this.#pen.y);
  }
  /** Distance from the right reel at (width, 0) to the pen, mm. */
  get rightCord(): number {
    return Math.hypot(this.#width - this.#pen.x, this.#pen.y);
  }
  get plotState(): PlotState {
    return this.#plotState;
  }
  /** Percent. */
  get plotProgress(): number {
    return this.#plotProgress;
  }
  get plotFile(): string | null {
    return this.#plotFile;
  }
  get plotOffset(): Point {
    return this.#plotOffset;
  }
  get busy(): boolean {
    return this.#busy;
  }
  /**
   * What the pen has drawn on the paper so far, in true positions (mm): one polyline for each time the
   * pen went down; a single point where it was lowered and raised again without moving. It only grows:
   * strokes are appended, and the last one grows at its end while the pen stays down. It follows the
   * pen's whole path, corners included, also where a move went round a corner between two changes.
   */
  get ink(): readonly (readonly Point[])[] {
    return this.#ink;
  }

  /** The plot files on storage; the listing on the characteristic follows at the next ListFiles. */
  get files(): readonly PlotFile[] {
    return this.#files;
  }

  get snapshot(): PlotterSnapshot {
    return {
      width: this.#width,
      height: this.#height,
      pen: this.#pen,
      homed: this.#homed,
      belief: this.belief,
      penDown: this.#penDown,
      leftCord: this.leftCord,
      rightCord: this.rightCord,
      plotState: this.#plotState,
      plotProgress: this.#plotProgress,
      plotFile: this.#plotFile,
      plotOffset: this.#plotOffset,
      busy: this.#busy,
    };
  }

  /** Calls the listener after every change of what {@link snapshot} holds (also while the pen moves). */
  onChange(listener: (snapshot: PlotterSnapshot) => void): () => void {
    // One entry per subscription, so the same function subscribed twice is cancelled once at a time.
    const entry = { on: listener };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  // ---- things done to the machine by hand ------------------------------------------------------

  /** Files copied onto the plotter's storage. They show in the listing only after the next ListFiles. */
  setFiles(files: readonly (string | PlotFile)[]): void {
    this.#files = toFiles(files);
  }

  /**
   * How long the next plot takes, in ms, travel included: browser tests run plots long enough to
   * watch the remote's estimate of the time left.
   */
  setPlotDuration(ms: number): void {
    this.#plotDurationMs = ms;
  }

  /** The web interface comes up, goes down or moves to another address. */
  setServerState(state: ServerState): void {
    this.#serverState = state;
    this.#publishServerState();
  }

  /**
   * Someone moves the carriage by hand. The plotter does not notice: its belief stays where it was,
   * now wrong by the hand's displacement, until the next MarkPosition.
   */
  placePen(pen: Point): void {
    const belief = this.belief;
    this.#pen = clampTo(pen, this.#width, this.#height);
    // The carriage jumped: whatever the pen draws next starts a line of its own.
    this.#inkOpen = false;
    if (belief) this.#beliefShift = { x: belief.x - this.#pen.x, y: belief.y - this.#pen.y };
    this.#changed();
  }

  /** Stops every timer; commands still queued are dropped and writes are no longer answered. */
  dispose(): void {
    this.#disposed = true;
    clearTimeout(this.#commandTimer);
    clearTimeout(this.#penTimer);
    this.#move?.stop();
    this.#plot?.stop();
    clearInterval(this.#plotReports);
    this.#queue = [];
    const gatt = this.device.gatt;
    gatt.commandCharacteristic.onWrite = undefined;
    gatt.dimensionsCharacteristic.onWrite = undefined;
    gatt.plotOffsetCharacteristic.onWrite = undefined;
    gatt.positionCharacteristic.onNotificationsEnabled = undefined;
    gatt.plotStateCharacteristic.onNotificationsEnabled = undefined;
    for (const timer of this.#sideTimers) clearTimeout(timer);
    this.#sideTimers.clear();
    this.#listeners.clear();
  }

  /** Runs `action` after the firmware's usual delay, unless the plotter is disposed first. */
  #later(action: () => void): void {
    const timer = setTimeout(() => {
      this.#sideTimers.delete(timer);
      if (!this.#disposed) action();
    }, this.#commandDelayMs);
    this.#sideTimers.add(timer);
  }

  // ---- commands --------------------------------------------------------------------------------

  /**
   * The command characteristic accepts every write: whether a command is any good is told by the
   * result byte, which comes after the write response (before it, with
   * {@link answerBeforeWriteResponse}). Commands are carried out one at a time,
   * in the order they arrive, as the firmware's command queue does; a plot runs beside that queue,
   * so that PausePlot is not stuck behind it.
   */
  #receive(message: Uint8Array): boolean | Promise<boolean> {
    if (this.#disposed) return true;
    if (!this.answerBeforeWriteResponse) {
      this.#enqueue(message, () => {});
      return true;
    }
    return new Promise<boolean>((respond) => this.#enqueue(message, () => respond(true)));
  }

  #enqueue(message: Uint8Array, answered: () => void): void {
    this.#queue.push({ message: message.slice(), answered });
    if (!this.#busy) this.#takeNext();
  }

  #takeNext(): void {
    const next = this.#queue.shift();
    this.#answered = next?.answered;
    if (!next) {
      this.#busy = false;
      this.#changed();
      return;
    }
    this.#busy = true;
    this.#commandTimer = setTimeout(() => this.#carryOut(next.message), this.#commandDelayMs);
  }

  /** Every command ends in exactly one call of this, which frees the queue for the next one. */
  #answer(result: CommandResult, positionMoved = false): void {
    const bytes = Uint8Array.of(result);
    const channel = this.device.gatt.commandResultCharacteristic;
    channel.setValue(bytes);
    channel.notify(bytes);
    // The result goes first, then the new position: a remote shows "Okay" and then the new coordinates.
    if (positionMoved) this.#publishPosition(true);
    this.#answered?.();
    this.#takeNext();
  }

  #carryOut(message: Uint8Array): void {
    const outcome = this.#outcome(message);
    if (outcome !== PENDING) this.#answer(outcome.result, outcome.moved);
  }

  /** What a command comes to: an answer now, or PENDING when a move answers once it is done. */
  #outcome(message: Uint8Array): Outcome {
    const code = message[0];
    const argument = message.subarray(1);
    if (code === undefined || !KNOWN_CODES.has(code)) return UNKNOWN;
    if (this.#notImplemented.has(code)) return NOT_IMPLEMENTED;
    const text = bytesToText(argument);
    switch (code) {
      case CommandCode.LeftReelIn:
        return this.#reelMove(text, "left", -1);
      case CommandCode.LeftReelOut:
        return this.#reelMove(text, "left", 1);
      case CommandCode.RightReelIn:
        return this.#reelMove(text, "right", -1);
      case CommandCode.RightReelOut:
        return this.#reelMove(text, "right", 1);
      case CommandCode.MoveUp:
        return this.#axisMove(text, 0, -1);
      case CommandCode.MoveDown:
        return this.#axisMove(text, 0, 1);
      case CommandCode.MoveLeft:
        return this.#axisMove(text, -1, 0);
      case CommandCode.MoveRight:
        return this.#axisMove(text, 1, 0);
      case CommandCode.PenRaise:
        return this.#liftPen(text, false);
      case CommandCode.PenLower:
        return this.#liftPen(text, true);
      case CommandCode.MarkPosition:
        return this.#markPosition(text);
      case CommandCode.ListFiles:
        if (text !== "") return FAILED;
        this.#publishFileList();
        return SUCCESS;
      case CommandCode.BeginPlot:
        return this.#beginPlot(argument);
      case CommandCode.PausePlot:
        return this.#pausePlot(text);
      case CommandCode.ResumePlot:
        return this.#resumePlot(text);
      default:
        return UNKNOWN;
    }
  }

  /** While a plot runs or is paused it owns the pen: manual moves and marks would spoil the drawing. */
  get #plotOwnsPen(): boolean {
    return this.#plotState === PlotState.Plotting || this.#plotState === PlotState.Paused;
  }

  #axisMove(argument: string, dx: number, dy: number): Outcome {
    const distance = readDistance(argument);
    // X-Y moves need to know where the pen is; the reels alone work without it.
    if (distance === undefined || !this.#homed || this.#plotOwnsPen) return FAILED;
    const target = { x: this.#pen.x + dx * distance, y: this.#pen.y + dy * distance };
    if (!this.#allowed(target)) return FAILED;
    return this.#travel(new PenPath(this.#pen).to(target, this.#penDown), distance / this.#speedMmPerMs);
  }

  #reelMove(argument: string, reel: "left" | "right", sign: 1 | -1): Outcome {
    const distance = readDistance(argument);
    if (distance === undefined || this.#plotOwnsPen) return FAILED;
    const left0 = this.leftCord;
    const right0 = this.rightCord;
    const left1 = reel === "left" ? left0 + sign * distance : left0;
    const right1 = reel === "right" ? right0 + sign * distance : right0;
    const target = hangingPoint(left1, right1, this.#width);
    if (!target || !this.#allowed(target)) return FAILED;
    // One cord keeps its length, so the pen swings on an arc around the other reel; sampled every 2 mm
    // of cord so that a live picture shows the arc and not a chord.
    const path = new PenPath(this.#pen);
    const steps = Math.max(1, Math.ceil(distance / 2));
    for (let step = 1; step < steps; step++) {
      const t = step / steps;
      const point = hangingPoint(left0 + (left1 - left0) * t, right0 + (right1 - right0) * t, this.#width);
      if (point) path.to(point, this.#penDown);
    }
    path.to(target, this.#penDown);
    return this.#travel(path, distance / this.#speedMmPerMs);
  }

  /**
   * A move that would take the pen outside the drawing area is refused with Failed and the pen stays,
   * rather than clamped: a clamped move would travel a distance other than the one asked for, and a
   * remote that counts its steps would then disagree with the plotter without being told. The area
   * is checked for the true position (the frame stops the carriage) and, once homed, for the belief
   * (the firmware's own limit).
   */
  #allowed(target: Point): boolean {
    if (!inArea(target, this.#width, this.#height)) return false;
    return !this.#homed || inArea(shifted(target, this.#beliefShift), this.#width, this.#height);
  }

  #travel(path: PenPath, durationMs: number): Outcome {
    this.#move = new Travel(path, durationMs, this.#tickMs, {
      step: (at, _fraction, from) => {
        this.#pen = at.point;
        this.#inkAlong(path, from, at);
        this.#changed();
      },
      arrive: () => {
        this.#move = undefined;
        this.#answer(CommandResult.Success, true);
      },
    });
    this.#move.run();
    return PENDING;
  }

  #liftPen(argument: string, down: boolean): Outcome {
    if (argument !== "" || this.#plotOwnsPen) return FAILED;
    this.#penTimer = setTimeout(() => {
      this.#penTimer = undefined;
      // Lowering the pen leaves a dot; a move with the pen down draws on from it.
      if (down && !this.#penDown) this.#ink.push([this.#pen]);
      this.#inkOpen = down;
      this.#penDown = down;
      this.#changed();
      this.#answer(CommandResult.Success);
    }, this.#penLiftMs);
    return PENDING;
  }

  /** "x,y" in mm, each a plain decimal number: where the user says the pen really is. */
  #markPosition(argument: string): Outcome {
    const parts = argument.split(",");
    const [x, y] = parts.map(readNumber);
    if (parts.length !== 2 || x === undefined || y === undefined || this.#plotOwnsPen) return FAILED;
    // A pen cannot hang outside the frame, so such a mark is a typing slip; the old belief is kept.
    if (!inArea({ x, y }, this.#width, this.#height)) return FAILED;
    this.#homed = true;
    this.#beliefShift = { x: x - this.#pen.x, y: y - this.#pen.y };
    this.#changed();
    return MOVED;
  }

  // ---- plots -----------------------------------------------------------------------------------

  /**
   * A plot that cannot start (unknown name, not homed, drawing does not fit the area at the offset)
   * is reported as [4, 0], Err, besides the Failed result: the plot screen of a remote listens to the
   * plot state only, so that is where the user learns of it. A BeginPlot while a plot runs or is
   * paused only gets Failed and leaves that plot alone.
   */
  #beginPlot(name: Uint8Array): Outcome {
    if (this.#plotOwnsPen) return FAILED;
    // The name is compared byte for byte with the stored one, as the firmware's file system does.
    const file = this.#files.find((f) => sameBytes(latin1(f.name), name));
    const path = file && this.#homed ? this.#plotPath(file) : undefined;
    if (!file || !path) {
      this.#plotFile = file?.name ?? bytesToText(name);
      this.#setPlotState(PlotState.Err, 0);
      return FAILED;
    }
    this.#plotFile = file.name;
    this.#setPlotState(PlotState.Plotting, 0);
    this.#plot = new Travel(path, this.#plotDurationMs, this.#tickMs, {
      step: (at, fraction, from) => {
        this.#pen = at.point;
        this.#penDown = at.penDown;
        this.#inkAlong(path, from, at);
        // The share of the drawing's lines drawn so far: it stands still while the pen travels raised.
        this.#plotProgress =
          path.drawnLength > 0 ? (path.drawnAt(at.distance) / path.drawnLength) * 100 : fraction * 100;
        this.#changed();
      },
      arrive: () => this.#endPlot(),
    });
    this.#plot.run();
    // Started after the plot's own tick, so a report at the same moment carries the progress of that tick.
    this.#plotReports = setInterval(() => this.#notifyPlotState(), this.#plotReportMs);
    // The command is answered once the plot has started; the plot goes on beside the command queue.
    return SUCCESS;
  }

  /**
   * The path the pen follows for a plot, in true positions: pen up to the drawing's first point, then
   * each stroke pen down. The firmware places the drawing by its belief, so a wrong mark shifts the
   * whole drawing on the paper. Undefined when any point would leave the area.
   */
  #plotPath(file: PlotFile): PenPath | undefined {
    const drawing = file.drawing ?? outlineDrawing(DEFAULT_DRAWING_SIZE.width, DEFAULT_DRAWING_SIZE.height);
    const path = new PenPath(this.#pen);
    for (const stroke of drawing.strokes) {
      for (const [index, point] of stroke.entries()) {
        const believed = { x: this.#plotOffset.x + point.x, y: this.#plotOffset.y + point.y };
        const real = { x: believed.x - this.#beliefShift.x, y: believed.y - this.#beliefShift.y };
        path.to(real, index > 0);
        path.check((p) => this.#allowed(p));
      }
    }
    path.to(path.end, false);
    return path.fits ? path : undefined;
  }

  #pausePlot(argument: string): Outcome {
    if (argument !== "" || this.#plotState !== PlotState.Plotting || !this.#plot) return FAILED;
    this.#plot.stop();
    // The pen is lifted while paused, so that it does not soak a blot into the paper.
    this.#penDown = false;
    this.#inkOpen = false;
    this.#setPlotState(PlotState.Paused, this.#plotProgress);
    return MOVED;
  }

  #resumePlot(argument: string): Outcome {
    if (argument !== "" || this.#plotState !== PlotState.Paused || !this.#plot) return FAILED;
    this.#penDown = this.#plot.at.penDown;
    this.#setPlotState(PlotState.Plotting, this.#plotProgress);
    this.#plot.run();
    return SUCCESS;
  }

  #endPlot(): void {
    this.#plot = undefined;
    clearInterval(this.#plotReports);
    this.#plotReports = undefined;
    this.#penDown = false;
    this.#inkOpen = false;
    this.#setPlotState(PlotState.Finished, 100);
    this.#publishPosition(true);
  }

  /**
   * Puts on the paper what the pen drew on its way from `from` (a distance along `path`) to `at`: every
   * pen-down leg in between, corners included, however far one step went.
   */
  #inkAlong(path: PenPath, from: number, at: PathPoint): void {
    for (const [index, piece] of path.pieces(from, at.distance).entries()) {
      const last = this.#ink[this.#ink.length - 1];
      // The pen went on without lifting: the same line, which its first point already ends.
      if (index === 0 && piece.continues && this.#inkOpen && last) last.push(...piece.points.slice(1));
      else this.#ink.push(piece.points);
    }
    this.#inkOpen = at.penDown;
  }

  #setPlotState(state: PlotState, progress: number): void {
    this.#plotState = state;
    this.#plotProgress = progress;
    this.#notifyPlotState();
    this.#changed();
  }

  #notifyPlotState(): void {
    const text = this.#plotStateText();
    this.device.gatt.plotStateCharacteristic.setValue(text);
    this.device.gatt.plotStateCharacteristic.notify(text);
  }

  /** [state, progress]: the state an integer, the progress in percent to one decimal. */
  #plotStateText(): string {
    return JSON.stringify([this.#plotState, Math.round(this.#plotProgress * 10) / 10]);
  }

  /** What the status characteristic carries (no remote reads it): a word for what the machine is doing. */
  #statusWord(): string {
    if (this.#move || this.#penTimer) return "moving";
    if (this.#plotState === PlotState.Plotting) return "plotting";
    if (this.#plotState === PlotState.Paused) return "paused";
    return "idle";
  }

  // ---- data characteristics --------------------------------------------------------------------

  /** "[w,h]" with two positive numbers; anything else gets a failed write response. */
  #writeDimensions(value: Uint8Array): boolean {
    const pair = readPair(value);
    if (!pair || pair[0] <= 0 || pair[1] <= 0) return false;
    [this.#width, this.#height] = pair;
    // The reels now stand that far apart; the carriage cannot hang outside the new frame.
    this.#pen = clampTo(this.#pen, this.#width, this.#height);
    this.#inkOpen = false;
    this.#publishDimensions();
    this.#changed();
    return true;
  }

  /** "[x,y]" with two numbers; it places the next plot, not one already running. */
  #writePlotOffset(value: Uint8Array): boolean {
    const pair = readPair(value);
    if (!pair) return false;
    this.#plotOffset = { x: pair[0], y: pair[1] };
    this.#publishPlotOffset();
    this.#changed();
    return true;
  }

  #publishDimensions(): void {
    this.device.gatt.dimensionsCharacteristic.setValue(JSON.stringify([this.#width, this.#height]));
  }

  #publishPlotOffset(): void {
    const { x, y } = this.#plotOffset;
    this.device.gatt.plotOffsetCharacteristic.setValue(`[${realText(x)},${realText(y)}]`);
  }

  #publishFileList(): void {
    // JSON.stringify leaves é as it is, and the one-byte-per-character rule then sends it as 0xE9.
    this.device.gatt.fileListCharacteristic.setValue(latin1(JSON.stringify(this.#files.map((f) => f.name))));
  }

  #publishServerState(): void {
    const { running, url } = this.#serverState;
    const report = url === undefined ? { running } : { running, url };
    this.device.gatt.serverStateCharacteristic.setValue(latin1(JSON.stringify(report)));
  }

  /**
   * [homed, x, y] with x and y the believed position in reals, to 0.01 mm as the firmware prints them.
   * Before homing the plotter has no position to give and reports [0,0.0,0.0].
   */
  #positionText(): string {
    const belief = this.belief;
    if (!belief) return "[0,0.0,0.0]";
    return `[1,${realText(hundredths(belief.x))},${realText(hundredths(belief.y))}]`;
  }

  #publishPosition(notify: boolean): void {
    const text = this.#positionText();
    const channel = this.device.gatt.positionCharacteristic;
    channel.setValue(text);
    if (notify) channel.notify(text);
  }

  #changed(): void {
    // A read always gives where the plotter believes the pen is now, also in the middle of a move.
    this.#publishPosition(false);
    const status = this.#statusWord();
    if (status !== this.#status) {
      this.#status = status;
      this.device.gatt.statusCharacteristic.setValue(status);
      this.device.gatt.statusCharacteristic.notify(status);
    }
    if (this.#listeners.size === 0) return;
    const snapshot = this.snapshot;
    for (const entry of [...this.#listeners]) entry.on(snapshot);
  }
}
