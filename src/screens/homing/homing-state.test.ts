/*
 * Drives the homing screen's state against a simulated plotter under fake timers. A test sets
 * characteristic values or faults on the rig, creates the screen, lets pending work settle, and
 * then compares the state, the captured log and the bytes the plotter received. The opening is a
 * chain: read the position, enable result notifications, subscribe to results. A step that fails
 * ends the chain, yet commands can still be sent. Marking a position shows the typed values at
 * once, and the result that follows settles the status line and can set the homed flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CharacteristicName } from "../../link/plotter-link";
import { bytesToText } from "../../link/profile";
import { connectedRig, releaseRigs } from "../../testing/test-rig";
import { _HomingPageState } from "./homing-state";

type Rig = Awaited<ReturnType<typeof connectedRig>>;

/**
 * Expected only for a field with nothing in it. A field holding a single space counts as filled
 * and gets the line asking for a number instead.
 */
const EMPTY = "Field can not be empty ...";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  releaseRigs();
  vi.useRealTimers();
});

/** Lets pending completions run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Opens the screen on a plotter whose position characteristic reads `report` (empty when not given),
 * and lets the opening read and the enabling of results finish.
 */
async function open(options: { report?: string; omit?: CharacteristicName[] } = {}) {
  const rig = await connectedRig({ omit: options.omit ?? [] });
  // Set before the screen is created, because creating it starts the opening read.
  rig.gatt.positionCharacteristic.setValue(options.report ?? "");
  const screen = new _HomingPageState(rig.link);
  // Attached before the opening work settles, so the redraw caused by the first report is counted.
  const redraws = vi.fn();
  screen.onChange(redraws);
  await settle();
  return { ...rig, screen, redraws };
}

/** Types both texts the way the view reports edits, then presses "Mark position". */
function markPosition(screen: _HomingPageState, x: string, y: string): void {
  // Returns without waiting. The field errors, the shown position and "Please wait" can be checked
  // straight away, but the command reaches the plotter only after `settle`.
  screen._setXText(x);
  screen._setYText(y);
  screen._onMarkPositionPressed();
}

/** Every command the plotter received, as byte lists. */
function commands(rig: Rig): number[][] {
  return rig.gatt.commandCharacteristic.writes.map((bytes) => Array.from(bytes));
}

/** The argument text of each MarkPosition the plotter received. */
function markedTexts(rig: Rig): string[] {
  // Also asserts that each command received is a MarkPosition, so a stray command of another kind
  // fails the test. The code byte is cut off before decoding: [32, 49, 46, 48, 44, 50, 46, 48]
  // gives "1.0,2.0".
  return rig.gatt.commandCharacteristic.writes.map((bytes) => {
    expect(bytes[0]).toBe(0x20);
    return bytesToText(bytes.subarray(1));
  });
}

/**
 * Notifies a result as the plotter would; called without bytes it delivers an empty value. A
 * subscribed screen has handled the result by the time this returns, so tests check the state
 * without settling.
 */
function result(rig: Rig, ...bytes: number[]): void {
  rig.gatt.commandResultCharacteristic.notify(Uint8Array.from(bytes));
}

/** What the position part of the screen shows. */
function shown(screen: _HomingPageState) {
  return { homed: screen._isHomed, x: screen._positionX, y: screen._positionY };
}

