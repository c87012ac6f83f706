/*
 * Runs a virtual plotter against a simulated Bluetooth central on a fake clock and checks its
 * answers, its pen and the ink it leaves. `connect` builds the rig: central, device and plotter,
 * with notified values gathered in one shared `heard` list that tests empty before the part they
 * measure. A test then writes command bytes, moves the clock by counted milliseconds, and reads
 * `heard`, the characteristics or the plotter itself. Commands queue in the plotter, so a wait is
 * the sum of the take-up delay and working time of those sent. The module-level `plotter` hands
 * the machine to `afterEach` for disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BleCharacteristic } from "../ble/central";
import { WRITE_REFUSED } from "../ble/central";
import type { CharacteristicName } from "../link/plotter-link";
import {
  bytesToText,
  CHARACTERISTIC_UUIDS,
  CommandCode,
  CommandResult,
  PLOTTER_SERVICE_UUID,
  PlotState,
} from "../link/profile";
import { SimCentral } from "./central";
import { latin1 } from "./peripheral";
import {
  DEFAULT_PLOT_FILES,
  hangingPoint,
  type PlotDrawing,
  type PlotterSnapshot,
  type Point,
  VirtualPlotter,
  type VirtualPlotterOptions,
} from "./plotter";
import { SimPlotterDevice } from "./plotter-device";

/**
 * These are the numbers that `results()` yields, so lists of answers can be compared directly.
 * Success is 0, which is why lists that mix tags spell it "result 0".
 */
const { Success, Failed, NotImplemented, UnknownCommand } = CommandResult;

/** A command message: the code byte, then the argument one byte per character. */
function command(code: number, argument = ""): Uint8Array {
  // The argument "50" becomes the bytes 0x35 0x30 after the code. `latin1` keeps the low eight
  // bits of a character code, so an argument must stay within 0 to 255 to arrive unchanged.
  return Uint8Array.of(code, ...latin1(argument));
}

/** Default timing, spelled out so that the tests can count milliseconds. */
const TIMING = { commandDelayMs: 20, penSpeedMmPerS: 100, penLiftMs: 150, tickMs: 50 } as const;

/**
 * Holds the machine of the running test for `afterEach`. There is room for one: a second `connect`
 * in the same test would replace the first machine here and leave that one undisposed.
 */
let plotter: VirtualPlotter | undefined;

// The fake clock has to be in place before `connect` makes the central and the plotter, because a
// timer set on the real clock would not move with `advanceTimersByTimeAsync`.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Disposal comes before the real timers return, so the machine clears its timers with the same
  // fake functions that set them. The optional call covers a test that failed before `connect` got
  // as far as a plotter.
  plotter?.dispose();
  plotter = undefined;
  vi.useRealTimers();
});

/**
 * A virtual plotter reached the way the app reaches it: connected through the simulated central,
 * discovered, notifications enabled on the result, position and plot state characteristics, each
 * subscribed. Every notified value lands in `heard`, in arrival order.
 */
async function connect(options: VirtualPlotterOptions = {}) {
  const central = new SimCentral({ connectDelayMs: 0 });
  const device = central.add(new SimPlotterDevice());
  // Options are spread after TIMING and so win over it. The waits below are counted with the
  // TIMING values, so a test that overrides one of them has to count with its own number.
  const machine = new VirtualPlotter(device, { ...TIMING, ...options });
  plotter = machine;
  // The promise is kept and not awaited at once: a timer in the connection, even one of 0 ms,
  // fires only when the fake clock is stepped. Hence start, step by 0, then await.
  const connecting = central.connect(device, { timeoutMs: 1000, autoConnect: false });
  await vi.advanceTimersByTimeAsync(0);
  await connecting;
  const service = (await central.discoverServices(device)).find((s) => s.uuid === PLOTTER_SERVICE_UUID);
  if (!service) throw new Error("no plotter service");
  // Finds the central's handle for a name through its UUID, among the services discovered above.
  // It throws for a missing characteristic, so a broken GATT table shows up as "no ..." and not as
  // an undefined handle later.
  const handle = (name: CharacteristicName): BleCharacteristic => {
    const found = service.characteristics.find((c) => c.uuid === CHARACTERISTIC_UUIDS[name]);
    if (!found) throw new Error(`no ${name}`);
    return found;
  };

  const heard: string[] = [];
  // Turns notifications on before subscribing and records each non-empty value as the tag, a blank
  // and the shown text. The three calls below are awaited in turn, so the device has one of these
  // requests open at a time.
  const listen = async (name: CharacteristicName, tag: string, show: (v: Uint8Array) => string) => {
    await handle(name).enableNotifications();
    // The first value delivered is the one known at discovery: empty, and not something the plotter said.
    handle(name).values((value) => {
      if (value.length > 0) heard.push(`${tag} ${show(value)}`);
    });
  };
  // Result bytes are joined with commas. A one-byte answer 0 reads "result 0" and becomes the
  // number 0 in `results()`, whereas a longer answer such as "0,1" becomes NaN and fails the
  // comparison.
  await listen("commandResultCharacteristic", "result", (v) => Array.from(v).join(","));
  await listen("positionCharacteristic", "position", bytesToText);
  await listen("plotStateCharacteristic", "plot", bytesToText);
  // What the firmware sends right after notifications are turned on is checked on its own below.
  await vi.advanceTimersByTimeAsync(TIMING.commandDelayMs);
  // Emptied in place, not replaced by a new array: the subscriptions above, `of` below and the
  // returned rig share this one array, and tests empty it in the same way.
  heard.length = 0;

  // Filters at the moment of the call, so its result is a copy that later notifications do not
  // extend. The tag and its blank are cut off: "position [1,650.0,450.0]" gives "[1,650.0,450.0]".
  const of = (tag: string) =>
    heard.filter((h) => h.startsWith(`${tag} `)).map((h) => h.slice(tag.length + 1));
  return {
    central,
    device,
    plotter: machine,
    heard,
    results: () => of("result").map(Number),
    positions: () => of("position"),
    plotStates: () => of("plot"),
    // Resolves with the write response, which by default comes before the command is carried out.
    // The result lands in `heard` later, so callers move the clock by the take-up delay plus the
    // command's own time before they look.
    send: (code: number, argument = "") => handle("commandCharacteristic").write(command(code, argument)),
    sendBytes: (bytes: Uint8Array) => handle("commandCharacteristic").write(bytes),
    read: async (name: CharacteristicName) => bytesToText(await handle(name).read()),
    readBytes: (name: CharacteristicName) => handle(name).read(),
    write: (name: CharacteristicName, text: string) => handle(name).write(latin1(text)),
  };
}

type Rig = Awaited<ReturnType<typeof connect>>;

/** A second remote (or a screen opened later) turns notifications on again. */
async function turnNotificationsOnAgain(rig: Rig, name: CharacteristicName): Promise<void> {
  const server = rig.device.gatt[name];
  // The flag is cleared on the device's side by hand, so that the enable below is a fresh turn
  // from off to on and not a repeat. What the plotter sends in reply still lands in `heard`.
  server.notifying = false;
  const [client] = (await rig.central.discoverServices(rig.device))
    .flatMap((s) => s.characteristics)
    .filter((c) => c.uuid === server.uuid);
  await client?.enableNotifications();
}

/** Tells the plotter that the pen is where it really is, and lets the answer come. */
async function homeTruly(rig: Rig): Promise<void> {
  // The real pen is written with one decimal, so the belief equals the truth exactly only for
  // starts on a tenth of a millimetre; the tests use whole ones. Call it while the plotter is
  // idle, since it waits for a single take-up delay, and expect `heard` to be empty afterwards.
  const { x, y } = rig.plotter.pen;
  await rig.send(CommandCode.MarkPosition, `${x.toFixed(1)},${y.toFixed(1)}`);
  await vi.advanceTimersByTimeAsync(TIMING.commandDelayMs);
  rig.heard.length = 0;
}

function position(text: string): { homed: number; x: number; y: number } {
  // An empty text, which callers pass when no report came, makes the parse throw. A report with
  // too few numbers gives NaN for the missing ones, and NaN fails any closeness check.
  const [homed, x, y] = JSON.parse(text) as number[];
  return { homed: homed ?? Number.NaN, x: x ?? Number.NaN, y: y ?? Number.NaN };
}

