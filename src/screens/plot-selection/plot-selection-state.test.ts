/*
 * Drives the plot selection screen's state object against a connected test rig and checks what it
 * would draw, log, read and write. A test sets the plotter's characteristic values, builds the
 * screen, lets pending promises run, then looks at the recorded frames, the rig's log and the
 * counted reads. Values, spies and held or failing operations that concern the opening must be in
 * place before the screen is built, because its constructor starts the opening check. Frames are
 * taken at redraws, so a field changed without a redraw shows on the screen object but not in the
 * frames. The groups follow the screen's life from opening through selecting to closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CharacteristicName } from "../../link/plotter-link";
import { beginPlotMessage } from "../../link/profile";
import { connectedRig, releaseRigs } from "../../testing/test-rig";
import { _PlotSelectionState, selectionLine } from "./plot-selection-state";

/**
 * The resolved type of the rig factory, so the helpers follow whatever it returns. The object from
 * `plotter` has `reads` added and is still accepted where a `Rig` is asked for.
 */
type Rig = Awaited<ReturnType<typeof connectedRig>>;

/**
 * Spelled out here and not imported from the state module, so a change of the wording there makes
 * these tests fail.
 */
const HOME_FIRST = "Please home the plotter before attempting to plot.";
/**
 * The first element says homed, then come x = 10 and y = 20. It is the default position, so a test
 * that gives only `files` gets as far as the list read.
 */
const HOMED = "[1, 10, 20]";

// `settle` and the long wait further down advance vitest's clock, which works only while fake
// timers are installed.
beforeEach(() => {
  vi.useFakeTimers();
});

// Rigs are released while the fake clock is still installed; real timers come back after that.
afterEach(() => {
  releaseRigs();
  vi.useRealTimers();
});

/** Lets pending completions run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** What the screen draws at a redraw: the view renders only these fields. */
interface Frame {
  /**
   * Holds the screen's own array, not a copy. Older frames stay correct because loading a list
   * assigns a new array and does not change the old one.
   */
  files: readonly string[];
  selected: string | undefined;
  error: string | undefined;
}

/**
 * A plotter whose position and file list characteristics read the given values (bytes or latin-1
 * text), with the reads and the command writes the screen starts counted.
 */
async function plotter(
  options: { position?: string | Uint8Array; files?: string | Uint8Array; omit?: CharacteristicName[] } = {},
) {
  const rig = await connectedRig({ omit: options.omit ?? [] });
  // `??` replaces only a missing option. An empty string is kept, which lets a test have the
  // plotter report nothing at all.
  rig.gatt.positionCharacteristic.setValue(options.position ?? HOMED);
  rig.gatt.fileListCharacteristic.setValue(options.files ?? "[]");
  const omitted = new Set(options.omit ?? []);
  // The spies count calls and still pass them on to the real `read`, so values, holds and failures
  // set on `rig.gatt` take effect. An omitted characteristic gets no spy and its entry is
  // undefined.
  const spy = (name: "positionCharacteristic" | "fileListCharacteristic") =>
    omitted.has(name) ? undefined : vi.spyOn(rig.link[name], "read");
  const reads = { position: spy("positionCharacteristic"), fileList: spy("fileListCharacteristic") };
  return { ...rig, reads };
}

/** Opens the screen on the plotter and records every frame it draws. */
function openOn(rig: Rig) {
  // The constructor starts the opening check. The listener is attached in the same synchronous
  // run, so a redraw that follows an awaited read cannot come before it.
  const screen = new _PlotSelectionState(rig.link);
  const frames: Frame[] = [];
  // The three fields are read at the moment of the redraw. Later changes to them do not alter a
  // recorded frame.
  screen.onChange(() =>
    frames.push({ files: screen._fileList, selected: screen._selectedFile, error: screen._errorText }),
  );
  /** What is on screen now: the last frame drawn, or the empty first one. */
  const shown = (): Frame => frames.at(-1) ?? { files: [], selected: undefined, error: undefined };
  return { screen, frames, shown };
}

/** Opens the screen and lets the opening reads finish. */
async function open(options: Parameters<typeof plotter>[0] = {}) {
  // One `settle` covers both opening reads: the list read is started from the continuation of the
  // position read, with no timer between them.
  const rig = await plotter(options);
  const opened = openOn(rig);
  await settle();
  return { ...rig, ...opened };
}