describe("opening", () => {
  // The first element decides the homed flag by more than 0 and 1: 0.0 counts as not homed, and
  // the text "ok" as homed. A fourth element, such as 99, is ignored. The log writes whole
  // coordinates with a fraction, 30 as 30.0, while -1e-7 keeps its exponent.
  it.each([
    {
      report: "[0, 0, 0]",
      homed: false,
      x: 0,
      y: 0,
      lines: ["Raw position data (JSON): [0, 0, 0]", "Position: 0.0, 0.0", "Device is not homed ..."],
    },
    {
      report: "[1, 250, 130.5]",
      homed: true,
      x: 250,
      y: 130.5,
      lines: ["Raw position data (JSON): [1, 250, 130.5]", "Position: 250.0, 130.5", "Device is homed ..."],
    },
    {
      report: "[0.0,12.5,30,99]",
      homed: false,
      x: 12.5,
      y: 30,
      lines: [
        "Raw position data (JSON): [0.0,12.5,30,99]",
        "Position: 12.5, 30.0",
        "Device is not homed ...",
      ],
    },
    {
      report: '["ok", -1e-7, 2]',
      homed: true,
      x: -1e-7,
      y: 2,
      lines: ['Raw position data (JSON): ["ok", -1e-7, 2]', "Position: -1e-7, 2.0", "Device is homed ..."],
    },
  ])("applies the report $report in one redraw and logs it", async ({ report, homed, x, y, lines }) => {
    const rig = await open({ report });
    expect(shown(rig.screen)).toEqual({ homed, x, y });
    expect(rig.log.lines).toEqual(lines);
    expect(rig.log.errors).toEqual([]);
    // A single redraw shows that the flag and both coordinates change together; the screen is
    // never drawn with a new flag beside an old position.
    expect(rig.redraws).toHaveBeenCalledTimes(1);
    expect(rig.screen._statusText).toBe("");
  });

  it("reads the position once and then follows results, never position notifications", async () => {
    const rig = await open({ report: "[1, 250, 130.5]" });
    expect(rig.gatt.commandResultCharacteristic.notifying).toBe(true);
    expect(rig.gatt.positionCharacteristic.notifying).toBe(false);
    // The one live subscription is the one to results, as the position is not notifying here.
    expect(rig.central.liveValueSubscriptions).toBe(1);
    expect(rig.screen._ackSubscription).toBeDefined();
  });

  it("skips an empty value without a trace and still follows results", async () => {
    const rig = await open({ report: "" });
    expect(rig.log.lines).toEqual([]);
    expect(rig.log.errors).toEqual([]);
    expect(rig.redraws).not.toHaveBeenCalled();
    expect(shown(rig.screen)).toEqual({ homed: false, x: 0, y: 0 });

    // An empty position value does not break the opening chain, unlike one that cannot be parsed:
    // the result is heard, and success sets the homed flag even though no report was ever applied.
    result(rig, 0);
    expect(rig.screen._statusText).toBe("Okay");
    expect(rig.screen._isHomed).toBe(true);
  });
});