describe("what the plotter offers at power-on", () => {
  // The texts are compared character for character because the number formats differ: dimensions
  // are written plainly, as 1200, while offset and position keep at least one decimal, as 100.0.
  it.each<[CharacteristicName, string]>([
    ["versionCharacteristic", "quorvel-sim 1.0.0"],
    ["dimensionsCharacteristic", "[1200,900]"],
    ["serverStateCharacteristic", '{"running":true,"url":"http://192.168.4.1/"}'],
    ["plotOffsetCharacteristic", "[100.0,100.0]"],
    // Not homed: element 0 is 0, and the plotter has no position to give.
    ["positionCharacteristic", "[0,0.0,0.0]"],
  ])("%s reads %s", async (name, text) => {
    const rig = await connect();
    expect(await rig.read(name)).toBe(text);
  });

  it("lists awkward file names, the é as the single byte 0xE9", async () => {
    const rig = await connect();
    const bytes = await rig.readBytes("fileListCharacteristic");
    const names = JSON.parse(bytesToText(bytes)) as string[];
    expect(names).toContain("caf\u00e9.svg");
    expect(names.some((n) => n.includes(" "))).toBe(true);
    expect(Math.max(...names.map((n) => n.length))).toBeGreaterThan(60);
    // Not UTF-8: no 0xC3 lead byte anywhere, and "café." is exactly five bytes.
    expect(bytes).not.toContain(0xc3);
    // Both sides are joined as decimal text, which turns the check into a search for five adjacent
    // bytes: "99 97 102 233 46".
    expect(Array.from(bytes).join(" ")).toContain([0x63, 0x61, 0x66, 0xe9, 0x2e].join(" "));
  });

  // Each row sets one option and expects the exact text. A missing url drops the key from the
  // report, but a stopped interface still reports the url it was given. Files may mix bare names
  // and objects, and both are listed by name.
  it.each<[string, VirtualPlotterOptions, CharacteristicName, string]>([
    ["a version", { version: "quorvel 2.3.4-rc1" }, "versionCharacteristic", "quorvel 2.3.4-rc1"],
    ["an area", { width: 800, height: 600.5 }, "dimensionsCharacteristic", "[800,600.5]"],
    [
      "a stopped web interface",
      { serverState: { running: false, url: "http://10.0.0.7/" } },
      "serverStateCharacteristic",
      '{"running":false,"url":"http://10.0.0.7/"}',
    ],
    [
      "an odd address",
      { serverState: { running: true, url: "quorvel.local:8080/päge?a=1&b" } },
      "serverStateCharacteristic",
      '{"running":true,"url":"quorvel.local:8080/päge?a=1&b"}',
    ],
    [
      "no address at all",
      { serverState: { running: true } },
      "serverStateCharacteristic",
      '{"running":true}',
    ],
    ["files", { files: ["one", { name: "two" }] }, "fileListCharacteristic", '["one","two"]'],
    ["no files", { files: [] }, "fileListCharacteristic", "[]"],
    ["a plot offset", { plotOffset: { x: 12.5, y: 0 } }, "plotOffsetCharacteristic", "[12.5,0.0]"],
  ])("can be given %s", async (_what, options, name, text) => {
    const rig = await connect(options);
    expect(await rig.read(name)).toBe(text);
  });

  it("changes its web interface state when told", async () => {
    const rig = await connect();
    rig.plotter.setServerState({ running: false, url: "" });
    expect(await rig.read("serverStateCharacteristic")).toBe('{"running":false,"url":""}');
  });
});

describe("answering commands", () => {
  it("notifies the result only after the write response", async () => {
    const rig = await connect();
    await rig.send(CommandCode.PenLower);
    expect(rig.heard).toEqual([]);
    // The 20 ms of take-up and 150 ms of lowering make 170 ms. Stopping at 169 and adding the last
    // one pins the answer to that millisecond, so it can come neither at take-up nor early in the
    // movement.
    await vi.advanceTimersByTimeAsync(TIMING.commandDelayMs + TIMING.penLiftMs - 1);
    expect(rig.heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.results()).toEqual([Success]);
  });

  it("answers before the write response when told to, as firmware acting inside its write handler", async () => {
    const rig = await connect();
    // MoveRight below is refused until the plotter is homed, so this comes first, while answers
    // still arrive in the usual order.
    await homeTruly(rig);
    rig.plotter.answerBeforeWriteResponse = true;
    // Write responses land in `heard` too, so that one list holds the order of everything.
    const written = (name: string, write: Promise<void>) =>
      write.then(() => rig.heard.push(`${name} written`));
    // Both writes are started without awaiting them. In this mode a write response is held back
    // until its command is done, so awaiting the first here would wait on a clock that moves only
    // further down.
    const writes = [
      written("right", rig.send(CommandCode.MoveRight, "50")),
      written("raise", rig.send(CommandCode.PenRaise)),
    ];
    // The move takes 20 + 500 ms for 50 mm at 100 mm per second, then the raise 20 + 150 ms: 690
    // ms for the two, one after the other.
    await vi.advanceTimersByTimeAsync(20 + 500 + 20 + 150);
    await Promise.all(writes);
    expect(rig.heard).toEqual([
      "result 0",
      "position [1,650.0,450.0]",
      "right written",
      "result 0",
      "raise written",
    ]);
    // Changed at run time, it holds from the next write on: answered at once again.
    rig.plotter.answerBeforeWriteResponse = false;
    // Awaited without moving the clock, which works only because the response no longer waits for
    // the pen. With the mode still on, this line would hang until the test times out.
    await written("lower", rig.send(CommandCode.PenLower));
    expect(rig.heard.at(-1)).toBe("lower written");
    await vi.advanceTimersByTimeAsync(20 + 150);
    expect(rig.heard.at(-1)).toBe("result 0");
  });

  // The first byte is taken as the code whatever it is, so the bare text "50" is read as code 0x35
  // with the argument "0". An empty write has no code at all and is still answered, so a remote
  // counting answers stays in step.
  it.each<[string, Uint8Array]>([
    ["an empty write", new Uint8Array()],
    ["a zero byte", Uint8Array.of(0x00)],
    ["a code between the move codes and the next group", command(0x19, "50")],
    ["a code next to MarkPosition", command(0x21, "1.0,2.0")],
    ["a bare distance without code", latin1("50")],
    ["the byte 0xFF", Uint8Array.of(0xff)],
  ])("answers %s with UnknownCommand", async (_what, bytes) => {
    const rig = await connect();
    await rig.sendBytes(bytes);
    await vi.advanceTimersByTimeAsync(TIMING.commandDelayMs);
    expect(rig.results()).toEqual([UnknownCommand]);
  });

  // Arguments are parsed strictly: too many numbers, too few, or one where none belongs fails the
  // command. Reel moves work without homing, so their rows fail for the argument and not because
  // this rig is not homed.
  it.each<[string, number, string]>([
    ["MarkPosition with letters", CommandCode.MarkPosition, "abc"],
    ["MarkPosition with one number", CommandCode.MarkPosition, "100.0"],
    ["MarkPosition with three numbers", CommandCode.MarkPosition, "1.0,2.0,3.0"],
    ["MarkPosition with an empty y", CommandCode.MarkPosition, "1.0,"],
    ["MarkPosition without argument", CommandCode.MarkPosition, ""],
    ["MarkPosition with NaN", CommandCode.MarkPosition, "NaN,1.0"],
    ["MarkPosition with Infinity", CommandCode.MarkPosition, "Infinity,1.0"],
    ["MarkPosition with a decimal comma", CommandCode.MarkPosition, "1,5;2"],
    ["a reel move without distance", CommandCode.LeftReelIn, ""],
    ["a reel move with a word", CommandCode.RightReelOut, "ten"],
    ["a reel move with a negative distance", CommandCode.LeftReelOut, "-5"],
    ["PenRaise with an argument", CommandCode.PenRaise, "1"],
    ["ListFiles with an argument", CommandCode.ListFiles, "x"],
  ])("answers %s with Failed and moves nothing", async (_what, code, argument) => {
    const rig = await connect();
    // The whole snapshot is compared afterwards, not just the pen: a refused command must also
    // leave the belief, the homed flag and the plot state alone, and `busy` must be back where it
    // was.
    const before = rig.plotter.snapshot;
    await rig.send(code, argument);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.results()).toEqual([Failed]);
    expect(rig.positions()).toEqual([]);
    expect(rig.plotter.snapshot).toEqual(before);
  });

  it("answers a command its firmware does not carry out with NotImplemented", async () => {
    const rig = await connect({ notImplemented: [CommandCode.PenLower] });
    await rig.send(CommandCode.PenLower);
    await rig.send(CommandCode.PenRaise);
    await vi.advanceTimersByTimeAsync(1000);
    // The refusal takes its place in the order of answers and does not stop the queue: the
    // PenRaise behind it is still carried out.
    expect(rig.results()).toEqual([NotImplemented, Success]);
    expect(rig.plotter.penDown).toBe(false);
  });

  it("carries out commands one at a time, in the order they came", async () => {
    const rig = await connect();
    await homeTruly(rig);
    // Written at once, as the remote does; the firmware queues them.
    await rig.send(CommandCode.MoveRight, "50");
    await rig.send(CommandCode.PenLower);
    await rig.send(CommandCode.MoveDown, "100");
    // The queue runs 20 + 500 ms for the move, 20 + 150 for the pen and 20 + 1000 for the last 100
    // mm, so answers are due at 520, 690 and 1710 ms. The first wait ends one millisecond short of
    // 520.
    await vi.advanceTimersByTimeAsync(20 + 500 - 1);
    expect(rig.heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.heard).toEqual(["result 0", "position [1,650.0,450.0]"]);
    await vi.advanceTimersByTimeAsync(20 + 150);
    // Lowering the pen adds a result but no position report, so the count goes from two to three
    // here, and not to four.
    expect(rig.heard).toHaveLength(3);
    expect(rig.plotter.penDown).toBe(true);
    await vi.advanceTimersByTimeAsync(20 + 1000);
    expect(rig.heard).toEqual([
      "result 0",
      "position [1,650.0,450.0]",
      "result 0",
      "result 0",
      "position [1,650.0,550.0]",
    ]);
  });

  it("keeps the pen-down flag through PenLower and PenRaise, homed or not", async () => {
    const rig = await connect();
    await rig.send(CommandCode.PenLower);
    // The command needs 20 + 150 = 170 ms, so 200 ms covers it with some room.
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.plotter.penDown).toBe(true);
    await rig.send(CommandCode.PenRaise);
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.plotter.penDown).toBe(false);
    expect(rig.results()).toEqual([Success, Success]);
  });
});

