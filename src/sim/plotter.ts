import { type Cancel, type Listener, notify, subscribe } from "../lib/observable";
import { bytesToText, CommandCode, CommandResult, PlotState, realText } from "../link/profile";
import { CommandQueue } from "./command-queue";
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
import { Paper } from "./paper";
import { drawingPath, PenPath, Travel } from "./pen-path";
import { latin1 } from "./peripheral";
import {
  DEFAULT_DRAWING_SIZE,
  DEFAULT_PLOT_FILES,
  outlineDrawing,
  type PlotFile,
  toFiles,
} from "./plot-files";
import type { SimPlotterDevice } from "./plotter-device";
import type { PlotterSnapshot, ServerState, VirtualPlotterOptions } from "./plotter-options";

export { hangingPoint, type PlotDrawing, type Point } from "./geometry";
export { DEFAULT_DRAWING_SIZE, DEFAULT_PLOT_FILES, outlineDrawing, type PlotFile } from "./plot-files";
export type { PlotterSnapshot, ServerState, VirtualPlotterOptions } from "./plotter-options";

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
  /** Every line the pen has left on the paper; see {@link ink}. */
  readonly #paper = new Paper();
  #plotReports: ReturnType<typeof setInterval> | undefined;
  #files: PlotFile[];
  #serverState: ServerState;
  #status = "";

  readonly #commands: CommandQueue;
  #penTimer: ReturnType<typeof setTimeout> | undefined;
  #sideTimers = new Set<ReturnType<typeof setTimeout>>();
  #move: Travel | undefined;
  readonly #listeners = new Set<Listener<PlotterSnapshot>>();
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
    this.#commands = new CommandQueue(
      this.#commandDelayMs,
      (message) => this.#carryOut(message),
      () => this.#changed(),
    );
    this.#tickMs = options.tickMs ?? 50;
    this.#plotDurationMs = options.plotDurationMs ?? 75_000;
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
    return this.#commands.busy;
  }
  /**
   * What the pen has drawn on the paper so far, in true positions (mm): one polyline for each time the
   * pen went down; a single point where it was lowered and raised again without moving. It holds the
   * corners of the pen's path, also where a move went round a corner between two changes, and where the
   * pen is now: strokes are appended, and while the pen stays down the last point of the last one moves
   * on along its leg, and a corner passed is added before it. Nothing else ever changes.
   */
  get ink(): readonly (readonly Point[])[] {
    return this.#paper.lines;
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
      busy: this.#commands.busy,
    };
  }

  /** Calls the listener after every change of what {@link snapshot} holds (also while the pen moves). */
  onChange(listener: (snapshot: PlotterSnapshot) => void): Cancel {
    return subscribe(this.#listeners, listener);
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
    this.#paper.open = false;
    if (belief) this.#beliefShift = { x: belief.x - this.#pen.x, y: belief.y - this.#pen.y };
    this.#changed();
  }

  /** Stops every timer; commands still queued are dropped and writes are no longer answered. */
  dispose(): void {
    this.#disposed = true;
    this.#commands.clear();
    clearTimeout(this.#penTimer);
    this.#move?.stop();
    this.#plot?.stop();
    clearInterval(this.#plotReports);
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
    return this.#commands.receive(message, this.answerBeforeWriteResponse);
  }

  /** Every command ends in exactly one call of this, which frees the queue for the next one. */
  #answer(result: CommandResult, positionMoved = false): void {
    const bytes = Uint8Array.of(result);
    const channel = this.device.gatt.commandResultCharacteristic;
    channel.setValue(bytes);
    channel.notify(bytes);
    // The result goes first, then the new position: a remote shows "Okay" and then the new coordinates.
    if (positionMoved) this.#publishPosition(true);
    this.#commands.done();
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
        this.#paper.along(path, from, at);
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
      if (down && !this.#penDown) this.#paper.dot(this.#pen);
      this.#paper.open = down;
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
        this.#paper.along(path, from, at);
        // The share of the drawing's lines drawn so far: it stands still while the pen travels raised.
        this.#plotProgress =
          path.drawnLength > 0 ? (path.drawnAt(at.distance) / path.drawnLength) * 100 : fraction * 100;
        this.#changed();
      },
      arrive: () => this.#endPlot(),
    });
    this.#plot.run();
    // Started after the plot's own tick, so a report at the same moment carries the progress of that tick.
    // Each report comes with the position, as reports of the plot state carry no pen: a remote can draw
    // the pen's path from them.
    this.#plotReports = setInterval(() => {
      this.#notifyPlotState();
      if (this.#plotState === PlotState.Plotting) this.#publishPosition(true);
    }, this.#plotReportMs);
    // The command is answered once the plot has started; the plot goes on beside the command queue.
    return SUCCESS;
  }

  /**
   * The path the pen follows for a plot, in true positions. The firmware places the drawing by its
   * belief, so a wrong mark shifts the whole drawing on the paper.
   */
  #plotPath(file: PlotFile): PenPath | undefined {
    const drawing = file.drawing ?? outlineDrawing(DEFAULT_DRAWING_SIZE.width, DEFAULT_DRAWING_SIZE.height);
    const { x, y } = this.#plotOffset;
    const shift = this.#beliefShift;
    return drawingPath(
      drawing,
      this.#pen,
      (point) => ({ x: x + point.x - shift.x, y: y + point.y - shift.y }),
      (point) => this.#allowed(point),
    );
  }

  #pausePlot(argument: string): Outcome {
    if (argument !== "" || this.#plotState !== PlotState.Plotting || !this.#plot) return FAILED;
    this.#plot.stop();
    // The pen is lifted while paused, so that it does not soak a blot into the paper.
    this.#penDown = false;
    this.#paper.open = false;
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
    this.#paper.open = false;
    this.#setPlotState(PlotState.Finished, 100);
    this.#publishPosition(true);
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
    this.#paper.open = false;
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
    notify(this.#listeners, this.snapshot);
  }
}