describe("a failed opening", () => {
  it("after a failed read applies nothing, follows no results, and still sends", async () => {
    const rig = await connectedRig();
    rig.gatt.positionCharacteristic.setValue("[1, 250, 130.5]");
    // The fault hits the opening read. Enabling results comes after that read in the chain, so the
    // plotter is never asked for notifications and no subscription is made.
    rig.gatt.positionCharacteristic.faults.failNext("read");
    const screen = new _HomingPageState(rig.link);
    await settle();

    expect(shown(screen)).toEqual({ homed: false, x: 0, y: 0 });
    expect(rig.log.lines).toEqual([]);
    expect(rig.log.errors).toEqual(["Exception: read failed"]);
    expect(rig.gatt.commandResultCharacteristic.notifying).toBe(false);
    expect(rig.central.liveValueSubscriptions).toBe(0);

    // Sending does not depend on the opening having worked. With nobody following results, though,
    // the status stays at "Please wait".
    markPosition(screen, "10", "20");
    await settle();
    expect(markedTexts(rig)).toEqual(["10.0,20.0"]);
    expect(screen._statusText).toBe("Please wait");
  });

  // The reports cover text that is not JSON, a list that is too short, an object in place of a
  // list, a coordinate given as text or null, and 1e999, which is valid JSON but overflows to
  // Infinity when parsed.
  it.each(["not json", "[1, 250]", '{"x": 1}', '[1, 250, "130"]', "[1, null, 130]", "[1, 1e999, 130]"])(
    "refuses the report %s as a whole: nothing shown, error logged, no results followed",
    async (report) => {
      const rig = await open({ report });
      // The raw text is logged before it is parsed, so the log shows what was refused.
      expect(rig.log.lines).toEqual([`Raw position data (JSON): ${report}`]);
      expect(rig.log.errors).toHaveLength(1);
      expect(rig.log.errors[0]).toMatch(/^FormatError: position report /);
      expect(shown(rig.screen)).toEqual({ homed: false, x: 0, y: 0 });
      expect(rig.redraws).not.toHaveBeenCalled();
      expect(rig.central.liveValueSubscriptions).toBe(0);
    },
  );

  it("without a result characteristic sends, but Please wait is never replaced", async () => {
    // Leaving out this one characteristic stops only the following of results; the position is
    // read and commands are written through other characteristics.
    const rig = await open({ report: "[0, 0, 0]", omit: ["commandResultCharacteristic"] });
    expect(rig.log.errors).toEqual(["UnboundHandleError: commandResultCharacteristic is not bound"]);
    expect(rig.central.liveValueSubscriptions).toBe(0);

    markPosition(rig.screen, "1", "2");
    await settle();
    expect(markedTexts(rig)).toEqual(["1.0,2.0"]);
    expect(rig.screen._statusText).toBe("Please wait");
  });

  it("when enabling results fails makes no subscription, so results never reach the screen", async () => {
    const rig = await connectedRig();
    rig.gatt.positionCharacteristic.setValue("[0, 0, 0]");
    rig.gatt.commandResultCharacteristic.faults.failNext("enableNotifications");
    const screen = new _HomingPageState(rig.link);
    await settle();

    expect(rig.log.errors).toEqual(["Exception: enableNotifications failed"]);
    expect(rig.central.liveValueSubscriptions).toBe(0);
    expect(screen._ackSubscription).toBeUndefined();
    // No `settle` is needed before the checks below: this screen shows "Please wait" at the press
    // itself, whereas the manual control screen waits until the write is acknowledged.
    markPosition(screen, "1", "2");
    // The plotter turns notifications on by itself; still nobody listens.
    rig.gatt.commandResultCharacteristic.notifying = true;
    // Code 0 would turn the line to "Okay" and set the homed flag if a subscription existed, so
    // the unchanged state shows that there is none.
    result(rig, 0);
    expect(screen._statusText).toBe("Please wait");
    expect(screen._isHomed).toBe(false);
  });
});