describe("homing", () => {
  it("sends its position again soon after a central turns position notifications on", async () => {
    // A remote that opens its position view only after homing still learns that the plotter is homed.
    const rig = await connect({ pen: { x: 600, y: 450 } });
    await rig.send(CommandCode.MarkPosition, "600.0,450.0");
    await vi.advanceTimersByTimeAsync(TIMING.commandDelayMs);
    // Drops the report that homing itself sent, so that the one found below comes from turning
    // notifications on.
    rig.heard.length = 0;
    await turnNotificationsOnAgain(rig, "positionCharacteristic");
    // The report is not sent from within the enable request: it follows after the take-up delay,
    // and up to then the list stays empty.
    expect(rig.positions()).toEqual([]);
    await vi.advanceTimersByTimeAsync(TIMING.commandDelayMs);
    expect(rig.positions()).toEqual(["[1,600.0,450.0]"]);
  });

  it("takes MarkPosition as the belief and homes, leaving the real pen where it hangs", async () => {
    const rig = await connect({ pen: { x: 600, y: 450 } });
    // The mark is far from the real pen at (600, 450) on purpose. Belief and pen are separate
    // values: marking sets the first, and reports are written from it, while the second stays
    // where the cords hold it.
    await rig.send(CommandCode.MarkPosition, "100.0,250.5");
    await vi.advanceTimersByTimeAsync(TIMING.commandDelayMs);
    expect(rig.heard).toEqual(["result 0", "position [1,100.0,250.5]"]);
    expect(await rig.read("positionCharacteristic")).toBe("[1,100.0,250.5]");
    expect(rig.plotter.homed).toBe(true);
    expect(rig.plotter.belief).toEqual({ x: 100, y: 250.5 });
    expect(rig.plotter.pen).toEqual({ x: 600, y: 450 });
  });

  it("refuses a mark outside the drawing area and stays as it was", async () => {
    const rig = await connect();
    // One mark leaves the area by x, the other by half a millimetre in y, as the height is 900. A
    // refused mark must not home the plotter, so the position still reads as unknown.
    await rig.send(CommandCode.MarkPosition, "-1.0,100.0");
    await rig.send(CommandCode.MarkPosition, "100.0,900.5");
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.results()).toEqual([Failed, Failed]);
    expect(rig.plotter.homed).toBe(false);
    expect(await rig.read("positionCharacteristic")).toBe("[0,0.0,0.0]");
  });

  it.each([CommandCode.MoveUp, CommandCode.MoveDown, CommandCode.MoveLeft, CommandCode.MoveRight])(
    "refuses the X-Y move %i before homing, and the pen stays",
    async (code) => {
      const rig = await connect();
      const pen = rig.plotter.pen;
      // From the middle of the area 10 mm fits in each direction, so the refusal here is due to
      // the missing homing and not to an edge.
      await rig.send(code, "10");
      await vi.advanceTimersByTimeAsync(1000);
      expect(rig.results()).toEqual([Failed]);
      expect(rig.positions()).toEqual([]);
      expect(rig.plotter.pen).toEqual(pen);
    },
  );

  it("keeps its belief when the carriage is moved by hand, and is wrong by that much", async () => {
    const rig = await connect({ pen: { x: 600, y: 450 } });
    await homeTruly(rig);
    // The belief stays at (600, 450) while the pen goes to (650, 420), an error of 50 mm right and
    // 30 mm up. The move below shifts both by 10 mm down, to 460 and 430, so the error is kept and
    // not corrected.
    rig.plotter.placePen({ x: 650, y: 420 });
    expect(rig.plotter.belief).toEqual({ x: 600, y: 450 });
    expect(await rig.read("positionCharacteristic")).toBe("[1,600.0,450.0]");
    await rig.send(CommandCode.MoveDown, "10");
    await vi.advanceTimersByTimeAsync(20 + 100);
    expect(rig.plotter.pen).toEqual({ x: 650, y: 430 });
    expect(rig.positions()).toEqual(["[1,600.0,460.0]"]);
  });
});