/**
 * Turns each recorded write into a plain number array, in the order written, so that tests can
 * compare with literals such as `[[0x40]]`.
 */
function commands(rig: Rig): number[][] {
  return rig.gatt.commandCharacteristic.writes.map((bytes) => Array.from(bytes));
}

/** One byte per character, as the plotter sends its texts. */
function bytes(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

describe("opening", () => {
  // Both 0 and 0.0 mean not homed, and both 1 and true mean homed. The raw line repeats the report
  // character for character, while the position line formats the numbers: 10 appears as 10.0 and
  // 1e-7 stays 1e-7. The fourth element, 99, is accepted and ignored.
  it.each([
    {
      position: "[0, 10, 20]",
      homed: false,
      lines: ["Raw position data (JSON): [0, 10, 20]", "Position: 10.0, 20.0", "Device is not homed ..."],
    },
    {
      position: "[0.0, 1, 2]",
      homed: false,
      lines: ["Raw position data (JSON): [0.0, 1, 2]", "Position: 1.0, 2.0", "Device is not homed ..."],
    },
    {
      position: "[1,10,20]",
      homed: true,
      lines: ["Raw position data (JSON): [1,10,20]", "Position: 10.0, 20.0", "Device is homed ..."],
    },
    {
      position: "[true, -3.25, 1e-7, 99]",
      homed: true,
      lines: [
        "Raw position data (JSON): [true, -3.25, 1e-7, 99]",
        "Position: -3.25, 1e-7",
        "Device is homed ...",
      ],
    },
    // Nothing reported yet: taken as not homed, and nothing to log.
    { position: "", homed: false, lines: [] },
  ])("position $position: homed $homed, logged as it came", async ({ position, homed, lines }) => {
    // The plotter has a file even in the cases that are not homed, so an empty list on screen
    // there means it was not read, not that there was nothing to read.
    const rig = await open({ position, files: '["demo"]' });
    // Compares the whole log, so the order counts as well: raw text first, then the decoded
    // position, then the homed line.
    expect(rig.log.lines).toEqual(lines);
    expect(rig.screen._isHomed).toBe(homed);
    expect(rig.reads.position).toHaveBeenCalledTimes(1);
    expect(rig.reads.fileList).toHaveBeenCalledTimes(homed ? 1 : 0);
    expect(rig.shown()).toEqual(
      homed
        ? { files: ["demo"], selected: undefined, error: undefined }
        : { files: [], selected: undefined, error: HOME_FIRST },
    );
    // Not homed, the screen offers Homing in place of a list.
    expect(rig.screen._needsHoming).toBe(!homed);
    // Opening asks the plotter for nothing: a ListFiles is sent only by "Refresh".
    expect(commands(rig)).toEqual([]);
    expect(rig.log.errors).toEqual([]);
  });

  it("keeps the position only for the log", async () => {
    const rig = await open({ position: "[1, 12.5, 30]" });
    // x comes from element 1 of the report and y from element 2; element 0 is the homed flag.
    expect([rig.screen._positionX, rig.screen._positionY]).toEqual([12.5, 30]);
  });

  it("shows nothing while the reads are under way, and reads the list only after the position", async () => {
    const rig = await plotter({ files: '["a", "b"]' });
    // Both holds are set before `openOn`, since building the screen already starts the position
    // read.
    const positionRead = rig.gatt.positionCharacteristic.faults.holdNext("read");
    const listRead = rig.gatt.fileListCharacteristic.faults.holdNext("read");
    const { screen, shown } = openOn(rig);
    await settle();
    // With the position read still held, the list read must not even have been started.
    expect(rig.reads.fileList).not.toHaveBeenCalled();
    expect(shown()).toEqual({ files: [], selected: undefined, error: undefined });

    positionRead.release();
    await settle();
    // The position has now been applied and the list read is waiting. The frame is still empty,
    // with neither the homing message nor an error.
    expect(rig.reads.fileList).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual({ files: [], selected: undefined, error: undefined });
    // Not read yet is not "no plot files".
    expect(screen._listRead).toBe(false);

    listRead.release();
    await settle();
    expect(shown().files).toEqual(["a", "b"]);
  });

  it("an empty JSON array is an empty list and no red message: the screen says there are no files", async () => {
    const rig = await open({ files: "[]" });
    expect(rig.shown()).toEqual({ files: [], selected: undefined, error: undefined });
    // Needed because `shown` returns this same empty frame when nothing was drawn. Without this
    // check a screen that never redrew would pass.
    expect(rig.frames).not.toHaveLength(0);
    expect([rig.screen._listRead, rig.screen._needsHoming]).toEqual([true, false]);
  });

  it("reads each value once however long it stays open", async () => {
    const rig = await open({ files: '["a"]' });
    rig.screen._selectFile("a");
    // A minute of fake time would fire a timer that polled the plotter, and the read counts below
    // would then exceed one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.reads.position).toHaveBeenCalledTimes(1);
    expect(rig.reads.fileList).toHaveBeenCalledTimes(1);
    expect(rig.shown()).toEqual({ files: ["a"], selected: "a", error: undefined });
  });
});

describe("shown again after a screen above it", () => {
  it("while asking for homing, reads the position again and lists the files of a plotter now homed", async () => {
    const rig = await open({ position: "[0, 0, 0]", files: '["demo"]' });
    expect(rig.screen._needsHoming).toBe(true);
    // Stands for the plotter being homed on the screen above: the flag goes from 0 to 1 before
    // this screen is shown again.
    rig.gatt.positionCharacteristic.setValue("[1, 600, 450]");
    rig.screen._onUncovered();
    await settle();
    // One read from opening and one from being uncovered. The second finds the plotter homed and
    // goes on to the list, just as at opening.
    expect(rig.reads.position).toHaveBeenCalledTimes(2);
    expect(rig.shown()).toEqual({ files: ["demo"], selected: undefined, error: undefined });
    expect(rig.screen._needsHoming).toBe(false);
  });

  it("still not homed, asks again; with a list on screen, reads nothing", async () => {
    const notHomed = await open({ position: "[0, 0, 0]" });
    notHomed.screen._onUncovered();
    await settle();
    // Uncovering first clears the message and `_needsHoming`, then the new check sets both again.
    // The last frame therefore looks like the one before.
    expect(notHomed.shown().error).toBe(HOME_FIRST);
    expect(notHomed.screen._needsHoming).toBe(true);
    expect(notHomed.reads.fileList).not.toHaveBeenCalled();

    // Here `_needsHoming` is false, so `_onUncovered` returns at once and the selection and both
    // read counts stay as they were.
    const listed = await open({ files: '["demo"]' });
    listed.screen._selectFile("demo");
    listed.screen._onUncovered();
    await settle();
    expect(listed.reads.position).toHaveBeenCalledTimes(1);
    expect(listed.reads.fileList).toHaveBeenCalledTimes(1);
    expect(listed.shown()).toEqual({ files: ["demo"], selected: "demo", error: undefined });
  });
});

describe("file names are the plotter's text", () => {
  it("keeps every name exactly, in order, duplicates included, and sends it back byte for byte", async () => {
    // 150 characters plus 75 times two gives a 300-character name, which must arrive unshortened.
    const long = "x".repeat(150) + " y".repeat(75);
    // `json` is the element as it stands in the report, `name` what the screen must list, and
    // `sent` the whole BeginPlot message: 0x41 followed by one byte per character. An empty `sent`
    // means that only the listing is checked.
    const listed: { json: string; name: string; sent: number[] }[] = [
      { json: '"demo"', name: "demo", sent: [0x41, 0x64, 0x65, 0x6d, 0x6f] },
      // A byte above 0x7F is one character; the same byte goes back.
      { json: '"caf\xe9"', name: "caf\u00e9", sent: [0x41, 0x63, 0x61, 0x66, 0xe9] },
      // A name the plotter stores as UTF-8 shows as its bytes, and goes back as the same two bytes.
      {
        json: '"\xc3\xa9t\xc3\xa9"',
        name: "\u00c3\u00a9t\u00c3\u00a9",
        sent: [0x41, 0xc3, 0xa9, 0x74, 0xc3, 0xa9],
      },
      { json: '"\\u00e9"', name: "\u00e9", sent: [0x41, 0xe9] },
      { json: '"<img src=x onerror=alert(1)>"', name: "<img src=x onerror=alert(1)>", sent: [] },
      { json: '"&amp; \\"q\\" \\\\ \\n"', name: '&amp; "q" \\ \n', sent: [] },
      { json: '"  two  blanks  "', name: "  two  blanks  ", sent: [] },
      { json: '""', name: "", sent: [0x41] },
      { json: '"demo"', name: "demo", sent: [] },
      { json: `"${long}"`, name: long, sent: [] },
    ];
    const rig = await open({ files: bytes(`[${listed.map((file) => file.json).join(",")}]`) });
    expect(rig.shown().files).toEqual(listed.map((file) => file.name));
    expect(rig.shown().error).toBeUndefined();
    for (const { name, sent } of listed) {
      // The empty name is still checked here, since its message is the lone byte 0x41 and so
      // `sent` has length 1.
      if (sent.length > 0) expect(Array.from(beginPlotMessage(name))).toEqual(sent);
    }
  });

  it("logs and selects a name with markup and high bytes exactly as it stands", async () => {
    const name = "<b>caf\u00e9</b>";
    const rig = await open({ files: bytes(`["<b>caf\xe9</b>"]`) });
    // The fallback satisfies the type of an indexed access. If the list were empty, the empty name
    // would be selected and the log check below would fail.
    rig.screen._selectFile(rig.screen._fileList[0] ?? "");
    expect(rig.log.lines.at(-1)).toBe(`Selected file ${name} ...`);
    expect(rig.shown().selected).toBe(name);
    expect(selectionLine(name)).toBe("You have selected file <b>caf\u00e9</b>.");
  });

  it("takes hundreds of long names in one value", async () => {
    // Each name has three digits, a dash and 296 letters, so 300 characters. With quotes, commas
    // and brackets the 600 names make a value of 181,801 characters. The numbers keep the names
    // distinct, so a lost or swapped one shows.
    const names = Array.from({ length: 600 }, (_, i) => `${String(i).padStart(3, "0")}-${"n".repeat(296)}`);
    const rig = await open({ files: JSON.stringify(names) });
    expect(rig.shown().files).toEqual(names);
  });
});

describe("failures", () => {
  // The cases cover text cut off in the middle, too few elements, an element of the wrong type and
  // a value that is no array. Element numbers count from 0, and "[1, 2" ends at position 5 because
  // it is five characters long.
  it.each([
    {
      position: "[1, 2",
      text: "FormatError: position report is not JSON: Array item or end of array ']' expected but reached end of input at position 5",
    },
    { position: "[1]", text: "FormatError: position report has 1 element, expected at least 3" },
    { position: '[1, "x", 2]', text: "FormatError: position report element 1 is a text, not a number" },
    { position: "{}", text: "FormatError: position report is an object, not a JSON array" },
  ])("a position report $position that does not fit: red text, no list read", async ({ position, text }) => {
    const rig = await open({ position, files: '["a"]' });
    expect(rig.shown()).toEqual({
      files: [],
      selected: undefined,
      error: `Error retrieving position: ${text}`,
    });
    // A report that does not fit makes `readOnce` yield a false result, so `_checkHomed` returns
    // before it chooses between the list and the homing message. The decoding error therefore
    // stays in the frame.
    expect(rig.reads.fileList).not.toHaveBeenCalled();
    // The raw text is logged before it is decoded; nothing of a report that failed is.
    expect(rig.log.lines).toEqual([`Raw position data (JSON): ${position}`]);
    // Three of the four reports begin with a homed flag of 1. It must not be applied when the rest
    // of the report fails.
    expect(rig.screen._isHomed).toBe(false);
  });

  it("a failed position read: red text with the client's error, no list read", async () => {
    const rig = await plotter({ files: '["a"]' });
    // Without an error argument the fault throws its default, which the red line shows as
    // "Exception: read failed". The list test further down passes its own error to see that text
    // carried through instead.
    rig.gatt.positionCharacteristic.faults.failNext("read");
    const { shown } = openOn(rig);
    await settle();
    expect(shown().error).toBe("Error retrieving position: Exception: read failed");
    expect(rig.reads.fileList).not.toHaveBeenCalled();
    // The raw line is logged from a value that was read, so a failed read leaves the log empty.
    expect(rig.log.lines).toEqual([]);
  });

  // Unlike an empty position report, an empty list value is an error. One unfit element rejects
  // the whole list: in `["a", 3]` the good name "a" is not shown either.
  it.each([
    {
      files: "",
      text: "FormatError: file list is not JSON: JSON value expected but reached end of input at position 0",
    },
    {
      files: "demo",
      text: "FormatError: file list is not JSON: JSON value expected but got 'd' at position 0",
    },
    {
      files: '["a",',
      text: "FormatError: file list is not JSON: Array item expected but reached end of input at position 5",
    },
    { files: '{"files": ["a"]}', text: "FormatError: file list is an object, not a JSON array" },
    { files: '"a"', text: "FormatError: file list is a text, not a JSON array" },
    { files: "null", text: "FormatError: file list is null, not a JSON array" },
    { files: '["a", 3]', text: "FormatError: file list element 1 is the number 3, not a text" },
    { files: '["a", null]', text: "FormatError: file list element 1 is null, not a text" },
    { files: '[["a"]]', text: "FormatError: file list element 0 is an array, not a text" },
  ])("a file list $files that does not fit: red text, empty list", async ({ files, text }) => {
    const rig = await open({ files });
    expect(rig.shown()).toEqual({
      files: [],
      selected: undefined,
      error: `Error retrieving file list: ${text}`,
    });
  });

  it("a failed file list read: red text with the client's error", async () => {
    const rig = await plotter({ files: '["a"]' });
    rig.gatt.fileListCharacteristic.faults.failNext("read", new Error("GATT busy"));
    const { shown } = openOn(rig);
    await settle();
    expect(shown()).toEqual({
      files: [],
      selected: undefined,
      error: "Error retrieving file list: Error: GATT busy",
    });
  });

  it("a list that fails to read keeps the list it had", async () => {
    const rig = await open({ files: '["a", "b"]' });
    rig.screen._selectFile("b");
    // The second value starts with a valid name, so this also shows that "c" does not slip in
    // before element 1 is found to be a number.
    for (const files of ["null", '["c", 1]']) {
      rig.gatt.fileListCharacteristic.setValue(files);
      // Called directly because the screen does not reread a list it already shows. The method
      // handles its own read errors, and `settle` waits for the result.
      void rig.screen._loadFileList();
      await settle();
      expect(rig.shown().files).toEqual(["a", "b"]);
      expect(rig.shown().selected).toBe("b");
      expect(rig.shown().error).toMatch(/^Error retrieving file list: FormatError: /);
    }
    rig.gatt.fileListCharacteristic.setValue('["c"]');
    void rig.screen._loadFileList();
    await settle();
    // A good read takes the red line down. Loading touches only the list, its read flag and the
    // red line, so the choice "b" stays as it was.
    expect(rig.shown()).toEqual({ files: ["c"], selected: "b", error: undefined });
  });
});

describe("Refresh", () => {
  it("sends ListFiles alone and never changes the list, whatever the plotter now lists", async () => {
    const rig = await open({ files: '["a"]' });
    const drawn = rig.frames.length;
    // The plotter's value now differs from what is on screen, so a read caused by Refresh would
    // show up as the name "new".
    rig.gatt.fileListCharacteristic.setValue('["a", "new"]');
    rig.screen._getFileList();
    rig.screen._getFileList();
    await settle();
    expect(commands(rig)).toEqual([[0x40], [0x40]]);
    // The log writes the command byte in decimal, so 0x40 appears as 64.
    expect(rig.log.lines.slice(-2)).toEqual(["Sending command [64] ...", "Sending command [64] ..."]);
    expect(rig.reads.fileList).toHaveBeenCalledTimes(1);
    // Refresh draws no frame, so the count from before the two presses still holds.
    expect(rig.frames).toHaveLength(drawn);
    expect(rig.shown().files).toEqual(["a"]);
  });

  it("sends each press's write, the second once the plotter answered the first", async () => {
    const rig = await open();
    // Holds just the first write. The second is not held itself but waits behind it, so neither is
    // recorded until the release.
    const first = rig.gatt.commandCharacteristic.faults.holdNext("write");
    rig.screen._getFileList();
    rig.screen._getFileList();
    await settle();
    expect(commands(rig)).toEqual([]);
    first.release();
    await settle();
    expect(commands(rig)).toEqual([[0x40], [0x40]]);
  });

  it("a red message stays in sight until the next redraw, which no longer has it", async () => {
    const rig = await open({ files: "null" });
    const drawn = rig.frames.length;
    rig.screen._getFileList();
    await settle();
    // `_sendCommand` clears the field without `setState`. The field and the last frame differ from
    // here until the next redraw.
    expect(rig.screen._errorText).toBeUndefined();
    expect(rig.frames).toHaveLength(drawn);
    expect(rig.shown().error).toBe(
      "Error retrieving file list: FormatError: file list is null, not a JSON array",
    );
    // Any redraw will do, and a tap causes one. The name need not be listed, since `_selectFile`
    // does not check it against the list.
    rig.screen._selectFile("x");
    expect(rig.shown().error).toBeUndefined();
  });

  it.each([
    {
      fault: "a refused write",
      // The plotter answers the write with a refusal here, whereas the next case makes the write
      // itself fail. The screen must treat both alike.
      arrange: (rig: Rig) => (rig.gatt.commandCharacteristic.onWrite = () => false),
    },
    {
      fault: "a failed write",
      arrange: (rig: Rig) => rig.gatt.commandCharacteristic.faults.failNext("write"),
    },
  ])("$fault shows and logs nothing", async ({ arrange }) => {
    const rig = await open({ files: '["a"]' });
    const drawn = rig.frames.length;
    arrange(rig);
    rig.screen._getFileList();
    await settle();
    // The command is logged before its write starts, so this line is there even though the write
    // fails, and nothing may follow it.
    expect(rig.log.lines.at(-1)).toBe("Sending command [64] ...");
    expect(rig.log.errors).toEqual([]);
    expect(rig.frames).toHaveLength(drawn);
  });

  it("while the list is loading: the write goes out once the plotter answered the read, and the list arrives", async () => {
    const rig = await plotter({ files: '["a"]' });
    const listRead = rig.gatt.fileListCharacteristic.faults.holdNext("read");
    const { screen, shown } = openOn(rig);
    await settle();
    screen._getFileList();
    await settle();
    // The link does one operation at a time here: the command waits for the held list read instead
    // of overtaking it.
    expect(commands(rig)).toEqual([]);
    listRead.release();
    await settle();
    expect(commands(rig)).toEqual([[0x40]]);
    // The command sent meanwhile does not disturb the pending read, whose result is applied as
    // usual.
    expect(shown()).toEqual({ files: ["a"], selected: undefined, error: undefined });
  });
});

describe("selecting", () => {
  it("offers Next only once a file is tapped; another tap replaces the choice, the same tap logs again", async () => {
    const rig = await open({ files: '["a", "b"]' });
    expect(rig.shown().selected).toBeUndefined();
    // Opening has already logged the position lines, so the taps are compared from this offset on.
    const before = rig.log.lines.length;

    rig.screen._selectFile("b");
    rig.screen._selectFile("b");
    expect(rig.shown()).toEqual({ files: ["a", "b"], selected: "b", error: undefined });
    rig.screen._selectFile("a");
    expect(rig.shown().selected).toBe("a");
    expect(rig.log.lines.slice(before)).toEqual([
      "Selected file b ...",
      "Selected file b ...",
      "Selected file a ...",
    ]);
    // Each tap is one redraw, and the list is left as it was.
    expect(rig.frames.map((frame) => frame.selected).slice(-3)).toEqual(["b", "b", "a"]);
    expect(rig.reads.fileList).toHaveBeenCalledTimes(1);
  });

  it("marks the tapped row, not every row of the same name", async () => {
    const rig = await open({ files: '["a", "b", "a"]' });
    // The explicit index matters: left to its default, `indexOf("a")` would give 0 and mark the
    // first of the two rows.
    rig.screen._selectFile("a", 2);
    expect([rig.screen._selectedFile, rig.screen._selectedIndex]).toEqual(["a", 2]);
    rig.screen._selectFile("b", 1);
    expect([rig.screen._selectedFile, rig.screen._selectedIndex]).toEqual(["b", 1]);
  });

  it("an empty name is chosen like any other", async () => {
    const rig = await open({ files: '["", "a"]' });
    rig.screen._selectFile("");
    // An empty string is falsy, so code that asks whether a file is chosen has to compare with
    // undefined and not test for truth.
    expect(rig.shown().selected).toBe("");
    expect(rig.log.lines.at(-1)).toBe("Selected file  ...");
    expect(selectionLine("")).toBe("You have selected file .");
  });
});

describe("a name that cannot go back byte for byte", () => {
  // "\u0141" keeps only its low byte 0x41 on the way out: BeginPlot would name "A.svg", another file.
  const FILES = '["\\u0141.svg", "A.svg", "caf\xe9"]';
  const UNSENDABLE = "This file name cannot be sent to the plotter";

  it("is listed as it stands, and a tap shows the red line with no selection and no Next", async () => {
    const rig = await open({ files: FILES });
    expect(rig.shown()).toEqual({
      files: ["\u0141.svg", "A.svg", "caf\u00e9"],
      selected: undefined,
      error: undefined,
    });
    rig.screen._selectFile("\u0141.svg");
    expect(rig.shown()).toEqual({
      files: ["\u0141.svg", "A.svg", "caf\u00e9"],
      selected: undefined,
      error: UNSENDABLE,
    });
    // The tap is logged before the name is checked, so a refused name appears in the log too,
    // followed by the reason.
    expect(rig.log.lines.slice(-2)).toEqual(["Selected file \u0141.svg ...", UNSENDABLE]);
    expect(commands(rig)).toEqual([]);
  });

  it("takes back an earlier choice, and a tap on a name that can be sent takes the red line down", async () => {
    const rig = await open({ files: FILES });
    rig.screen._selectFile("A.svg");
    rig.screen._selectFile("\u0141.svg");
    expect(rig.shown()).toMatchObject({ selected: undefined, error: UNSENDABLE });
    // Name and row index have to be cleared together, or the row of the earlier choice would still
    // be marked.
    expect(rig.screen._selectedIndex).toBeUndefined();
    // 0xE9 fits in one byte, so this name can be sent although it is not ASCII. Its tap removes
    // the red line because that line is the unsendable-name message; a different message would
    // stay.
    rig.screen._selectFile("caf\u00e9");
    expect(rig.shown()).toMatchObject({ selected: "caf\u00e9", error: undefined });
    expect(commands(rig)).toEqual([]);
  });
});

describe("after closing", () => {
  it.each([
    { outcome: "completes", finish: (held: { release(): void }) => held.release() },
    { outcome: "fails", finish: (held: { fail(): void }) => held.fail() },
  ])("a position read that $outcome changes nothing and reads no list", async ({ finish }) => {
    const rig = await plotter({ files: '["a"]' });
    const held = rig.gatt.positionCharacteristic.faults.holdNext("read");
    const { screen, frames } = openOn(rig);
    await settle();
    // Closing comes between the start of the read and its end, so the outcome arrives at a screen
    // that is already closed.
    screen.close();
    finish(held);
    await settle();
    expect(rig.reads.fileList).not.toHaveBeenCalled();
    expect(frames).toEqual([]);
    // These are the initial field values. The held report says homed, so a late result that was
    // applied would have turned `_isHomed` true.
    expect([screen._isHomed, screen._errorText, screen._fileList]).toEqual([false, undefined, []]);
    expect(rig.log.lines).toEqual([]);
    // A read that fails after closing must not be reported as an error either.
    expect(rig.log.errors).toEqual([]);
  });

  it("a file list read that completes changes nothing", async () => {
    const rig = await plotter({ files: '["a"]' });
    const held = rig.gatt.fileListCharacteristic.faults.holdNext("read");
    const { screen, frames } = openOn(rig);
    await settle();
    // The position has already been applied and drawn by now, so the test compares with this count
    // and not with an empty list of frames.
    const drawn = frames.length;
    screen.close();
    held.release();
    await settle();
    expect(frames).toHaveLength(drawn);
    expect(screen._fileList).toEqual([]);
    expect(screen._errorText).toBeUndefined();
  });
});