describe("results", () => {
  // The first byte alone decides: [0, 7] is a success and [255, 0] a failure, although it holds a
  // 0. The failure codes share one text here, unlike on the manual control screen, which words 1,
  // 2 and 3 differently. A result leaves the coordinates at the 5 and 6 that were read.
  it.each([
    { bytes: [0], status: "Okay", homedAfter: true },
    { bytes: [0, 7], status: "Okay", homedAfter: true },
    { bytes: [1], status: "Error setting position", homedAfter: false },
    { bytes: [2], status: "Error setting position", homedAfter: false },
    { bytes: [3], status: "Error setting position", homedAfter: false },
    { bytes: [4], status: "Error setting position", homedAfter: false },
    { bytes: [255, 0], status: "Error setting position", homedAfter: false },
  ])("result $bytes while not homed shows $status", async ({ bytes, status, homedAfter }) => {
    const rig = await open({ report: "[0, 5, 6]" });
    result(rig, ...bytes);
    expect(rig.screen._statusText).toBe(status);
    expect(shown(rig.screen)).toEqual({ homed: homedAfter, x: 5, y: 6 });
  });

  // A failed result never lowers the homed flag. It says that the new position was not taken, not
  // that the plotter has lost the one it had.
  it.each([[1], [2], [3], [9]])("a failure result %i leaves a homed display homed", async (code) => {
    const rig = await open({ report: "[1, 250, 130.5]" });
    result(rig, code);
    expect(rig.screen._statusText).toBe("Error setting position");
    expect(shown(rig.screen)).toEqual({ homed: true, x: 250, y: 130.5 });
  });

  it("ignores an empty result", async () => {
    const rig = await open({ report: "[0, 0, 0]" });
    markPosition(rig.screen, "1", "2");
    // Marking a position redraws by itself, so the count is cleared to leave only what the empty
    // result might cause.
    rig.redraws.mockClear();
    result(rig);
    expect(rig.screen._statusText).toBe("Please wait");
    expect(rig.redraws).not.toHaveBeenCalled();
  });

  it("success while Not homed shows the entered values as the current position, without reading again", async () => {
    const rig = await connectedRig();
    rig.gatt.positionCharacteristic.setValue("[0, 0, 0]");
    // The spy goes in before the screen is created, so that it sees the opening read. The single
    // call expected at the end is that read; a success does not lead to a second one.
    const read = vi.spyOn(rig.link.positionCharacteristic, "read");
    const screen = new _HomingPageState(rig.link);
    await settle();

    markPosition(screen, "120", "85.5");
    // The typed values are on display before any answer. The success that follows changes only the
    // status and the homed flag.
    expect(shown(screen)).toEqual({ homed: false, x: 120, y: 85.5 });
    result(rig, 0);
    await settle();
    expect(screen._statusText).toBe("Okay");
    expect(shown(screen)).toEqual({ homed: true, x: 120, y: 85.5 });
    expect(read).toHaveBeenCalledTimes(1);
  });

  // Results carry nothing that ties them to a press, so each simply replaces the status. Here 1
  // shows the error, the second press puts back "Please wait", 0 sets homed, and 3 shows the error
  // again while homed stays true and the position stays at 3 and 4.
  it("takes each result as the answer to the last press, in arrival order", async () => {
    const rig = await open({ report: "[0, 0, 0]" });
    markPosition(rig.screen, "1", "2");
    result(rig, 1);
    expect(rig.screen._statusText).toBe("Error setting position");
    markPosition(rig.screen, "3", "4");
    expect(rig.screen._statusText).toBe("Please wait");
    result(rig, 0);
    result(rig, 3);
    expect(rig.screen._statusText).toBe("Error setting position");
    expect(shown(rig.screen)).toEqual({ homed: true, x: 3, y: 4 });
  });

  // The position report says not homed in each row, yet a held result of 0 ends with homed true.
  // That depends on the order of the opening: the report is applied first and the held result
  // arrives on subscribing. The other way round, the report would undo it. The empty value in the
  // first row is ignored.
  it.each([
    { known: [] as number[], status: "", homed: false },
    { known: [0], status: "Okay", homed: true },
    { known: [2], status: "Error setting position", homed: false },
  ])(
    "takes the last known result $known, delivered first on subscribing, like any other",
    async ({ known, status, homed }) => {
      const rig = await connectedRig();
      // A read leaves the value as the client's last known one, as an earlier screen could have.
      rig.gatt.commandResultCharacteristic.setValue(Uint8Array.from(known));
      await rig.link.commandResultCharacteristic?.read();
      rig.gatt.positionCharacteristic.setValue("[0, 0, 0]");
      const screen = new _HomingPageState(rig.link);
      await settle();
      expect(screen._statusText).toBe(status);
      expect(screen._isHomed).toBe(homed);
    },
  );
});