describe("X-Y moves once homed", () => {
  it.each<[string, number, number, number]>([
    ["MoveUp", CommandCode.MoveUp, 0, -50],
    ["MoveDown", CommandCode.MoveDown, 0, 50],
    ["MoveLeft", CommandCode.MoveLeft, -50, 0],
    ["MoveRight", CommandCode.MoveRight, 50, 0],
  ])("%s 50 shifts the pen and the belief alike, in 0.5 s", async (_name, code, dx, dy) => {
    const rig = await connect({ pen: { x: 600, y: 450 } });
    // A belief 100 mm off the truth: both move, and stay 100 mm apart.
    await rig.send(CommandCode.MarkPosition, "500.0,450.0");
    await vi.advanceTimersByTimeAsync(TIMING.commandDelayMs);
    rig.heard.length = 0;
    await rig.send(code, "50");
    await vi.advanceTimersByTimeAsync(20 + 499);
    expect(rig.heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The report follows the belief and the pen follows the truth. For MoveUp the text is
    // "[1,500.0,400.0]" while the pen ends at (600, 400).
    expect(rig.heard).toEqual(["result 0", `position [1,${500 + dx}.0,${450 + dy}.0]`]);
    expect(rig.plotter.pen).toEqual({ x: 600 + dx, y: 450 + dy });
  });

  it("reads the position in the middle of a move as it stands then", async () => {
    const rig = await connect({ pen: { x: 600, y: 450 } });
    await homeTruly(rig);
    await rig.send(CommandCode.MoveRight, "50");
    // After the take-up the pen has moved for 250 ms, which is 25 mm. That is a whole number of 50
    // ms ticks, so the pen stands at exactly 625 and not at the last tick before it.
    await vi.advanceTimersByTimeAsync(20 + 250);
    expect(rig.plotter.pen).toEqual({ x: 625, y: 450 });
    expect(await rig.read("positionCharacteristic")).toBe("[1,625.0,450.0]");
    // A read shows the position on the way, but the notification waits for the end of the move.
    expect(rig.positions()).toEqual([]);
  });

  // With the pen at (600, 150), the first row would take both pen and belief to y = -50. The other
  // two would leave the pen inside, at x = 700 and y = 250, but carry the belief to 1250 and 950,
  // beyond 1200 and 900. A belief that would leave the area is enough to refuse the move.
  it.each<[string, number, string, string]>([
    ["past the top edge", CommandCode.MoveUp, "200", "610.0,150.0"],
    ["past the right edge", CommandCode.MoveRight, "100", "1150.0,450.0"],
    ["past the bottom edge, by the belief alone", CommandCode.MoveDown, "100", "600.0,850.0"],
  ])("refuses a move %s and the pen stays", async (_what, code, distance, mark) => {
    const rig = await connect({ pen: { x: 600, y: 150 } });
    await rig.send(CommandCode.MarkPosition, mark);
    await vi.advanceTimersByTimeAsync(TIMING.commandDelayMs);
    rig.heard.length = 0;
    await rig.send(code, distance);
    // Longer than the 2 s that the longest of these moves would take, so a pen that set off
    // despite the refusal would be noticed.
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.results()).toEqual([Failed]);
    expect(rig.positions()).toEqual([]);
    expect(rig.plotter.pen).toEqual({ x: 600, y: 150 });
  });

  it("goes right up to the edge", async () => {
    const rig = await connect({ pen: { x: 600, y: 450 } });
    await homeTruly(rig);
    // From x = 600 this lands on 1200, the width itself: the edge counts as inside the area. At
    // 100 mm per second it takes 6 s.
    await rig.send(CommandCode.MoveRight, "600");
    await vi.advanceTimersByTimeAsync(20 + 6000);
    expect(rig.heard).toEqual(["result 0", "position [1,1200.0,450.0]"]);
  });
});

describe("reel moves", () => {
  // `dl` and `dr` are the expected changes of the left and right cord. One of them is 0 in each
  // row, so a reel must leave the other cord's length alone as well as change its own.
  it.each<[string, number, number, number]>([
    ["LeftReelIn shortens the left cord", CommandCode.LeftReelIn, -50, 0],
    ["LeftReelOut lengthens the left cord", CommandCode.LeftReelOut, 50, 0],
    ["RightReelIn shortens the right cord", CommandCode.RightReelIn, 0, -50],
    ["RightReelOut lengthens the right cord", CommandCode.RightReelOut, 0, 50],
  ])("%s by 50 mm before homing; the pen hangs where the cords meet", async (_what, code, dl, dr) => {
    const rig = await connect({ pen: { x: 600, y: 450 } });
    // Read as plain numbers before the move; both are 750, since the pen hangs 600 across and 450
    // down from either reel.
    const { leftCord, rightCord } = rig.plotter;
    await rig.send(code, "50");
    await vi.advanceTimersByTimeAsync(20 + 500);
    expect(rig.results()).toEqual([Success]);
    expect(rig.plotter.leftCord).toBeCloseTo(leftCord + dl, 9);
    expect(rig.plotter.rightCord).toBeCloseTo(rightCord + dr, 9);
    // Circles round the two reels cross twice, once above and once below the line between them.
    // With y counted downwards, the pen hangs at the lower crossing, so y must be positive.
    expect(rig.plotter.pen.y).toBeGreaterThan(0);
    // Still not homed: the report keeps saying so, whatever the reels did.
    expect(rig.positions()).toEqual(["[0,0.0,0.0]"]);
  });

  it("moves the pen to the meeting point of the cords: 750 mm each from the middle, left in by 50", async () => {
    const rig = await connect({ pen: { x: 600, y: 450 } });
    await homeTruly(rig);
    await rig.send(CommandCode.LeftReelIn, "50");
    await vi.advanceTimersByTimeAsync(20 + 500);
    // x = (700² - 750² + 1200²) / 2400, y = √(700² - x²)
    const reported = position(rig.positions()[0] ?? "");
    // Two digits allow an error of 0.005 mm. A report rounded to 569.8 would be about 0.01 off, so
    // this also checks that the text carries more than one decimal when the value has them.
    expect(reported.x).toBeCloseTo(569.79, 2);
    expect(reported.y).toBeCloseTo(406.62, 2);
    expect(Math.hypot(reported.x, reported.y)).toBeCloseTo(700, 1);
    expect(Math.hypot(1200 - reported.x, reported.y)).toBeCloseTo(750, 1);
  });

  it("swings the pen on an arc: the other cord keeps its length all the way", async () => {
    const rig = await connect({ pen: { x: 600, y: 450 } });
    const rightCords: number[] = [];
    rig.plotter.onChange((s) => rightCords.push(s.rightCord));
    await rig.send(CommandCode.LeftReelIn, "100");
    await vi.advanceTimersByTimeAsync(20 + 1000);
    // Winding takes 1000 ms at a tick of 50 ms, or about 20 changes. The bound matters because the
    // loop below would pass on an empty list.
    expect(rightCords.length).toBeGreaterThan(10);
    // Sampled every 2 mm of cord: between samples the pen cuts the arc's chord, 0.0007 mm inside.
    for (const cord of rightCords) expect(cord).toBeCloseTo(750, 2);
  });

  it("moves the belief by the same displacement as the pen once homed", async () => {
    const rig = await connect({ pen: { x: 600, y: 450 } });
    await rig.send(CommandCode.MarkPosition, "580.0,430.0");
    await vi.advanceTimersByTimeAsync(TIMING.commandDelayMs);
    await rig.send(CommandCode.RightReelOut, "50");
    await vi.advanceTimersByTimeAsync(20 + 500);
    // With the cords at 750 and 800 mm the pen hangs at about (567.71, 490.11). The mark was 20 mm
    // off in both directions, so the report should be near (547.71, 470.11). `hangingPoint` may
    // give no point, hence the fallbacks below.
    const moved = hangingPoint(750, 800, 1200);
    // The last report is taken because the one sent for the mark is still first in the list;
    // `heard` was not emptied in between.
    const reported = position(rig.positions().at(-1) ?? "");
    expect(reported.homed).toBe(1);
    expect(reported.x).toBeCloseTo((moved?.x ?? 0) - 20, 2);
    expect(reported.y).toBeCloseTo((moved?.y ?? 0) - 20, 2);
  });

  // From (600, 850) both cords are about 1040.4 mm. Winding in 1100 would make the left one
  // negative. A right cord of 3040.4 is longer than the left cord and the width together, 2240.4,
  // so the two cannot meet. A left cord of 1140.4 puts the pen at y of about 907, below the edge
  // at 900.
  it.each<[string, number, string]>([
    ["up to the left reel", CommandCode.LeftReelIn, "1100"],
    ["more than the cords can span", CommandCode.RightReelOut, "2000"],
    ["below the bottom edge", CommandCode.LeftReelOut, "100"],
  ])("refuses a reel move %s and the pen stays", async (_what, code, distance) => {
    const rig = await connect({ pen: { x: 600, y: 850 } });
    await rig.send(code, distance);
    // Winding 2000 mm would take 20 s, so 30 s leaves time for even that move to show if it were
    // not refused.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.results()).toEqual([Failed]);
    expect(rig.plotter.pen).toEqual({ x: 600, y: 850 });
  });
});

describe("drawing area", () => {
  // A write is read as JSON numbers and reported back in plain form, not echoed: spacing goes, and
  // 1.0e3 comes back as 1000.
  it.each<[string, string, number, number]>([
    ["[1000,800]", "[1000,800]", 1000, 800],
    ["[1200.5, 900]", "[1200.5,900]", 1200.5, 900],
    ["[1.0e3,7e2]", "[1000,700]", 1000, 700],
  ])("takes the write %s, then reads %s", async (written, read, width, height) => {
    const rig = await connect();
    await rig.write("dimensionsCharacteristic", written);
    expect(await rig.read("dimensionsCharacteristic")).toBe(read);
    expect([rig.plotter.width, rig.plotter.height]).toEqual([width, height]);
  });

  // Some rows are not JSON at all. Others are, and fail for the content: the wrong number of
  // entries, a side that is zero or negative, or a number given as quoted text, which is not
  // converted.
  it.each([
    "[,]",
    "[12a,900]",
    "[0,900]",
    "[1200,-1]",
    "[1200]",
    "[1200,900,5]",
    '["1200",900]',
    "",
    "abc",
    "{}",
  ])("refuses the write %j with a failed write response and keeps its area", async (written) => {
    const rig = await connect();
    // No clock step is needed: the refusal travels in the write response itself and does not pass
    // through the command queue, so no result code comes with it.
    await expect(rig.write("dimensionsCharacteristic", written)).rejects.toThrow(WRITE_REFUSED);
    expect(await rig.read("dimensionsCharacteristic")).toBe("[1200,900]");
    expect(rig.plotter.width).toBe(1200);
  });

  it("moves the right reel with the width, so the right cord changes and the left does not", async () => {
    const rig = await connect({ pen: { x: 600, y: 450 } });
    await rig.write("dimensionsCharacteristic", "[1000,900]");
    expect(rig.plotter.leftCord).toBeCloseTo(750, 9);
    // The right reel moves from x = 1200 to x = 1000 while the pen stays at (600, 450). It is now
    // 400 across and 450 down, which makes the right cord about 602.08 mm where it was 750.
    expect(rig.plotter.rightCord).toBeCloseTo(Math.hypot(400, 450), 9);
    // A reel move now works from the new geometry.
    await rig.send(CommandCode.RightReelIn, "10");
    await vi.advanceTimersByTimeAsync(20 + 100);
    // The 10 mm come off the new length of about 602.08, not off the 750 the cord had before the
    // area changed.
    expect(rig.plotter.rightCord).toBeCloseTo(Math.hypot(400, 450) - 10, 9);
  });

  it("keeps the pen inside a smaller area", async () => {
    const rig = await connect({ pen: { x: 600, y: 450 } });
    await rig.write("dimensionsCharacteristic", "[500,400]");
    // Each coordinate is limited by itself: 600 to the new width 500 and 450 to the new height
    // 400, which puts the pen in the corner.
    expect(rig.plotter.pen).toEqual({ x: 500, y: 400 });
  });
});

describe("plot offset", () => {
  it("takes [x,y] and reads it back", async () => {
    const rig = await connect();
    await rig.write("plotOffsetCharacteristic", "[10.0,20.25]");
    expect(await rig.read("plotOffsetCharacteristic")).toBe("[10.0,20.25]");
    expect(rig.plotter.plotOffset).toEqual({ x: 10, y: 20.25 });
  });

  // Several rows are valid JSON, such as a single number, a quoted one or a null, so parsing alone
  // does not settle it: there have to be two entries, both of them numbers.
  it.each(["[10.0]", "[10.0,x]", '[1,"2"]', "10,20", "", "[null,1]"])("refuses %j", async (written) => {
    const rig = await connect();
    await expect(rig.write("plotOffsetCharacteristic", written)).rejects.toThrow(WRITE_REFUSED);
    expect(await rig.read("plotOffsetCharacteristic")).toBe("[100.0,100.0]");
  });
});

describe("file list", () => {
  it("shows files copied onto the plotter only after ListFiles", async () => {
    const rig = await connect({ files: ["old"] });
    // Changes the storage but not the listing that a read returns. The listing is renewed by
    // ListFiles, so a remote has to send that command before it reads again.
    rig.plotter.setFiles(["old", "new one"]);
    expect(await rig.read("fileListCharacteristic")).toBe('["old"]');
    await rig.send(CommandCode.ListFiles);
    await vi.advanceTimersByTimeAsync(TIMING.commandDelayMs);
    expect(rig.results()).toEqual([Success]);
    expect(await rig.read("fileListCharacteristic")).toBe('["old","new one"]');
  });
});