describe("Mark position", () => {
  it("sends the typed position as real-number text and waits for the answer", async () => {
    const rig = await open({ report: "[1, 250, 130.5]" });
    // Empties the captured array in place, dropping the lines of the opening read so that only
    // those of the press are compared.
    rig.log.lines.length = 0;
    markPosition(rig.screen, "120", "85.5");
    await settle();

    // The bytes are the code 32, then "120.0" as 49, 50, 48, 46, 48, a comma as 44, and "85.5" as
    // 56, 53, 46, 53. The typed 120 gains its fraction here, while the log's first line keeps the
    // text as typed.
    expect(commands(rig)).toEqual([[32, 49, 50, 48, 46, 48, 44, 56, 53, 46, 53]]);
    expect(rig.log.lines).toEqual([
      "Position: 120,85.5",
      "Sending command [32, 49, 50, 48, 46, 48, 44, 56, 53, 46, 53] ...",
    ]);
    expect(rig.log.errors).toEqual([]);
    expect(rig.screen._statusText).toBe("Please wait");
    // The homed display shows the entered values before the plotter has answered.
    expect(shown(rig.screen)).toEqual({ homed: true, x: 120, y: 85.5 });
    expect(rig.screen._xError).toBeUndefined();
    expect(rig.screen._yError).toBeUndefined();
  });

  it("sends 0 and 0 as the seven bytes 0.0,0.0 after the code", async () => {
    const rig = await open();
    markPosition(rig.screen, "0", "0");
    await settle();
    expect(commands(rig)).toEqual([[0x20, 0x30, 0x2e, 0x30, 0x2c, 0x30, 0x2e, 0x30]]);
  });

  // Both fields are checked even when the first is empty, so the last row marks both at once. One
  // empty field is enough to stop the press: nothing is sent, and the display keeps the position
  // that was read.
  it.each([
    { x: "", y: "85.5", xError: EMPTY, yError: undefined },
    { x: "120", y: "", xError: undefined, yError: EMPTY },
    { x: "", y: "", xError: EMPTY, yError: EMPTY },
  ])("with X $x and Y $y marks the empty fields and sends nothing", async ({ x, y, xError, yError }) => {
    const rig = await open({ report: "[1, 250, 130.5]" });
    rig.log.lines.length = 0;
    markPosition(rig.screen, x, y);
    await settle();

    expect(rig.screen._xError).toBe(xError);
    expect(rig.screen._yError).toBe(yError);
    expect(rig.log.lines).toEqual(["Invalid position"]);
    expect(commands(rig)).toEqual([]);
    expect(rig.screen._statusText).toBe("");
    expect(shown(rig.screen)).toEqual({ homed: true, x: 250, y: 130.5 });
  });

  it("checks the fields again at each press: a message goes once its field is filled", async () => {
    const rig = await open();
    markPosition(rig.screen, "", "");
    expect([rig.screen._xError, rig.screen._yError]).toEqual([EMPTY, EMPTY]);
    markPosition(rig.screen, "5", "");
    expect([rig.screen._xError, rig.screen._yError]).toEqual([undefined, EMPTY]);
    markPosition(rig.screen, "5", "6");
    expect([rig.screen._xError, rig.screen._yError]).toEqual([undefined, undefined]);
    await settle();
    // The two earlier presses each had an empty field, so only the third one's command is here.
    expect(markedTexts(rig)).toEqual(["5.0,6.0"]);
  });

  // Surrounding spaces are dropped and a comma can serve as the decimal point, so "12,5" becomes
  // 12.5. 1e-400 is too small for a number and becomes 0. 1e21 is written with an exponent and
  // gets no ".0", since JavaScript turns numbers of that size into such text.
  it.each([
    { typed: "-3", sent: "-3.0" },
    { typed: "85.50", sent: "85.5" },
    { typed: " 12 ", sent: "12.0" },
    { typed: "1e3", sent: "1000.0" },
    { typed: "+.5", sent: "0.5" },
    { typed: "-0", sent: "-0.0" },
    { typed: "0.1", sent: "0.1" },
    { typed: "1e21", sent: "1e+21" },
    { typed: "1e-400", sent: "0.0" },
    { typed: "12,5", sent: "12.5" },
  ])("reads the typed $typed as $sent in the command, the log and the display", async ({ typed, sent }) => {
    const rig = await open({ report: "[1, 0, 0]" });
    rig.log.lines.length = 0;
    markPosition(rig.screen, typed, typed);
    await settle();
    expect(markedTexts(rig)).toEqual([`${sent},${sent}`]);
    expect(rig.log.lines[0]).toBe(`Position: ${typed},${typed}`);
    // `toBe` tells -0 from 0, so the row for "-0" also checks that the sign survives on the
    // display.
    expect(rig.screen._positionX).toBe(Number(sent));
    expect(rig.screen._statusText).toBe("Please wait");
  });

  // Some of these would pass a looser reading: `Number` takes "0x10" as 16 and a space as 0, and
  // turns "1e400" into Infinity. "1,200.5" holds both a comma and a point and is refused, although
  // a comma alone is accepted.
  it.each([" ", "abc", "Infinity", "-Infinity", "NaN", "1e400", "0x10", "1_000", "1,200.5"])(
    "refuses the typed %s in either field: the number line at that field, nothing sent, error logged",
    async (typed) => {
      // Tries the bad text in each field with a good number in the other, on a new rig each time,
      // to show that one bad field holds back both.
      for (const [x, y] of [
        [typed, "20"],
        ["10", typed],
      ]) {
        const rig = await open({ report: "[1, 250, 130.5]" });
        rig.log.lines.length = 0;
        rig.redraws.mockClear();
        markPosition(rig.screen, x, y);
        await settle();

        expect(rig.log.lines).toEqual([`Position: ${x},${y}`]);
        expect(rig.log.errors).toHaveLength(1);
        expect(rig.log.errors[0]).toMatch(/^FormatError: /);
        expect(commands(rig)).toEqual([]);
        expect(rig.screen._statusText).toBe("");
        // Neither coordinate changes, not even the one that read well.
        expect(shown(rig.screen)).toEqual({ homed: true, x: 250, y: 130.5 });
        // The fields keep what was typed, so the user can correct it.
        expect([rig.screen._xController, rig.screen._yController]).toEqual([x, y]);
        const line = "Enter a number of millimetres, such as 600.5";
        expect([rig.screen._xError, rig.screen._yError]).toEqual(
          x === typed ? [line, undefined] : [undefined, line],
        );
      }
    },
  );

  // The two rows fail the write at different places, on the plotter's side and in the client, and
  // so log different errors. For the screen they are alike: the status set at the press and the
  // entered position both stay.
  it.each([
    {
      how: "the plotter refuses it",
      arrange: (rig: Rig) => {
        rig.gatt.commandCharacteristic.onWrite = () => false;
      },
      error: "Exception: Failed to write the characteristic",
    },
    {
      how: "the client fails it",
      arrange: (rig: Rig) => rig.gatt.commandCharacteristic.faults.failNext("write"),
      error: "Exception: write failed",
    },
  ])("when $how, logs the error and keeps Please wait until a result arrives", async ({ arrange, error }) => {
    const rig = await open({ report: "[0, 0, 0]" });
    arrange(rig);
    markPosition(rig.screen, "120", "85.5");
    await settle();

    expect(rig.log.errors).toEqual([error]);
    expect(rig.screen._statusText).toBe("Please wait");
    expect(shown(rig.screen)).toEqual({ homed: false, x: 120, y: 85.5 });
    // A result is still taken after a failed write, because results are not matched to the
    // commands sent.
    result(rig, 0);
    expect(rig.screen._statusText).toBe("Okay");
  });

  it("sends every press's write at once; the plotter receives them in the order pressed", async () => {
    const rig = await open({ report: "[0, 0, 0]" });
    // Holds up the first write only. The second waits behind it, so the plotter has received
    // nothing until the release, and then gets both in the order pressed.
    const first = rig.gatt.commandCharacteristic.faults.holdNext("write");
    markPosition(rig.screen, "1", "2");
    markPosition(rig.screen, "3", "4");
    await settle();
    expect(markedTexts(rig)).toEqual([]);
    expect(rig.screen._statusText).toBe("Please wait");
    first.release();
    await settle();
    expect(markedTexts(rig)).toEqual(["1.0,2.0", "3.0,4.0"]);
    expect(rig.log.errors).toEqual([]);
  });
});

describe("closing", () => {
  it("while the opening read is held: the late value changes nothing and no subscription is made", async () => {
    const rig = await connectedRig();
    rig.gatt.positionCharacteristic.setValue("[1, 250, 130.5]");
    const held = rig.gatt.positionCharacteristic.faults.holdNext("read");
    const screen = new _HomingPageState(rig.link);
    const redraws = vi.fn();
    screen.onChange(redraws);
    // Lets the opening get as far as the held read, so that the screen closes while that request
    // is under way.
    await settle();

    screen.close();
    held.release();
    await settle();

    expect(shown(screen)).toEqual({ homed: false, x: 0, y: 0 });
    // Not even the raw report is logged, so the late value is dropped before it is looked at.
    expect(rig.log.lines).toEqual([]);
    expect(rig.log.errors).toEqual([]);
    expect(redraws).not.toHaveBeenCalled();
    expect(rig.gatt.commandResultCharacteristic.notifying).toBe(false);
    expect(rig.central.liveValueSubscriptions).toBe(0);
  });

  it("while enabling results is held: no subscription ever comes into being", async () => {
    const rig = await connectedRig();
    rig.gatt.positionCharacteristic.setValue("[0, 0, 0]");
    const held = rig.gatt.commandResultCharacteristic.faults.holdNext("enableNotifications");
    const screen = new _HomingPageState(rig.link);
    const redraws = vi.fn();
    await settle();
    // Attached after the position report has been applied, so a redraw counted here could come
    // only from the held step or the result after it.
    screen.onChange(redraws);

    screen.close();
    held.release();
    await settle();
    result(rig, 0);

    // The request was already on its way when the screen closed, so notifications do come on. What
    // closing prevents is the subscription that would have followed.
    expect(rig.gatt.commandResultCharacteristic.notifying).toBe(true);
    expect(rig.central.liveValueSubscriptions).toBe(0);
    expect(screen._statusText).toBe("");
    expect(screen._isHomed).toBe(false);
    expect(redraws).not.toHaveBeenCalled();
  });

  it("cancels the result subscription, leaves notifications on and writes nothing", async () => {
    const rig = await open({ report: "[0, 0, 0]" });
    markPosition(rig.screen, "1", "2");
    await settle();
    expect(rig.central.liveValueSubscriptions).toBe(1);
    rig.redraws.mockClear();

    rig.screen.close();
    // Sent after closing. A subscription still alive would turn "Please wait" into "Okay" and set
    // the homed flag.
    result(rig, 0);
    await settle();

    expect(rig.central.liveValueSubscriptions).toBe(0);
    expect(rig.gatt.commandResultCharacteristic.notifying).toBe(true);
    expect(rig.screen._statusText).toBe("Please wait");
    expect(rig.screen._isHomed).toBe(false);
    expect(rig.redraws).not.toHaveBeenCalled();
    // The one command is the marked position from before closing; closing adds none of its own.
    expect(commands(rig)).toHaveLength(1);
  });
});