describe("plots", () => {
  // Four reports fit into one plot, so progress comes in steps of 25 percent. That holds when the
  // pen starts at the offset; with travel before the first line, the same times give lower
  // percentages.
  const quick = { plotDurationMs: 1000, plotReportMs: 250, plotOffset: { x: 100, y: 100 } } as const;

  async function homedRig(options: VirtualPlotterOptions = {}) {
    // The pen starts at the plot offset, so a plot begins without travel and progress equals the
    // share of time gone. Options come last, so a test can move the pen or the offset and give
    // that up.
    const rig = await connect({ ...quick, pen: { x: 100, y: 100 }, ...options });
    await homeTruly(rig);
    return rig;
  }

  it("runs to Finished, reporting state and progress at every interval", async () => {
    const rig = await homedRig();
    await rig.send(CommandCode.BeginPlot, "demo");
    await vi.advanceTimersByTimeAsync(TIMING.commandDelayMs);
    // A plot announces its state first and then the result, the reverse of a move, which sends its
    // result before the position.
    expect(rig.heard).toEqual(["plot [1,0]", "result 0"]);
    await vi.advanceTimersByTimeAsync(1000);
    // Reports come at 250, 500 and 750 ms. At 1000 ms the state is already 3, so the last one is
    // "[3,100]" and no "[1,100]" comes before it.
    expect(rig.plotStates()).toEqual(["[1,0]", "[1,25]", "[1,50]", "[1,75]", "[3,100]"]);
    expect(rig.plotter.plotState).toBe(PlotState.Finished);
    // Nothing more once finished.
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.plotStates()).toHaveLength(5);
  });

  it("takes as long as set for the next plot", async () => {
    const rig = await homedRig();
    // Set before BeginPlot. After 1000 of the 2000 ms the plot is half done, where the 1000 ms the
    // rig was built with would have finished it.
    rig.plotter.setPlotDuration(2000);
    await rig.send(CommandCode.BeginPlot, "demo");
    await vi.advanceTimersByTimeAsync(TIMING.commandDelayMs + 1000);
    expect(rig.plotStates().at(-1)).toBe("[1,50]");
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.plotStates().at(-1)).toBe("[3,100]");
  });

  it("tells a remote that turns plot state notifications on about a running plot, not an old one", async () => {
    const rig = await homedRig();
    await rig.send(CommandCode.BeginPlot, "demo");
    await vi.advanceTimersByTimeAsync(20 + 500);
    rig.heard.length = 0;
    await turnNotificationsOnAgain(rig, "plotStateCharacteristic");
    await vi.advanceTimersByTimeAsync(TIMING.commandDelayMs);
    // The answer comes 20 ms after the halfway report, yet it still says 50, because progress
    // moves with the 50 ms tick.
    expect(rig.plotStates()).toEqual(["[1,50]"]);

    // Takes the plot past its end, with its closing reports dropped by the line below. A remote
    // that turns notifications on now must not be told of the finished plot, not even after a full
    // second.
    await vi.advanceTimersByTimeAsync(1000);
    rig.heard.length = 0;
    await turnNotificationsOnAgain(rig, "plotStateCharacteristic");
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.plotStates()).toEqual([]);
  });

  it("draws the outline from the offset with the pen down and ends with it raised", async () => {
    // The pen starts about 283 mm from the corner at (100, 100), so there is raised travel first.
    // The samples below are filtered by the lowered pen to leave that travel out.
    const rig = await homedRig({ pen: { x: 300, y: 300 } });
    const seen: PlotterSnapshot[] = [];
    rig.plotter.onChange((s) => seen.push(s));
    await rig.send(CommandCode.BeginPlot, "demo");
    await vi.advanceTimersByTimeAsync(20 + 1000);
    const drawn = seen.filter((s) => s.penDown).map((s) => s.pen);
    expect(drawn.length).toBeGreaterThan(5);
    for (const p of drawn) {
      // On the 200 x 150 outline whose top-left corner is at the offset (100, 100).
      expect(p.x).toBeGreaterThanOrEqual(100 - 1e-9);
      expect(p.x).toBeLessThanOrEqual(300 + 1e-9);
      expect(p.y).toBeGreaterThanOrEqual(100 - 1e-9);
      expect(p.y).toBeLessThanOrEqual(250 + 1e-9);
      // These are the distances from the left, right, top and bottom sides. A point that passed
      // the bounds above lies on the outline when one of them is practically 0.
      const onEdge = [p.x - 100, 300 - p.x, p.y - 100, 250 - p.y].some((d) => Math.abs(d) < 1e-6);
      expect(onEdge).toBe(true);
    }
    expect(rig.plotter.penDown).toBe(false);
    // The outline's last point equals its first, so the pen comes back to the corner it started
    // from, and the position report is checked against the same place.
    expect(rig.plotter.pen).toEqual({ x: 100, y: 100 });
    expect(rig.positions().at(-1)).toBe("[1,100.0,100.0]");
  });

  it("places the drawing by its belief, so a wrong mark shifts it on the paper", async () => {
    const rig = await connect({ ...quick, pen: { x: 400, y: 400 } });
    // The user claims the pen is 50 mm further right than it is.
    await rig.send(CommandCode.MarkPosition, "450.0,400.0");
    await rig.send(CommandCode.BeginPlot, "demo");
    // Two commands take 20 ms each to be taken up, and then the plot runs its 1000 ms.
    await vi.advanceTimersByTimeAsync(40 + 1000);
    expect(rig.plotter.plotState).toBe(PlotState.Finished);
    expect(rig.plotter.belief).toEqual({ x: 100, y: 100 });
    // The belief ends on the start corner at x = 100. The real pen was 50 mm to the left of the
    // belief when it was marked, and so it still is, at 50.
    expect(rig.plotter.pen).toEqual({ x: 50, y: 100 });
  });

  it("pauses and resumes, holding its progress and the pen while paused", async () => {
    const rig = await homedRig();
    await rig.send(CommandCode.BeginPlot, "demo");
    await vi.advanceTimersByTimeAsync(20 + 500);
    await rig.send(CommandCode.PausePlot);
    await vi.advanceTimersByTimeAsync(TIMING.commandDelayMs);
    // The pause is carried out 20 ms after the halfway point, before the next tick, so progress
    // stands at exactly 50.
    expect(rig.plotStates().at(-1)).toBe("[2,50]");
    expect(rig.plotter.penDown).toBe(false);
    const pen = rig.plotter.pen;

    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.plotter.pen).toEqual(pen);
    // State reports go on while paused. Taking those from the first "[2,50]" onwards and putting
    // them in a set leaves one text if none of them differs.
    expect(new Set(rig.plotStates().slice(rig.plotStates().indexOf("[2,50]")))).toEqual(new Set(["[2,50]"]));

    rig.heard.length = 0;
    await rig.send(CommandCode.ResumePlot);
    await vi.advanceTimersByTimeAsync(TIMING.commandDelayMs);
    expect(rig.heard).toEqual(["plot [1,50]", "result 0"]);
    // Half the plot is left, and the pause did not eat into it.
    await vi.advanceTimersByTimeAsync(499);
    // After 499 ms the plot is still running and one more finishes it: the remaining half takes
    // exactly 500 ms, whatever the length of the pause.
    expect(rig.plotter.plotState).toBe(PlotState.Plotting);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.plotStates().at(-1)).toBe("[3,100]");
    // After resuming, a report may say plotting or finished but no longer paused, and its
    // percentage has at most one decimal.
    expect(rig.plotStates().every((s) => /^\[[13],(\d+(\.\d)?)\]$/.test(s))).toBe(true);
  });

  it.each<[string, number]>([
    ["PausePlot with no plot running", CommandCode.PausePlot],
    ["ResumePlot with no plot paused", CommandCode.ResumePlot],
  ])("answers %s with Failed", async (_what, code) => {
    const rig = await homedRig();
    await rig.send(code);
    await vi.advanceTimersByTimeAsync(TIMING.commandDelayMs);
    expect(rig.results()).toEqual([Failed]);
    // A refused pause or resume brings a result and no state report, unlike a refused BeginPlot,
    // which also reports "[4,0]".
    expect(rig.plotStates()).toEqual([]);
  });

  it("answers ResumePlot while plotting with Failed and goes on", async () => {
    const rig = await homedRig();
    await rig.send(CommandCode.BeginPlot, "demo");
    await rig.send(CommandCode.ResumePlot);
    await vi.advanceTimersByTimeAsync(40 + 1000);
    // BeginPlot is answered when the plot starts, not when it ends, so the queue stays open for
    // commands during the plot. The ResumePlot is answered 20 ms into it.
    expect(rig.results()).toEqual([Success, Failed]);
    expect(rig.plotStates().at(-1)).toBe("[3,100]");
  });

  it.each<[string, boolean, Uint8Array]>([
    ["before homing", false, latin1("demo")],
    ["for a name it does not have", true, latin1("nope.svg")],
    ["for a name that differs in case", true, latin1("Demo")],
    ["for the é sent as UTF-8 instead of the listed byte", true, Uint8Array.of(0x63, 0x61, 0x66, 0xc3, 0xa9)],
  ])("ends in [4,0] %s", async (_what, homed, name) => {
    const rig = await connect(quick);
    if (homed) await homeTruly(rig);
    await rig.sendBytes(Uint8Array.of(CommandCode.BeginPlot, ...name));
    await vi.advanceTimersByTimeAsync(3000);
    // A plot that cannot start is told in two ways, by the state 4 with no progress and by the
    // result Failed. A remote that watches just one of them still learns of it.
    expect(rig.plotStates()).toEqual(["[4,0]"]);
    expect(rig.results()).toEqual([Failed]);
    expect(rig.plotter.plotState).toBe(PlotState.Err);
  });

  it("runs a file whose name holds the byte 0xE9, sent back as it was listed", async () => {
    const rig = await homedRig();
    const listed = JSON.parse(await rig.read("fileListCharacteristic")) as string[];
    const name = listed.find((n) => n.includes("\u00e9")) ?? "";
    // Parsing the listing turns the stored byte into the character é with code 0xE9, and `latin1`
    // turns that back into the same single byte, so the name matches the stored one.
    await rig.sendBytes(Uint8Array.of(CommandCode.BeginPlot, ...latin1(name)));
    await vi.advanceTimersByTimeAsync(20 + 1000);
    expect(rig.plotStates().at(-1)).toBe("[3,100]");
    expect(rig.plotter.plotFile).toBe(name);
  });

  it("ends in [4,0] when the drawing does not fit the area at the offset", async () => {
    // The outline is 200 mm wide, so from x = 1100 it would reach 1300 in an area of 1200. The
    // plot is refused before the pen sets off, and no part of the drawing is attempted.
    const rig = await homedRig({ plotOffset: { x: 1100, y: 100 } });
    await rig.send(CommandCode.BeginPlot, "demo");
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.plotStates()).toEqual(["[4,0]"]);
  });

  it("leaves a running plot alone on a second BeginPlot, and refuses manual commands meanwhile", async () => {
    const rig = await homedRig();
    await rig.send(CommandCode.BeginPlot, "demo");
    await vi.advanceTimersByTimeAsync(20 + 100);
    await rig.send(CommandCode.BeginPlot, "spiral.svg");
    await rig.send(CommandCode.MoveDown, "10");
    await rig.send(CommandCode.LeftReelIn, "10");
    await rig.send(CommandCode.PenLower);
    await rig.send(CommandCode.MarkPosition, "1.0,1.0");
    await vi.advanceTimersByTimeAsync(1000);
    // The first answer belongs to the plot that started; the five commands after it are refused
    // while it runs. The second BeginPlot also leaves `plotFile` at "demo".
    expect(rig.results()).toEqual([Success, Failed, Failed, Failed, Failed, Failed]);
    expect(rig.plotStates().at(-1)).toBe("[3,100]");
    expect(rig.plotter.plotFile).toBe("demo");
  });

  it("runs again after finishing, from the new offset", async () => {
    const rig = await homedRig();
    await rig.send(CommandCode.BeginPlot, "demo");
    await vi.advanceTimersByTimeAsync(20 + 1000);
    // The offset is written between the plots, so the second one takes it up. It now includes 500
    // mm of travel from (100, 100), yet it still ends within its 1000 ms, because the duration
    // covers travel as well.
    await rig.write("plotOffsetCharacteristic", "[500.0,400.0]");
    await rig.send(CommandCode.BeginPlot, "demo");
    await vi.advanceTimersByTimeAsync(20 + 1000);
    expect(rig.plotStates().filter((s) => s === "[3,100]")).toHaveLength(2);
    expect(rig.plotter.belief).toEqual({ x: 500, y: 400 });
  });

  it("follows a drawing of its own", async () => {
    const triangle = {
      strokes: [
        [
          { x: 0, y: 0 },
          { x: 40, y: 30 },
        ],
        [{ x: 80, y: 0 }],
      ],
    };
    const rig = await homedRig({ files: [{ name: "tri", drawing: triangle }] });
    const downAt: Array<{ x: number; y: number }> = [];
    rig.plotter.onChange((s) => {
      if (s.penDown) downAt.push(s.pen);
    });
    await rig.send(CommandCode.BeginPlot, "tri");
    await vi.advanceTimersByTimeAsync(20 + 1000);
    expect(rig.plotStates().at(-1)).toBe("[3,100]");
    // The single-point stroke draws nothing: pen down only on the first stroke's line.
    for (const p of downAt) expect(p.y - 100).toBeCloseTo(((p.x - 100) * 30) / 40, 6);
    // The single point at (80, 0) is still visited, with the pen raised, which is why the plot
    // ends at (180, 100) and not at the end of the first line.
    expect(rig.plotter.pen).toEqual({ x: 180, y: 100 });
  });
});