describe("a position the screen has not read", () => {
  // `_isHomed` is false both for a plotter that said so and for one whose position was never
  // learned, so `_positionKnown` has to tell the two apart. It is true only in the rows whose
  // report was applied, whatever that report said about homing.
  it.each([
    { case: "a report that says not homed", report: "[0, 0, 0]", fail: false, known: true, homed: false },
    { case: "a report that says homed", report: "[1, 250, 130.5]", fail: false, known: true, homed: true },
    { case: "an empty value", report: "", fail: false, known: false, homed: false },
    { case: "a report that does not fit", report: "[1, 250]", fail: false, known: false, homed: false },
    { case: "a failed read", report: "[1, 250, 130.5]", fail: true, known: false, homed: false },
  ])("after $case the position is known: $known", async ({ report, fail, known, homed }) => {
    const rig = await connectedRig();
    rig.gatt.positionCharacteristic.setValue(report);
    if (fail) rig.gatt.positionCharacteristic.faults.failNext("read");
    const screen = new _HomingPageState(rig.link);
    await settle();
    // Unknown, the screen says "—" rather than "Not homed" or a position.
    expect([screen._positionKnown, screen._isHomed]).toEqual([known, homed]);
  });

  it("is known once a position is marked, before the plotter answers", async () => {
    // Opened on an empty value, so the position is unknown until the press; the typed values alone
    // make it known.
    const rig = await open();
    markPosition(rig.screen, "120", "85.5");
    expect([rig.screen._positionKnown, rig.screen._positionX, rig.screen._positionY]).toEqual([
      true,
      120,
      85.5,
    ]);
  });
});