describe("what a plot puts on the paper", () => {
  const offset = { x: 100, y: 100 };

  /** Homed truly, the pen far from where any drawing starts, so that every plot travels first. */
  async function plotRig(options: VirtualPlotterOptions = {}) {
    const rig = await connect({
      plotDurationMs: 1000,
      plotOffset: offset,
      pen: { x: 600, y: 450 },
      ...options,
    });
    await homeTruly(rig);
    return rig;
  }

  // After `slice(1)` the index `i` points at the point before `p` in the full line. From (0, 0) to
  // (40, 30) this gives 50; a line with one point or none gives 0.
  const length = (line: readonly Point[]) =>
    line
      .slice(1)
      .reduce((sum, p, i) => sum + Math.hypot(p.x - (line[i]?.x ?? 0), p.y - (line[i]?.y ?? 0)), 0);
  const inkLength = (ink: readonly (readonly Point[])[]) => ink.reduce((sum, line) => sum + length(line), 0);

  /** The line drawn is the stroke at the offset: through each of its corners in order, and no longer. */
  function expectTraced(drawn: readonly Point[] | undefined, stroke: readonly Point[], at: Point) {
    expect(drawn).toBeDefined();
    if (!drawn) return;
    // A path through the corners in order is at least as long as the stroke. Equal length
    // therefore leaves no room for a detour or a part drawn twice, which the corner search by
    // itself would not notice.
    expect(length(drawn)).toBeCloseTo(length(stroke), 6);
    let from = 0;
    for (const corner of stroke) {
      // The search goes on from the last corner found, which keeps the order. It also makes the
      // closing corner of an outline match its end and not the first point, which lies in the same
      // place.
      const found = drawn.findIndex(
        (p, i) => i >= from && Math.hypot(p.x - corner.x - at.x, p.y - corner.y - at.y) < 1e-6,
      );
      expect(found, `corner ${JSON.stringify(corner)}`).toBeGreaterThanOrEqual(0);
      from = found;
    }
  }

  it.each(DEFAULT_PLOT_FILES.map((file) => [file.name, file.drawing] as const))(
    "%s: the progress is the share of its lines drawn at every step, and the paper ends with the drawing",
    async (name, drawing?: PlotDrawing) => {
      if (!drawing) throw new Error("no drawing");
      const rig = await plotRig();
      const total = drawing.strokes.reduce((sum, stroke) => sum + length(stroke), 0);
      const steps: Array<[progress: number, drawn: number]> = [];
      // Progress and ink are sampled in the same callback, so the two must agree at the moment
      // listeners are told. Both are percentages of drawn length; travel with the pen raised
      // counts in neither.
      rig.plotter.onChange((s) => {
        if (s.plotState === PlotState.Plotting) {
          steps.push([s.plotProgress, (inkLength(rig.plotter.ink) / total) * 100]);
        }
      });
      await rig.sendBytes(Uint8Array.of(CommandCode.BeginPlot, ...latin1(name)));
      await vi.advanceTimersByTimeAsync(20 + 1000);
      expect(rig.plotStates().at(-1)).toBe("[3,100]");

      expect(steps.length).toBeGreaterThan(15);
      // It stands at 0 while the pen travels raised to the start, then climbs with the ink.
      expect(steps[1]?.[0]).toBe(0);
      for (const [progress, drawn] of steps) expect(drawn).toBeCloseTo(progress, 6);
      // A stroke of fewer than two points leaves no line, so it is dropped here before the lines
      // on the paper are matched with the strokes by index.
      const lines = drawing.strokes.filter((stroke) => stroke.length >= 2);
      expect(rig.plotter.ink).toHaveLength(lines.length);
      lines.forEach((stroke, i) => {
        expectTraced(rig.plotter.ink[i], stroke, offset);
      });
    },
  );

  // The pen covers 0.4 mm per ms. At 800 ms it has gone 320 mm: the 300 of travel and 20 of the
  // line, hence 20 percent and x = 420. It comes down at 750 ms, and the 150 ms of a manual lift
  // are not added on top.
  it.each<[number, number, number, boolean]>([
    [250, 0, 200, false],
    [700, 0, 380, false],
    [800, 20, 420, true],
    [900, 60, 460, true],
    [1000, 100, 500, false],
  ])(
    "goes at one speed, raised and lowered: %i ms in, %i %% done with the pen at x = %i",
    async (ms, progress, x, down) => {
      // 300 mm of travel to the start, then a 100 mm line: 400 mm in 1000 ms.
      const line = {
        strokes: [
          [
            { x: 0, y: 0 },
            { x: 100, y: 0 },
          ],
        ],
      };
      const rig = await plotRig({
        pen: { x: 100, y: 100 },
        plotOffset: { x: 400, y: 100 },
        files: [{ name: "line", drawing: line }],
      });
      await rig.send(CommandCode.BeginPlot, "line");
      await vi.advanceTimersByTimeAsync(20 + ms);
      expect(rig.plotter.plotProgress).toBeCloseTo(progress, 9);
      expect(rig.plotter.pen.x).toBeCloseTo(x, 9);
      expect(rig.plotter.pen.y).toBe(100);
      expect(rig.plotter.penDown).toBe(down);
    },
  );

  it("draws every corner of a zigzag, though the pen passes several between two changes", async () => {
    // Eleven points, (0, 0), (10, 10), (20, 0) and so on, joined by ten legs of about 14.14 mm.
    const zigzag = Array.from({ length: 11 }, (_, i) => ({ x: i * 10, y: (i % 2) * 10 }));
    // Three steps for ten legs: each step goes round three or four corners.
    const rig = await plotRig({
      pen: offset,
      plotDurationMs: 150,
      files: [{ name: "zz", drawing: { strokes: [zigzag] } }],
    });
    const pens: Point[] = [];
    rig.plotter.onChange((s) => pens.push(s.pen));
    await rig.send(CommandCode.BeginPlot, "zz");
    await vi.advanceTimersByTimeAsync(20 + 50);
    // A third of the way, 3.3 legs: the line runs through the first four corners to where the pen is now.
    const [first] = rig.plotter.ink;
    expect(first?.slice(0, 4)).toEqual(zigzag.slice(0, 4).map((p) => ({ x: p.x + 100, y: p.y + 100 })));
    expect(first?.at(-1)).toEqual(rig.plotter.pen);
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.plotter.plotState).toBe(PlotState.Finished);
    // Listeners saw fewer than six places for a line of eleven corners. The ink therefore has to
    // be built from the legs the pen covers; joining the reported positions would cut corners off.
    expect(new Set(pens.map((p) => `${p.x},${p.y}`)).size).toBeLessThan(6);
    expect(rig.plotter.ink).toHaveLength(1);
    expectTraced(rig.plotter.ink[0], zigzag, offset);
  });

  it("lifts the pen between strokes: no ink on the way from one to the next", async () => {
    const two = {
      strokes: [
        [
          { x: 0, y: 0 },
          { x: 50, y: 0 },
        ],
        [
          { x: 0, y: 100 },
          { x: 50, y: 100 },
        ],
      ],
    };
    const rig = await plotRig({ files: [{ name: "two", drawing: two }] });
    await rig.send(CommandCode.BeginPlot, "two");
    await vi.advanceTimersByTimeAsync(20 + 1000);
    // Two lines, one for each stroke: raising the pen ends the first, and lowering it again starts
    // a new one.
    expect(rig.plotter.ink).toHaveLength(2);
    two.strokes.forEach((stroke, i) => {
      expectTraced(rig.plotter.ink[i], stroke, offset);
    });
    // Not a speck on the travel from the pen's start, nor on the 100 mm between the two lines.
    expect(rig.plotter.ink.flat().every((p) => p.y === 100 || p.y === 200)).toBe(true);
  });

  it("keeps the strokes of an hour-long plot, not a point for each step of the pen", async () => {
    const file = DEFAULT_PLOT_FILES.find((f) => f.name === "hello world.svg");
    const strokes = file?.drawing?.strokes.filter((stroke) => stroke.length >= 2) ?? [];
    const corners = strokes.reduce((sum, stroke) => sum + stroke.length, 0);
    // An hour at one tick per 50 ms is 72,000 updates of the pen. The ink must not grow with that
    // number, but only with the corners of the drawing.
    const rig = await plotRig({ plotDurationMs: 3_600_000 });
    await rig.send(CommandCode.BeginPlot, "hello world.svg");
    const points = () => rig.plotter.ink.reduce((sum, line) => sum + line.length, 0);
    // Half-way, the corners drawn so far and the pen on its way to the next one.
    await vi.advanceTimersByTimeAsync(20 + 1_800_000);
    expect(rig.plotter.ink.at(-1)?.at(-1)).toEqual(rig.plotter.pen);
    // While a leg is drawn, the line's last point moves along with the pen, and a further point is
    // added only past a corner. So the count stays within the number of corners even in the middle
    // of a plot.
    expect(points()).toBeLessThanOrEqual(corners);
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(rig.plotter.plotState).toBe(PlotState.Finished);
    expect(rig.plotter.ink.map((line) => line.length)).toEqual(strokes.map((stroke) => stroke.length));
    strokes.forEach((stroke, i) => {
      expectTraced(rig.plotter.ink[i], stroke, offset);
    });
  });

  it("breaks the line where it pauses and goes on from there, drawing nothing twice", async () => {
    const rig = await plotRig({ pen: offset });
    await rig.send(CommandCode.BeginPlot, "demo");
    await vi.advanceTimersByTimeAsync(20 + 500);
    await rig.send(CommandCode.PausePlot);
    await vi.advanceTimersByTimeAsync(20);
    // A copy of each line, so that the comparison after the wait is with the ink as it stood at
    // the pause, whatever happens to the plotter's own arrays.
    const paused = rig.plotter.ink.map((line) => [...line]);
    // The outline is 700 mm round and the pen started on it, so half the time gives 350 mm: the
    // top side of 200 and the right side of 150.
    expect(inkLength(paused)).toBeCloseTo(350, 9);
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.plotter.ink).toEqual(paused);

    await rig.send(CommandCode.ResumePlot);
    await vi.advanceTimersByTimeAsync(20 + 500);
    expect(rig.plotter.plotState).toBe(PlotState.Finished);
    const [before, after] = rig.plotter.ink;
    expect(rig.plotter.ink).toHaveLength(2);
    // The second line begins on the very point where the first one stopped. Together with the
    // total of 700 mm below, this leaves neither a gap nor a stretch drawn twice.
    expect(after?.[0]).toEqual(before?.at(-1));
    expect(inkLength(rig.plotter.ink)).toBeCloseTo(700, 9);
  });
});

describe("what manual control puts on the paper", () => {
  it("leaves a dot where the pen is lowered, a line where it moves lowered, nothing where it moves raised", async () => {
    const rig = await connect({ pen: { x: 600, y: 450 } });
    await homeTruly(rig);
    await rig.send(CommandCode.MoveLeft, "20");
    await vi.advanceTimersByTimeAsync(20 + 200);
    expect(rig.plotter.ink).toEqual([]);
    await rig.send(CommandCode.PenLower);
    await vi.advanceTimersByTimeAsync(20 + 150);
    // Lowering the pen leaves a line of one point. The move before it, from 600 to 580, was made
    // raised and left nothing.
    expect(rig.plotter.ink).toEqual([[{ x: 580, y: 450 }]]);
    await rig.send(CommandCode.MoveRight, "50");
    await rig.send(CommandCode.MoveDown, "10");
    await rig.send(CommandCode.PenRaise);
    await rig.send(CommandCode.MoveDown, "30");
    // Four queued commands: 20 ms of take-up for each, then 500 ms for 50 mm, 100 for 10 mm, 150
    // for the raise and 300 for the last 30 mm.
    await vi.advanceTimersByTimeAsync(4 * 20 + 500 + 100 + 150 + 300);
    expect(rig.results()).toEqual([Success, Success, Success, Success, Success, Success]);
    // One line from the dot: right, then down, by its corners; the raised move left nothing.
    expect(rig.plotter.ink).toEqual([
      [
        { x: 580, y: 450 },
        { x: 630, y: 450 },
        { x: 630, y: 460 },
      ],
    ]);
    expect(rig.plotter.pen).toEqual({ x: 630, y: 490 });
  });

  it("draws the arc a reel move swings the pen on, with its every sample, not the chords between changes", async () => {
    const rig = await connect({ pen: { x: 600, y: 450 } });
    await rig.send(CommandCode.PenLower);
    await rig.send(CommandCode.LeftReelIn, "100");
    let changes = 0;
    rig.plotter.onChange(() => changes++);
    // The reel move waits for the pen to be down: 20 + 150 ms for lowering, then 20 + 1000 ms for
    // 100 mm of cord. That way the whole arc is drawn.
    await vi.advanceTimersByTimeAsync(20 + 150 + 20 + 1000);
    const [arc = []] = rig.plotter.ink;
    expect(arc[0]).toEqual({ x: 600, y: 450 });
    expect(arc.at(-1)).toEqual(rig.plotter.pen);
    // Sampled every 2 mm of cord: 50 legs, more than the changes the move made.
    expect(arc.length).toBeGreaterThanOrEqual(51);
    expect(arc.length).toBeGreaterThan(changes);
    // The right reel does not turn, so the pen stays 750 mm from it all along the arc; two digits
    // allow 0.005 mm of difference.
    for (const p of arc) expect(Math.hypot(1200 - p.x, p.y)).toBeCloseTo(750, 2);
  });
});

describe("change listener and dispose", () => {
  it("tells every change while the pen moves, until cancelled", async () => {
    const rig = await connect({ pen: { x: 600, y: 450 } });
    await homeTruly(rig);
    const xs: number[] = [];
    const cancel = rig.plotter.onChange((s) => xs.push(s.pen.x));
    await rig.send(CommandCode.MoveRight, "50");
    await vi.advanceTimersByTimeAsync(20 + 250);
    cancel();
    const heardSoFar = xs.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(xs.length).toBe(heardSoFar);
    // Over 250 ms there are five ticks of 50 ms, each 5 mm further. The list also shows that
    // taking up the command tells listeners nothing by itself. The other half of the move runs
    // after the cancel and adds no entry.
    expect(xs).toEqual([605, 610, 615, 620, 625]);
  });

  it("stops its timers and answers nothing more once disposed", async () => {
    const rig = await connect({ ...{ plotDurationMs: 1000 }, pen: { x: 600, y: 450 } });
    await homeTruly(rig);
    await rig.send(CommandCode.BeginPlot, "demo");
    await rig.send(CommandCode.PenRaise);
    // By now the plot has run for 10 ms and the PenRaise is still waiting to be taken up, so
    // disposal meets both a running plot and a queued command.
    await vi.advanceTimersByTimeAsync(TIMING.commandDelayMs + 10);
    rig.plotter.dispose();
    rig.heard.length = 0;
    // Counts the timers left on the fake clock: neither the plot, its reports nor the queued
    // command may leave one behind.
    expect(vi.getTimerCount()).toBe(0);
    // The write itself still completes, since the device is connected as before, but no result
    // follows it however far the clock moves on.
    await rig.send(CommandCode.PenLower);
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.heard).toEqual([]);
  });
});
