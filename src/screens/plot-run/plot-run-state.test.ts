/*
 * Exercises the plot run screen's state object against a simulated plotter: tests set
 * characteristic values or faults, open the screen, press its methods, and compare writes, log
 * lines, texts and the list of shown elements. Opening runs from the offset read to the plot state
 * subscription, after which notified reports change the state; typed fields and buttons go the
 * other way, to the offset and command characteristics. Much of this is asynchronous, so tests
 * call settle() before looking at an outcome and hold single operations to look in between. Later
 * groups cover closing in mid-operation, a lost and restored link, and a plot follower shared with
 * the screen.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BleError } from "../../ble/central";
import type { CharacteristicName } from "../../link/plotter-link";
import { bytesToText, PlotState } from "../../link/profile";
import { connectedRig, releaseRigs, settle } from "../../testing/test-rig";
import { PlotFollower } from "../job-strip/plot-follower";
import {
  _PlotScreenState,
  type PlotScreenElement,
  plotAnnouncement,
  progressBarPercent,
  shownElements,
  shownElementsWithLiveLines,
} from "./plot-run-state";

/**
 * Derived from connectedRig itself, so the helpers' parameter type follows the rig without a
 * second declaration to keep in step.
 */
type Rig = Awaited<ReturnType<typeof connectedRig>>;
afterEach(releaseRigs);

/**
 * What follows the screen's fixed wording when a characteristic's onWrite returns false. A fault
 * injected with failNext carries its own text instead, such as "Exception: Device is not
 * connected".
 */
const REFUSED = "Exception: Failed to write the characteristic";

/** A connected plotter whose offset characteristic reads `offset`; the screen is not open yet. */
async function rigOnly(options: { offset?: string; omit?: CharacteristicName[] } = {}) {
  const rig = await connectedRig({ omit: options.omit ?? [] });
  // Has to be in place before a screen is constructed, since the screen reads the offset as it
  // opens. The default shows in the fields as "100.0" and "50.0".
  rig.gatt.plotOffsetCharacteristic.setValue(options.offset ?? "[100,50]");
  return rig;
}

/** Opens the screen for `fileName` and lets the opening read and the enabling finish. */
async function openScreen(options: { offset?: string; omit?: CharacteristicName[]; fileName?: string } = {}) {
  const rig = await rigOnly(options);
  // The constructor starts the opening read, so the redraw listener goes on before settle() lets
  // that read finish. Redraws from the opening are counted too, which is why a test about a later
  // step calls mockClear first.
  const screen = new _PlotScreenState(rig.link, options.fileName ?? "demo");
  const redraws = vi.fn();
  screen.onChange(redraws);
  await settle();
  return { ...rig, screen, redraws };
}

/** The plotter notifies a plot state report, written as the plotter would write it. */
function notifyState(rig: Rig, text: string): void {
  // Reaches the screen through its own subscription, or through a follower it was given. Without a
  // follower, a test must let the opening finish first, or nobody is listening yet.
  rig.gatt.plotStateCharacteristic.notify(text);
}

/** Types both texts the way the view reports edits, then presses "Set position". */
function setPosition(screen: _PlotScreenState, x: string, y: string): void {
  screen._setXText(x);
  screen._setYText(y);
  // The write is not awaited, so right after this helper a test sees "Please wait" and needs
  // settle() to see the outcome.
  screen._setCustomPosition();
}

function offsetWrites(rig: Rig): string[] {
  // Lists what reached the simulated characteristic, in order. A held write is absent until it is
  // released, while one that onWrite refused is listed all the same, so an entry here does not
  // mean that the plotter took the offset.
  return rig.gatt.plotOffsetCharacteristic.writes.map(bytesToText);
}

function commands(rig: Rig): number[][] {
  // Spreads the byte arrays into plain number arrays, so that they compare with literals. The
  // first number is the command; for BeginPlot the file name's bytes follow it.
  return rig.gatt.commandCharacteristic.writes.map((bytes) => [...bytes]);
}

/** What the user sees of the screen, apart from the fixed texts. */
function seen(screen: _PlotScreenState) {
  // Plain values copied at the moment of the call, so a snapshot taken before an action can be
  // compared with one taken after it. The messages at the fields, _xError and _yError, are not
  // included and need their own check.
  return {
    elements: shownElements(screen),
    x: screen._xController,
    y: screen._yController,
    status: screen._statusText,
    error: screen._errorText,
  };
}

describe("opening", () => {
  // Whole numbers gain ".0", 12.25 stays as it is, and 1e21 and 1e-7 appear in exponent form with
  // nothing added. The third row shows that an element after the first two is ignored.
  it.each([
    { offset: "[100,50]", x: 100, y: 50, xText: "100.0", yText: "50.0" },
    { offset: "[12.25, -3]", x: 12.25, y: -3, xText: "12.25", yText: "-3.0" },
    { offset: "[0.0,0,99]", x: 0, y: 0, xText: "0.0", yText: "0.0" },
    { offset: "[1e21,1e-7]", x: 1e21, y: 1e-7, xText: "1e+21", yText: "1e-7" },
  ])("fills the fields from the offset $offset in real-number text", async ({ offset, x, y, ...texts }) => {
    const rig = await openScreen({ offset });
    // _offsetX is the number and _xController the text in the field. They agree after opening but
    // part as soon as the user types, since typing alone changes just the text.
    expect(rig.screen._offsetX).toBe(x);
    expect(rig.screen._offsetY).toBe(y);
    expect([rig.screen._xController, rig.screen._yController]).toEqual([texts.xText, texts.yText]);
    expect(seen(rig.screen).elements).toEqual(["fileLine", "positionBlock"]);
    expect(rig.log.lines).toEqual([]);
    expect(rig.log.errors).toEqual([]);
  });

  it("subscribes to the plot state only once the offset has been read", async () => {
    const rig = await rigOnly();
    // Holding the read stops the opening between its two steps. The checks before the release
    // prove the order: a subscription made first, or in parallel, would already show here.
    const read = rig.gatt.plotOffsetCharacteristic.faults.holdNext("read");
    const screen = new _PlotScreenState(rig.link, "demo");
    await settle();
    expect(rig.gatt.plotStateCharacteristic.notifying).toBe(false);
    expect(rig.central.liveValueSubscriptions).toBe(0);
    read.release();
    await settle();
    expect(screen._xController).toBe("100.0");
    expect(rig.gatt.plotStateCharacteristic.notifying).toBe(true);
    expect(rig.central.liveValueSubscriptions).toBe(1);
    expect(screen._stateSubscription).toBeDefined();
  });

  // An empty value counts as no offset and logs nothing, while a value that cannot be used logs
  // one error. The last row is valid JSON, but 1e400 overflows to Infinity when parsed and is
  // refused for that.
  it.each([
    { case: "an empty value", offset: "", logged: 0 },
    { case: "text that is not JSON", offset: "100,50", logged: 1 },
    { case: "a one-element array", offset: "[100]", logged: 1 },
    { case: "a text element", offset: '["100",50]', logged: 1 },
    { case: "an object", offset: '{"x":100,"y":50}', logged: 1 },
    { case: "a number beyond the largest real", offset: "[1e400,50]", logged: 1 },
  ])("with $case leaves the fields empty and never follows the plot state", async ({ offset, logged }) => {
    const rig = await openScreen({ offset });
    expect(seen(rig.screen)).toEqual({
      elements: ["fileLine", "positionBlock"],
      x: "",
      y: "",
      status: undefined,
      error: undefined,
    });
    // The numbers stay at 0 when no offset could be used. The empty fields tell this apart from a
    // plotter that really reported [0,0], which would show as "0.0".
    expect([rig.screen._offsetX, rig.screen._offsetY]).toEqual([0, 0]);
    expect(rig.gatt.plotStateCharacteristic.notifying).toBe(false);
    expect(rig.central.liveValueSubscriptions).toBe(0);
    expect(rig.redraws).not.toHaveBeenCalled();
    expect(rig.log.errors).toHaveLength(logged);
  });

  it("after a failed read shows nothing, follows no plot state, and the controls still work", async () => {
    const rig = await rigOnly();
    // Hits the next read, which is the one the constructor starts, so it must be armed before the
    // screen is made.
    rig.gatt.plotOffsetCharacteristic.faults.failNext("read", new BleError("Read failed"));
    const screen = new _PlotScreenState(rig.link, "demo");
    await settle();
    expect(seen(screen)).toMatchObject({ x: "", y: "", status: undefined, error: undefined });
    expect(rig.central.liveValueSubscriptions).toBe(0);
    expect(rig.log.errors).toEqual(["Exception: Read failed"]);

    // Typed numbers are enough to go on without a known offset. The write of 10 and 20 completes
    // first, so the Start after it finds nothing new to write and sends just its command: one
    // offset entry, one command.
    setPosition(screen, "10", "20");
    await settle();
    void screen._beginPlot();
    await settle();
    expect(offsetWrites(rig)).toEqual(["[10.0,20.0]"]);
    expect(screen._statusText).toBe("Set position okay");
    expect(commands(rig)).toEqual([[0x41, 0x64, 0x65, 0x6d, 0x6f]]);
  });

  it("when enabling notifications fails, makes no subscription and shows nothing", async () => {
    const rig = await rigOnly();
    // The offset read comes earlier and succeeds, so the X field is filled and only the second
    // step fails. That error goes to the log and not to the red line.
    rig.gatt.plotStateCharacteristic.faults.failNext("enableNotifications", new BleError("Not permitted"));
    const screen = new _PlotScreenState(rig.link, "demo");
    await settle();
    expect(screen._xController).toBe("100.0");
    expect(rig.central.liveValueSubscriptions).toBe(0);
    expect(screen._stateSubscription).toBeUndefined();
    expect(seen(screen)).toMatchObject({ status: undefined, error: undefined });
    expect(rig.log.errors).toEqual(["Exception: Not permitted"]);
  });

  it("shows Idle while the plotter is already plotting, until it next notifies", async () => {
    const rig = await openScreen();
    // No report has arrived, so the screen stands at its starting state whatever the plotter is
    // doing. A follower passed to the constructor can supply the running plot instead, as the last
    // group shows.
    expect(rig.screen._plotState).toBe(PlotState.Idle);
    expect(shownElements(rig.screen)).toContain("positionBlock");
    notifyState(rig, "[1,12]");
    expect(rig.screen._plotState).toBe(PlotState.Plotting);
  });
});

describe("plot state notifications", () => {
  // The first element selects the state (0 Idle, 1 Plotting, 2 Paused, 3 Finished, 4 Err) and the
  // second is the progress in percent. The last row shows the tolerance of the format: spaces are
  // allowed, progress may be in exponent form (1e1 is 10), and further elements are ignored.
  it.each<{ report: string; state: PlotState; progress: number; elements: PlotScreenElement[] }>([
    {
      report: "[1,42]",
      state: PlotState.Plotting,
      progress: 42,
      elements: ["fileLine", "plotting", "progress"],
    },
    {
      report: "[2,50.5]",
      state: PlotState.Paused,
      progress: 50.5,
      elements: ["fileLine", "paused", "progress"],
    },
    {
      report: "[3,100]",
      state: PlotState.Finished,
      progress: 100,
      elements: ["fileLine", "finished", "nextSteps"],
    },
    {
      report: "[4,17.5]",
      state: PlotState.Err,
      progress: 17.5,
      elements: ["fileLine", "plotError", "nextSteps"],
    },
    { report: "[0,0]", state: PlotState.Idle, progress: 0, elements: ["fileLine", "positionBlock"] },
    {
      report: ' [ 1 , 1e1 , "more" ] ',
      state: PlotState.Plotting,
      progress: 10,
      elements: ["fileLine", "plotting", "progress"],
    },
  ])("$report shows its state and progress in one redraw", async ({ report, state, progress, elements }) => {
    const rig = await openScreen();
    // Start from a state that differs from every row's, so that each change is seen.
    notifyState(rig, "[2,7]");
    // Drops the redraw of the [2,7] report, so the one call expected below belongs to the report
    // under test: state and progress together cost a single redraw, not one each.
    rig.redraws.mockClear();
    notifyState(rig, report);
    expect(rig.screen._plotState).toBe(state);
    expect(rig.screen._progress).toBe(progress);
    expect(shownElements(rig.screen)).toEqual(elements);
    expect(rig.redraws).toHaveBeenCalledTimes(1);
  });

  // The state has to be written as a plain integer. After JSON parsing 1.0 and 1e0 are the same
  // number as 1, so the parsed value alone cannot decide this and the text matters too. Progress
  // is looser about its form but must be a finite number.
  it.each([
    { case: "state 5", report: "[5,0]" },
    { case: "state -1", report: "[-1,0]" },
    { case: "state 1.0", report: "[1.0,42.5]" },
    { case: "state 1e0", report: "[1e0,42.5]" },
    { case: "state as text", report: '["1",42.5]' },
    { case: "text that is not JSON", report: "PLOTTING 42" },
    { case: "a cut-off report", report: "[1,4" },
    { case: "an object", report: '{"state":1,"progress":42}' },
    { case: "no progress", report: "[1]" },
    { case: "progress as text", report: '[1,"42"]' },
    { case: "progress null", report: "[1,null]" },
    { case: "progress beyond the largest real", report: "[1,1e400]" },
  ])("a report with $case changes nothing", async ({ report }) => {
    const rig = await openScreen();
    // Paused at 50.5 matches no row, so a report taken in by half, such as its state without its
    // progress, would show up in the checks.
    notifyState(rig, "[2,50.5]");
    rig.redraws.mockClear();
    notifyState(rig, report);
    expect(rig.screen._plotState).toBe(PlotState.Paused);
    expect(rig.screen._progress).toBe(50.5);
    expect(rig.redraws).not.toHaveBeenCalled();
    expect(rig.log.errors).toHaveLength(1);
  });

  it("ignores an empty value without a trace", async () => {
    const rig = await openScreen();
    notifyState(rig, "[1,42]");
    rig.redraws.mockClear();
    // Unlike the malformed reports above, an empty value adds no error to the log; the last state
    // and progress stand.
    notifyState(rig, "");
    expect([rig.screen._plotState, rig.screen._progress]).toEqual([PlotState.Plotting, 42]);
    expect(rig.redraws).not.toHaveBeenCalled();
    expect(rig.log.errors).toEqual([]);
  });

  it("brings the position block back on Idle with the texts the fields had", async () => {
    const rig = await openScreen();
    // Typed but never set, so this text exists in the field alone. Refilling the fields from the
    // offset when the block returns would turn it back into "100.0" and lose the user's entry.
    rig.screen._setXText("250");
    notifyState(rig, "[1,3]");
    expect(shownElements(rig.screen)).not.toContain("positionBlock");
    notifyState(rig, "[0,0]");
    expect(seen(rig.screen)).toMatchObject({ elements: ["fileLine", "positionBlock"], x: "250", y: "50.0" });
  });

  it("keeps an offset's red line through a plot that was running already, below the plot's rows", async () => {
    const rig = await openScreen();
    notifyState(rig, "[1,40]");
    rig.gatt.plotOffsetCharacteristic.onWrite = () => false;
    void rig.screen._setPosition();
    await settle();
    // Going from 40 to 42 is progress within a running plot, not a start, so it must not clear the
    // red line. The change to an error state below leaves the line alone as well.
    notifyState(rig, "[1,42]");
    expect(shownElements(rig.screen)).toEqual(["fileLine", "plotting", "progress", "error"]);
    notifyState(rig, "[4,42]");
    expect(shownElements(rig.screen)).toEqual(["fileLine", "plotError", "nextSteps", "error"]);
    expect(rig.screen._errorText).toBe(`Error setting position: ${REFUSED}`);
  });

  it.each([
    { case: "Set position okay", fail: false },
    { case: "Error setting position", fail: true },
  ])("takes the position buttons' $case away when a plot starts", async ({ fail }) => {
    const rig = await openScreen();
    if (fail) rig.gatt.plotOffsetCharacteristic.onWrite = () => false;
    setPosition(rig.screen, "1", "2");
    await settle();
    expect(shownElements(rig.screen)).toContain(fail ? "error" : "status");
    // The step from Idle to Plotting is what clears both lines. In the test before, the plot
    // already ran when the line appeared, and there the line stayed.
    notifyState(rig, "[1,0]");
    expect(seen(rig.screen)).toMatchObject({ status: undefined, error: undefined });
    expect(shownElements(rig.screen)).toEqual(["fileLine", "plotting", "progress"]);
  });

  it("keeps each state's label and its button in one place, the lines after them", () => {
    // The function reads just these fields, so a plain object will do and no rig is opened. With
    // both texts set, the lists also fix the order at the end: status first, then error.
    const view = {
      _plotState: PlotState.Plotting,
      _statusText: "Please wait",
      _errorText: "Error",
      _stateKnown: true,
      fileName: "demo",
    };
    expect(shownElements(view)).toEqual(["fileLine", "plotting", "progress", "status", "error"]);
    expect(shownElements({ ...view, _plotState: PlotState.Paused })).toEqual([
      "fileLine",
      "paused",
      "progress",
      "status",
      "error",
    ]);
    expect(shownElements({ ...view, _plotState: PlotState.Finished })).toEqual([
      "fileLine",
      "finished",
      "nextSteps",
      "status",
      "error",
    ]);
  });

  it.each([
    [PlotState.Idle, ["fileLine", "positionBlock", "status", "error"]],
    [PlotState.Plotting, ["fileLine", "plotting", "progress", "status", "error"]],
    [PlotState.Paused, ["fileLine", "paused", "progress", "status", "error"]],
    [PlotState.Finished, ["fileLine", "finished", "nextSteps", "status", "error"]],
    [PlotState.Err, ["fileLine", "plotError", "nextSteps", "status", "error"]],
  ] as const)(
    "in state %d keeps the status and error regions in their places while empty",
    (state, elements) => {
      const view = { _plotState: state, _stateKnown: true, fileName: "demo" };
      const empty = { ...view, _statusText: undefined, _errorText: undefined };
      const filled = { ...view, _statusText: "Set position okay", _errorText: "Error" };
      // With both texts undefined, shownElements would leave the two lines out. This variant keeps
      // their places in each of the five states, and once both texts are set the two functions
      // must agree.
      expect(shownElementsWithLiveLines(empty)).toEqual(elements);
      expect(shownElementsWithLiveLines(filled)).toEqual(shownElements(filled));
    },
  );

  // Without a file name there is no file line, and in Idle no position block either, since there
  // is nothing this screen could start; nextSteps takes its place.
  it.each([
    [PlotState.Idle, ["nextSteps"]],
    [PlotState.Plotting, ["plotting", "progress"]],
    [PlotState.Finished, ["finished", "nextSteps"]],
  ] as const)("not knowing the file, names none and in state %d shows %j", (state, elements) => {
    const view = { _plotState: state, _stateKnown: true, fileName: undefined };
    expect(shownElements({ ...view, _statusText: undefined, _errorText: undefined })).toEqual(elements);
  });

  // Progress is rounded down to a step of 10 and capped at 100: 9.9 gives 0, 47.5 gives 40 and 130
  // gives 100. Idle has an empty text, and the two end states leave the number out.
  it.each([
    [PlotState.Idle, 0, ""],
    [PlotState.Plotting, 0, "Plotting, 0 % done"],
    [PlotState.Plotting, 9.9, "Plotting, 0 % done"],
    [PlotState.Plotting, 10, "Plotting, 10 % done"],
    [PlotState.Plotting, 47.5, "Plotting, 40 % done"],
    [PlotState.Plotting, 130, "Plotting, 100 % done"],
    [PlotState.Paused, 47.5, "Plot paused at 40 %"],
    [PlotState.Finished, 100, "Plot finished"],
    [PlotState.Err, 30, "Plot error"],
  ] as const)("announces state %d at progress %d as %j", (state, progress, text) => {
    expect(plotAnnouncement(state, progress)).toBe(text);
  });

  it("announces the progress of a running plot only once per step of 10 %", async () => {
    const rig = await openScreen();
    const heard: string[] = [];
    // Ten reports make six texts: 0, 3 and 8 fall to 0 %, then 11, 15 and 19.9 to 10 %, while 20,
    // 35, 99 and 100 each reach a new step (20, 30, 90 and 100).
    for (const progress of [0, 3, 8, 11, 15, 19.9, 20, 35, 99, 100]) {
      notifyState(rig, `[1,${progress}]`);
      const text = plotAnnouncement(rig.screen._plotState, rig.screen._progress);
      // Repeats of the last text are dropped, as an unchanged line has nothing new to announce.
      // Comparing with the last entry alone, not the whole list, means that a text which went away
      // and came back would still be recorded.
      if (heard.at(-1) !== text) heard.push(text);
    }
    notifyState(rig, "[3,100]");
    heard.push(plotAnnouncement(rig.screen._plotState, rig.screen._progress));
    expect(heard).toEqual([
      "Plotting, 0 % done",
      "Plotting, 10 % done",
      "Plotting, 20 % done",
      "Plotting, 30 % done",
      "Plotting, 90 % done",
      "Plotting, 100 % done",
      "Plot finished",
    ]);
  });

  // Progress is clamped to the range 0 to 100, so -3 gives 0 and 130.5 gives 100. The -0 row has
  // teeth because toBe tells -0 from 0: the result must be plain zero.
  it.each([
    [42, 42],
    [0, 0],
    [-0, 0],
    [-3, 0],
    [100, 100],
    [130.5, 100],
  ])("draws the progress %d as a bar %d %% full", (progress, percent) => {
    expect(progressBarPercent(progress)).toBe(percent);
  });
});

describe("Set position", () => {
  it("writes the typed offset, logs it, and says so once the plotter has taken it", async () => {
    const rig = await openScreen();
    // Splits the press into three moments: pressed, sent but unanswered, and answered. "Set
    // position okay" may appear only in the third, so the status is checked both before and after
    // settle() while the write is held.
    const write = rig.gatt.plotOffsetCharacteristic.faults.holdNext("write");
    rig.redraws.mockClear();
    setPosition(rig.screen, "100", "50");
    expect(rig.screen._statusText).toBe("Please wait");
    expect(rig.log.lines).toEqual(["Setting position to [100.0,50.0] ..."]);
    await settle();
    expect(rig.screen._statusText).toBe("Please wait");
    write.release();
    await settle();
    expect(offsetWrites(rig)).toEqual(["[100.0,50.0]"]);
    expect(seen(rig.screen)).toMatchObject({
      elements: ["fileLine", "positionBlock", "status"],
      status: "Set position okay",
      error: undefined,
    });
    expect([rig.screen._offsetX, rig.screen._offsetY]).toEqual([100, 50]);
    // Two edits, "Please wait", "Set position okay".
    expect(rig.redraws).toHaveBeenCalledTimes(4);
    expect(rig.log.errors).toEqual([]);
  });

  // Surrounding spaces, a leading plus, a bare decimal point and a decimal comma are all accepted.
  // What goes out is the number's own text: "1E3" becomes 1000.0, "1e-400" underflows to zero and
  // becomes 0.0, and "-0" keeps its sign.
  it.each([
    { x: " 12.5 ", y: "+3", text: "[12.5,3.0]" },
    { x: ".5", y: "1E3", text: "[0.5,1000.0]" },
    { x: "-0", y: "1e-400", text: "[-0.0,0.0]" },
    { x: "0.1", y: "1e21", text: "[0.1,1e+21]" },
    { x: "12,5", y: "50", text: "[12.5,50.0]" },
  ])("reads $x and $y as the offset $text", async ({ x, y, text }) => {
    const rig = await openScreen();
    setPosition(rig.screen, x, y);
    await settle();
    expect(offsetWrites(rig)).toEqual([text]);
    // The fields keep what was typed.
    expect([rig.screen._xController, rig.screen._yController]).toEqual([x, y]);
  });

  // A decimal comma is fine in "12,5", but "1,200.5" has both marks and is refused rather than
  // guessed at. "1e400" overflows to Infinity and is refused like the spelled-out infinities, and
  // "0x10" is refused although JavaScript's Number would read it as 16.
  it.each([
    { x: "1,200.5", y: "50" },
    { x: "Infinity", y: "50" },
    { x: "-Infinity", y: "50" },
    { x: "NaN", y: "50" },
    { x: "1e400", y: "50" },
    { x: "", y: "50" },
    { x: "0x10", y: "50" },
    { x: "100", y: "ten" },
    { x: "100", y: "Infinity" },
    { x: "100", y: "" },
  ])("with X $x and Y $y writes nothing and puts the number line at the refused field", async ({ x, y }) => {
    const rig = await openScreen();
    // A good position comes first, so that the refused one has something it could wrongly change:
    // the offset of 7 and 8, the single write and the "Set position okay" line must all survive.
    setPosition(rig.screen, "7", "8");
    await settle();
    const before = seen(rig.screen);
    // Empties the rig's array in place. The line of the first write is gone, so an empty list
    // afterwards proves that the refused press logged no "Setting position" line; its one entry is
    // in log.errors.
    rig.log.lines.length = 0;
    setPosition(rig.screen, x, y);
    await settle();
    expect(offsetWrites(rig)).toEqual(["[7.0,8.0]"]);
    expect(rig.log.lines).toEqual([]);
    expect(rig.log.errors).toHaveLength(1);
    expect(seen(rig.screen)).toEqual({ ...before, x, y });
    // Neither offset changes, not even X when only Y was refused.
    expect([rig.screen._offsetX, rig.screen._offsetY]).toEqual([7, 8]);
    const line = "Enter a number of millimetres, such as 600.5";
    // X is "100" in just those rows where Y is the bad field, so that text tells which side must
    // carry the message. No row has two bad fields.
    expect([rig.screen._xError, rig.screen._yError]).toEqual(
      x === "100" ? [undefined, line] : [line, undefined],
    );
  });

  it("shows a refused write in red and takes the status line away; a later success clears it", async () => {
    const rig = await openScreen();
    // Refuses writes for as long as the handler is set, whereas failNext spends itself on one
    // operation. The test removes the handler again before it tries the later success.
    rig.gatt.plotOffsetCharacteristic.onWrite = () => false;
    setPosition(rig.screen, "100", "50");
    await settle();
    const message = `Error setting position: ${REFUSED}`;
    expect(seen(rig.screen)).toMatchObject({
      elements: ["fileLine", "positionBlock", "error"],
      status: undefined,
      error: message,
    });
    expect(rig.log.lines).toEqual(["Setting position to [100.0,50.0] ...", message]);

    rig.gatt.plotOffsetCharacteristic.onWrite = undefined;
    const write = rig.gatt.plotOffsetCharacteristic.faults.holdNext("write");
    setPosition(rig.screen, "100", "50");
    // Looked at while the write is still held: the old red line goes when the button is pressed,
    // not when the new write succeeds.
    expect(seen(rig.screen)).toMatchObject({ status: "Please wait", error: undefined });
    write.release();
    await settle();
    expect(seen(rig.screen)).toMatchObject({
      elements: ["fileLine", "positionBlock", "status"],
      status: "Set position okay",
      error: undefined,
    });
  });

  it("puts the central's own error text after the fixed text", async () => {
    const rig = await openScreen();
    // The text shown has three parts: the screen's fixed wording, the prefix "Exception: " and the
    // message given to this BleError.
    rig.gatt.plotOffsetCharacteristic.faults.failNext("write", new BleError("Device is not connected"));
    setPosition(rig.screen, "1", "2");
    await settle();
    expect(rig.screen._errorText).toBe("Error setting position: Exception: Device is not connected");
    expect(rig.log.lines).toContain("Error setting position: Exception: Device is not connected");
  });

  it("pressed twice starts two writes, and each completion says okay", async () => {
    const rig = await openScreen();
    // Holds are taken in the order they were made, so the first write waits on this one and the
    // second write on the next, and each can be released by itself.
    const first = rig.gatt.plotOffsetCharacteristic.faults.holdNext("write");
    const second = rig.gatt.plotOffsetCharacteristic.faults.holdNext("write");
    setPosition(rig.screen, "100", "50");
    setPosition(rig.screen, "120", "60");
    expect(rig.log.lines).toEqual([
      "Setting position to [100.0,50.0] ...",
      "Setting position to [120.0,60.0] ...",
    ]);
    first.release();
    await settle();
    // The okay belongs to the first write alone: the second is still held, and 120 and 60 have not
    // reached the plotter yet.
    expect(rig.screen._statusText).toBe("Set position okay");
    expect(offsetWrites(rig)).toEqual(["[100.0,50.0]"]);
    second.release();
    await settle();
    expect(rig.screen._statusText).toBe("Set position okay");
    expect(offsetWrites(rig)).toEqual(["[100.0,50.0]", "[120.0,60.0]"]);
  });

  it("with overlapping writes shows each outcome as it arrives, unmatched to its press", async () => {
    const rig = await openScreen();
    const first = rig.gatt.plotOffsetCharacteristic.faults.holdNext("write");
    const second = rig.gatt.plotOffsetCharacteristic.faults.holdNext("write");
    setPosition(rig.screen, "100", "50");
    setPosition(rig.screen, "120", "60");
    // The failure belongs to the first press, though the fields already say 120 and 60. It removes
    // the shared status line while the second write is still waiting; the later success sets the
    // status again but does not touch the red line.
    first.fail(new BleError("Write failed"));
    await settle();
    expect(seen(rig.screen)).toMatchObject({
      status: undefined,
      error: "Error setting position: Exception: Write failed",
    });
    second.release();
    await settle();
    // The red line stays: only the next "Set position" takes it away.
    expect(seen(rig.screen)).toMatchObject({
      elements: ["fileLine", "positionBlock", "status", "error"],
      status: "Set position okay",
      error: "Error setting position: Exception: Write failed",
    });
  });
});

describe("Use current position", () => {
  // The x and y values are the second and third elements, so [1,12.5,30] gives 12.5 and 30. The
  // first element has no say here, since 0, 0.0 and null are accepted as well, and a fourth is
  // ignored.
  it.each(["[1,12.5,30]", "[0,12.5,30]", "[0.0, 12.5, 30, 7]", "[null,12.5,30]"])(
    "takes the pen position from %s, fills the fields and writes it",
    async (report) => {
      const rig = await openScreen();
      rig.gatt.positionCharacteristic.setValue(report);
      rig.screen._setXText("7");
      await rig.screen._useCurrentPosition();
      expect([rig.screen._xController, rig.screen._yController]).toEqual(["12.5", "30.0"]);
      // The awaited call covers the position read and the start of the offset write but not its
      // answer, so the status is still the waiting text until settle() has run.
      expect(rig.screen._statusText).toBe("Please wait");
      expect(rig.log.lines).toEqual(["Setting position to [12.5,30.0] ..."]);
      await settle();
      expect(offsetWrites(rig)).toEqual(["[12.5,30.0]"]);
      expect(rig.screen._statusText).toBe("Set position okay");
    },
  );

  // An empty position is logged as an error, while an empty offset at opening passes without a log
  // entry. In each case the fields keep the values from the opening and no redraw is asked for.
  it.each([
    { case: "an empty value", report: "", logged: 1 },
    { case: "text that is not JSON", report: "12.5,30", logged: 1 },
    { case: "no y", report: "[1,12.5]", logged: 1 },
    { case: "x as text", report: '[1,"12.5",30]', logged: 1 },
  ])("with $case writes nothing and shows nothing", async ({ report, logged }) => {
    const rig = await openScreen();
    rig.gatt.positionCharacteristic.setValue(report);
    rig.redraws.mockClear();
    await rig.screen._useCurrentPosition();
    await settle();
    expect(offsetWrites(rig)).toEqual([]);
    expect(seen(rig.screen)).toMatchObject({ x: "100.0", y: "50.0", status: undefined, error: undefined });
    expect(rig.redraws).not.toHaveBeenCalled();
    expect(rig.log.lines).toEqual([]);
    expect(rig.log.errors).toHaveLength(logged);
  });

  it("after a failed read writes nothing and shows nothing", async () => {
    const rig = await openScreen();
    rig.gatt.positionCharacteristic.setValue("[1,12.5,30]");
    // The characteristic does hold a usable position, so the failed read is the only reason left
    // for nothing being written.
    rig.gatt.positionCharacteristic.faults.failNext("read", new BleError("Read failed"));
    await rig.screen._useCurrentPosition();
    await settle();
    expect(offsetWrites(rig)).toEqual([]);
    expect(seen(rig.screen)).toMatchObject({ x: "100.0", status: undefined, error: undefined });
    expect(rig.log.errors).toEqual(["Exception: Read failed"]);
  });
});

describe("Start plot", () => {
  // Each character goes out as one byte, its code: U+00E9 becomes 0xe9. The third name holds
  // U+00C3 and U+00A9, which leave as 0xc3 0xa9, the UTF-8 form of the accented letter. Encoding
  // the name as UTF-8 on the way out would double those bytes and name a different file.
  it.each([
    { name: "demo", bytes: [0x64, 0x65, 0x6d, 0x6f] },
    { name: "caf\u00e9", bytes: [0x63, 0x61, 0x66, 0xe9] },
    // A name the plotter stores as UTF-8 arrives as one character per byte and leaves the same way.
    { name: "\u00c3\u00a9t\u00c3\u00a9", bytes: [0xc3, 0xa9, 0x74, 0xc3, 0xa9] },
    { name: "<b>x</b>", bytes: [0x3c, 0x62, 0x3e, 0x78, 0x3c, 0x2f, 0x62, 0x3e] },
    { name: "", bytes: [] },
  ])("sends BeginPlot for $name with the name byte for byte", async ({ name, bytes }) => {
    const rig = await openScreen({ fileName: name });
    rig.redraws.mockClear();
    await rig.screen._beginPlot();
    expect(commands(rig)).toEqual([[0x41, ...bytes]]);
    expect(rig.log.lines).toEqual(["Trying to begin plot ...", "Command sent successfully ..."]);
    // Nothing on screen changes, and the offset is not written again.
    expect(rig.redraws).not.toHaveBeenCalled();
    expect(rig.screen._plotState).toBe(PlotState.Idle);
    expect(offsetWrites(rig)).toEqual([]);
  });

  it("sends a long name from a plotter's file list whole", async () => {
    const name = "x".repeat(300);
    const rig = await openScreen({ fileName: name });
    await rig.screen._beginPlot();
    // 300 characters and the command byte make 301 bytes in the first write, so the name is
    // neither cut nor spread over several writes.
    expect(rig.gatt.commandCharacteristic.writes[0]).toHaveLength(301);
    expect(bytesToText(rig.gatt.commandCharacteristic.writes[0] ?? new Uint8Array())).toBe(`A${name}`);
  });

  it("shows a refused BeginPlot in red and logs it; the plot state stays", async () => {
    const rig = await openScreen();
    rig.gatt.commandCharacteristic.onWrite = () => false;
    rig.redraws.mockClear();
    await rig.screen._beginPlot();
    // Log and screen word this failure differently: "Error starting plot" here, but "Error sending
    // command" on the red line, the wording that Pause and Resume share.
    expect(rig.log.lines).toEqual(["Trying to begin plot ...", `Error starting plot: ${REFUSED}`]);
    expect(seen(rig.screen)).toMatchObject({
      elements: ["fileLine", "positionBlock", "error"],
      status: undefined,
      error: `Error sending command: ${REFUSED}`,
    });
    expect(rig.screen._plotState).toBe(PlotState.Idle);
    expect(rig.redraws).toHaveBeenCalledTimes(1);
  });

  it("pressed twice asks for BeginPlot twice at once, while an offset write is under way", async () => {
    const rig = await openScreen();
    const write = rig.gatt.plotOffsetCharacteristic.faults.holdNext("write");
    // An offset write of the fields' own numbers is under way; Start finds nothing new to write.
    void rig.screen._setPosition();
    // Neither press is dropped or waits for the other: both log their line at once, and two
    // commands go out after the release. The status line still belongs to the offset write, as
    // Start leaves it alone.
    void rig.screen._beginPlot();
    void rig.screen._beginPlot();
    await settle();
    expect(rig.log.lines).toEqual([
      "Setting position to [100.0,50.0] ...",
      "Trying to begin plot ...",
      "Trying to begin plot ...",
    ]);
    // The plotter has not answered the offset write: the link carries nothing else meanwhile.
    expect(commands(rig)).toEqual([]);
    expect(rig.screen._statusText).toBe("Please wait");
    write.release();
    await settle();
    expect(commands(rig)).toHaveLength(2);
    expect(rig.screen._statusText).toBe("Set position okay");
  });

  it("writes typed numbers other than the plotter's offset first, and starts once they went through", async () => {
    const rig = await openScreen();
    const write = rig.gatt.plotOffsetCharacteristic.faults.holdNext("write");
    rig.screen._setXText("300");
    rig.screen._setYText("200,5");
    // Kept as a promise because it cannot finish while the write is held; awaiting it here would
    // hang the test. "Trying to begin plot ..." is not logged yet either: the plot must not begin
    // at the old offset of 100 and 50, so the command waits for the plotter's answer.
    const started = rig.screen._beginPlot();
    await settle();
    expect(rig.log.lines).toEqual(["Setting position to [300.0,200.5] ..."]);
    expect(rig.screen._statusText).toBe("Please wait");
    expect(commands(rig)).toEqual([]);
    write.release();
    await started;
    expect(offsetWrites(rig)).toEqual(["[300.0,200.5]"]);
    expect(commands(rig)).toEqual([[0x41, 0x64, 0x65, 0x6d, 0x6f]]);
    expect(rig.log.lines).toEqual([
      "Setting position to [300.0,200.5] ...",
      "Trying to begin plot ...",
      "Command sent successfully ...",
    ]);
    // The next Start finds the plotter holding what the fields say: nothing is written again.
    await rig.screen._beginPlot();
    expect(offsetWrites(rig)).toHaveLength(1);
    expect(commands(rig)).toHaveLength(2);
  });

  it("starts nothing when that write fails, and shows why", async () => {
    const rig = await openScreen();
    rig.gatt.plotOffsetCharacteristic.onWrite = () => false;
    rig.screen._setXText("300");
    // 300 differs from the offset read at opening, so Start writes first, with Y going along
    // unchanged as 50.0. The refusal ends the start there: neither its log line nor its command
    // follows.
    await rig.screen._beginPlot();
    expect(offsetWrites(rig)).toEqual(["[300.0,50.0]"]);
    expect(commands(rig)).toEqual([]);
    expect(seen(rig.screen)).toMatchObject({
      status: undefined,
      error: `Error setting position: ${REFUSED}`,
    });
    expect(rig.log.lines).toEqual([
      "Setting position to [300.0,50.0] ...",
      `Error setting position: ${REFUSED}`,
    ]);
  });

  // The comparison is by number, not by text: "100,0" equals the 100 that was read. The second row
  // shows that a completed write replaces the opening offset as the value to compare with.
  it.each([
    { case: "the offset read at opening, typed anew", x: "100,0", y: "50" },
    { case: "the offset written last", x: "7", y: "8", before: ["7", "8"] },
  ])("with the fields holding $case writes no offset", async ({ x, y, before }) => {
    const rig = await openScreen();
    if (before) {
      setPosition(rig.screen, before[0] ?? "", before[1] ?? "");
      await settle();
    }
    // Counted after the optional first position, so that rows with and without one share the same
    // check: Start adds no offset write of its own.
    const writes = offsetWrites(rig).length;
    rig.screen._setXText(x);
    rig.screen._setYText(y);
    await rig.screen._beginPlot();
    expect(offsetWrites(rig)).toHaveLength(writes);
    expect(commands(rig)).toHaveLength(1);
  });

  it("with a field that holds no number puts the number line there and sends nothing", async () => {
    const rig = await openScreen();
    rig.screen._setYText("ten");
    // X still holds "100.0" from the opening, so Y alone is refused. One unusable field is enough
    // to stop the start before anything is written.
    await rig.screen._beginPlot();
    expect(rig.screen._yError).toBe("Enter a number of millimetres, such as 600.5");
    expect(rig.screen._xError).toBeUndefined();
    expect(offsetWrites(rig)).toEqual([]);
    expect(commands(rig)).toEqual([]);
  });

  it("shows Plotting only once the plotter notifies it", async () => {
    const rig = await openScreen();
    await rig.screen._beginPlot();
    // A command that went out does not yet mean that a plot runs. The state follows the plotter's
    // reports, so the screen stays in Idle between the press and the first report.
    expect(rig.screen._plotState).toBe(PlotState.Idle);
    notifyState(rig, "[1,0]");
    expect(shownElements(rig.screen)).toEqual(["fileLine", "plotting", "progress"]);
  });
});

describe("Pause and Resume plot", () => {
  // The two buttons differ in their byte and log line and otherwise follow the same rules, so the
  // tests below run once for each. The screen is passed to press as an argument because each test
  // opens its own rig.
  const COMMANDS = [
    { button: "Pause", press: (s: _PlotScreenState) => s._pausePlot(), byte: 0x31, line: "Plot paused ..." },
    {
      button: "Resume plot",
      press: (s: _PlotScreenState) => s._resumePlot(),
      byte: 0x32,
      line: "Plot resumed ...",
    },
  ];

  it.each(COMMANDS)("$button sends the single byte $byte and logs it", async ({ press, byte, line }) => {
    const rig = await openScreen();
    notifyState(rig, "[1,42]");
    rig.redraws.mockClear();
    await press(rig.screen);
    expect(commands(rig)).toEqual([[byte]]);
    expect(rig.log.lines).toEqual([line]);
    // The plotter's next notification, not the press, changes the state shown.
    expect(rig.screen._plotState).toBe(PlotState.Plotting);
    expect(rig.redraws).not.toHaveBeenCalled();
  });

  it.each(COMMANDS)("$button refused shows the red line and logs it", async ({ press, byte }) => {
    const rig = await openScreen();
    notifyState(rig, "[1,42]");
    rig.gatt.commandCharacteristic.onWrite = () => false;
    rig.redraws.mockClear();
    await press(rig.screen);
    expect(commands(rig)).toEqual([[byte]]);
    expect(seen(rig.screen)).toMatchObject({
      elements: ["fileLine", "plotting", "progress", "error"],
      error: `Error sending command: ${REFUSED}`,
    });
    // For these two commands the log gets the same text as the red line, unlike a refused Start.
    expect(rig.log.lines).toEqual([`Error sending command: ${REFUSED}`]);
    expect(rig.redraws).toHaveBeenCalledTimes(1);
  });

  it("puts the central's own text after the fixed text, and leaves the status line alone", async () => {
    const rig = await openScreen();
    // The plot has to run before the position is set. Otherwise the [1,42] report below would
    // count as a start and take the status line away, leaving nothing to show that the failed
    // command spared it.
    notifyState(rig, "[1,40]");
    setPosition(rig.screen, "1", "2");
    await settle();
    notifyState(rig, "[1,42]");
    // The link is gone: the client fails the write with its own description.
    rig.gatt.commandCharacteristic.faults.failNext("write", new BleError("Device is not connected"));
    await rig.screen._pausePlot();
    expect(seen(rig.screen)).toMatchObject({
      elements: ["fileLine", "plotting", "progress", "status", "error"],
      status: "Set position okay",
      error: "Error sending command: Exception: Device is not connected",
    });
  });

  it.each(COMMANDS)("a later $button that goes out takes the command's red line away", async ({ press }) => {
    const rig = await openScreen();
    notifyState(rig, "[2,50]");
    // Given no error of its own, the fault supplies the text "write failed".
    rig.gatt.commandCharacteristic.faults.failNext("write");
    await press(rig.screen);
    expect(rig.screen._errorText).toBe("Error sending command: Exception: write failed");
    rig.redraws.mockClear();
    // The fault is spent, so the same button now succeeds. The one redraw expected after it is for
    // the red line going away.
    await press(rig.screen);
    expect(rig.screen._errorText).toBeUndefined();
    expect(shownElements(rig.screen)).not.toContain("error");
    expect(rig.redraws).toHaveBeenCalledTimes(1);
  });

  it("a command that goes out leaves an offset's red line: the offset still was not set", async () => {
    const rig = await openScreen();
    rig.gatt.plotOffsetCharacteristic.onWrite = () => false;
    setPosition(rig.screen, "1", "2");
    await settle();
    await rig.screen._beginPlot();
    expect(rig.screen._errorText).toBe(`Error setting position: ${REFUSED}`);
  });

  it("a Set position after a refused command clears the red line as it always does", async () => {
    const rig = await openScreen();
    rig.gatt.commandCharacteristic.onWrite = () => false;
    await rig.screen._beginPlot();
    // The red line came from a command, not from an offset, and the press clears it all the same,
    // before its own write has any outcome.
    setPosition(rig.screen, "1", "2");
    expect(seen(rig.screen)).toMatchObject({ status: "Please wait", error: undefined });
  });

  it.each(COMMANDS)("$button refused after closing changes nothing", async ({ press }) => {
    const rig = await openScreen();
    const write = rig.gatt.commandCharacteristic.faults.holdNext("write");
    void press(rig.screen);
    rig.screen.close();
    // The refusal arrives after the close, so it is dropped as a whole: neither the red line nor
    // the log entry appears.
    write.fail();
    await settle();
    expect(rig.screen._errorText).toBeUndefined();
    expect(rig.log.lines).toEqual([]);
  });
});

describe("closing", () => {
  it("while the offset read is held: the read completes into nothing and no subscription is made", async () => {
    const rig = await rigOnly();
    const read = rig.gatt.plotOffsetCharacteristic.faults.holdNext("read");
    const screen = new _PlotScreenState(rig.link, "demo");
    // Lets the opening read begin and get stuck on the hold, so that close() falls between the
    // read and the steps that follow it.
    await settle();
    screen.close();
    read.release();
    await settle();
    expect([screen._xController, screen._yController]).toEqual(["", ""]);
    expect(rig.gatt.plotStateCharacteristic.notifying).toBe(false);
    expect(rig.central.liveValueSubscriptions).toBe(0);
  });

  it("while enabling notifications is held: no subscription is made", async () => {
    const rig = await rigOnly();
    const enabling = rig.gatt.plotStateCharacteristic.faults.holdNext("enableNotifications");
    const screen = new _PlotScreenState(rig.link, "demo");
    await settle();
    screen.close();
    // The offset is read by now, and the close has landed in the second step. The screen must
    // notice it when enabling completes: a subscription made at this point would come after
    // close() and have nothing left to cancel it.
    enabling.release();
    await settle();
    expect(rig.central.liveValueSubscriptions).toBe(0);
    expect(screen._stateSubscription).toBeUndefined();
    notifyState(rig, "[1,42]");
    expect(screen._plotState).toBe(PlotState.Idle);
  });

  it("cancels the plot state subscription and leaves notifications on", async () => {
    const rig = await openScreen();
    expect(rig.central.liveValueSubscriptions).toBe(1);
    rig.redraws.mockClear();
    rig.screen.close();
    expect(rig.central.liveValueSubscriptions).toBe(0);
    // Closing ends this screen's own listening, not the characteristic's notifications, which
    // another listener such as the plot follower may still depend on.
    expect(rig.gatt.plotStateCharacteristic.notifying).toBe(true);
    notifyState(rig, "[1,42]");
    expect(rig.screen._plotState).toBe(PlotState.Idle);
    expect(rig.redraws).not.toHaveBeenCalled();
  });

  it.each([
    { outcome: "completes", refused: false },
    { outcome: "is refused", refused: true },
  ])(
    "an offset write that $outcome after closing is still carried out and changes nothing",
    async ({ refused }) => {
      const rig = await openScreen();
      const write = rig.gatt.plotOffsetCharacteristic.faults.holdNext("write");
      // The answer is given when the held write is released, so success and refusal alike fall
      // after the close.
      rig.gatt.plotOffsetCharacteristic.onWrite = () => !refused;
      setPosition(rig.screen, "100", "50");
      rig.screen.close();
      rig.log.lines.length = 0;
      write.release();
      await settle();
      expect(offsetWrites(rig)).toEqual(["[100.0,50.0]"]);
      // A closed screen takes in neither outcome, so the text from before the close simply stays;
      // "Please wait" is the expected end here, not a write that got stuck.
      expect(seen(rig.screen)).toMatchObject({ status: "Please wait", error: undefined });
      expect(rig.log.lines).toEqual([]);
    },
  );

  it("a position read that completes after closing writes nothing", async () => {
    const rig = await openScreen();
    rig.gatt.positionCharacteristic.setValue("[1,12.5,30]");
    const read = rig.gatt.positionCharacteristic.faults.holdNext("read");
    void rig.screen._useCurrentPosition();
    rig.screen.close();
    // The close falls between reading the pen's position and writing it as the offset. That second
    // half must not run, or a screen the user has left would still move the plot's position. A
    // write already under way, as in the test before, is different and goes through.
    read.release();
    await settle();
    expect(offsetWrites(rig)).toEqual([]);
    expect(rig.screen._xController).toBe("100.0");
  });

  it("a BeginPlot under way when the screen closes still goes out", async () => {
    const rig = await openScreen();
    const write = rig.gatt.commandCharacteristic.faults.holdNext("write");
    void rig.screen._beginPlot();
    rig.screen.close();
    write.release();
    await settle();
    expect(commands(rig)).toEqual([[0x41, 0x64, 0x65, 0x6d, 0x6f]]);
    // The line from the press is all there is: the success line is dropped with the closed screen,
    // even though the command reached the plotter.
    expect(rig.log.lines).toEqual(["Trying to begin plot ..."]);
  });
});

describe("after a lost link", () => {
  it("does not know the plot state from Reconnect until the plotter's first report after it", async () => {
    const rig = await openScreen();
    notifyState(rig, "[1,13.9]");
    await rig.dropLink();
    // While the link is lost the screen shows what it last heard (the lost line says the rest).
    expect(shownElements(rig.screen)).toEqual(["fileLine", "plotting", "progress"]);
    // The client's value at discovery is no report of the plotter's: the state stays unknown.
    rig.gatt.plotStateCharacteristic.discoveryValue = new TextEncoder().encode("[1,13.9]");
    await rig.reconnect();
    expect(rig.screen._stateKnown).toBe(false);
    // The old plot's rows and its 13.9 % are gone, since they may no longer be true, and the
    // position block is back so that a plot can be started.
    expect(shownElements(rig.screen)).toEqual(["fileLine", "unknownState", "positionBlock"]);
    notifyState(rig, "[2,60]");
    expect(rig.screen._stateKnown).toBe(true);
    expect(shownElements(rig.screen)).toEqual(["fileLine", "paused", "progress"]);
  });
});

describe("Reconnect with no plot running when the link went", () => {
  // In these states nothing was under way when the link went, and a plotter that reports only
  // changes would stay silent about them. The screen therefore keeps what it knew instead of
  // waiting for a report. The last row reaches the error state without a Plotting report before
  // it.
  it.each([
    { before: "nothing started", reports: [], shown: ["fileLine", "positionBlock"] },
    {
      before: "a plot finished",
      reports: ["[1,50]", "[3,100]"],
      shown: ["fileLine", "finished", "nextSteps"],
    },
    { before: "a plot refused", reports: ["[4,0]"], shown: ["fileLine", "plotError", "nextSteps"] },
  ])("$before: the state stays known, and the screen as it was", async ({ reports, shown }) => {
    const rig = await openScreen();
    for (const report of reports) notifyState(rig, report);
    await rig.dropLink();
    await rig.reconnect();
    expect(rig.screen._stateKnown).toBe(true);
    expect(shownElements(rig.screen)).toEqual(shown);
  });
});

describe("a plot that ended while the link was down", () => {
  it("leaves Start plot offered while its state is not known, so the person is never stuck there", async () => {
    const rig = await openScreen();
    notifyState(rig, "[1,90]");
    await rig.dropLink();
    // It ends unheard; the plotter reports only changes, so nothing comes after Reconnect.
    await rig.reconnect();
    expect(shownElements(rig.screen)).toEqual(["fileLine", "unknownState", "positionBlock"]);
    // Start needs no known state: the command goes out over the restored link, and the report that
    // answers it makes the state known again.
    await rig.screen._beginPlot();
    expect(commands(rig)).toEqual([[0x41, 0x64, 0x65, 0x6d, 0x6f]]);
    notifyState(rig, "[1,0]");
    expect(shownElements(rig.screen)).toEqual(["fileLine", "plotting", "progress"]);
  });
});

describe("after the end", () => {
  it("Plot again starts the same file at the same place, writing nothing else", async () => {
    const rig = await openScreen();
    setPosition(rig.screen, "300", "200");
    await settle();
    await rig.screen._beginPlot();
    notifyState(rig, "[1,0]");
    notifyState(rig, "[3,100]");
    expect(shownElements(rig.screen)).toEqual(["fileLine", "finished", "nextSteps"]);
    // The position block is hidden after the end, but the fields still hold 300 and 200, equal to
    // the offset written last. The second start therefore sends its command alone, and the list of
    // offset writes keeps its single entry.
    await rig.screen._beginPlot();
    expect(offsetWrites(rig)).toEqual(["[300.0,200.0]"]);
    expect(commands(rig)).toEqual([
      [0x41, 0x64, 0x65, 0x6d, 0x6f],
      [0x41, 0x64, 0x65, 0x6d, 0x6f],
    ]);
  });

  it("a screen that knows no file sends no BeginPlot", async () => {
    const rig = await rigOnly();
    const screen = new _PlotScreenState(rig.link, undefined);
    await settle();
    // An undefined name means that the file is not known and stops the start. It is not the same
    // as an empty name, for which the command byte is still sent by itself.
    await screen._beginPlot();
    expect(commands(rig)).toEqual([]);
  });
});

describe("opened while the app follows the plot", () => {
  it("shows the running plot at once, and hears reports before its own subscription is made", async () => {
    const rig = await rigOnly();
    // Listens on its own before any screen exists, so by the time the screen is made it has
    // already heard of the plot at 42 %.
    const follower = new PlotFollower(rig.flow.phase);
    await settle();
    notifyState(rig, "[1,42]");
    // While the offset read is held the screen cannot have subscribed for itself, so the [2,50]
    // report below can only reach it through the follower.
    const read = rig.gatt.plotOffsetCharacteristic.faults.holdNext("read");
    const screen = new _PlotScreenState(rig.link, undefined, undefined, follower);
    expect(shownElements(screen)).toEqual(["plotting", "progress"]);
    expect(screen._progress).toBe(42);
    notifyState(rig, "[2,50]");
    expect(shownElements(screen)).toEqual(["paused", "progress"]);
    read.release();
    await settle();
    // Sent once the opening could finish: the change from hearing through the follower to the
    // screen's own subscription must not lose a report.
    notifyState(rig, "[1,51]");
    expect([screen._plotState, screen._progress]).toEqual([PlotState.Plotting, 51]);
    screen.close();
  });

  it("starts in Idle when the last plot has ended, and tells the follower what it starts", async () => {
    const rig = await rigOnly();
    const follower = new PlotFollower(rig.flow.phase);
    await settle();
    notifyState(rig, "[1,99]");
    notifyState(rig, "[3,100]");
    const screen = new _PlotScreenState(rig.link, "demo", undefined, follower);
    await settle();
    // The follower has heard the end of the last plot, but an ended plot is not carried over: the
    // screen opens ready to place and start its own file.
    expect(shownElements(screen)).toEqual(["fileLine", "positionBlock"]);
    await screen._beginPlot();
    // Known from the start itself, as no report has come since the command went out, and a report
    // holds just a state and a progress, never a name.
    expect(follower.plot.value.fileName).toBe("demo");
  });

  it("tells the follower what it started when the plotter answers after the person left", async () => {
    const rig = await rigOnly();
    const follower = new PlotFollower(rig.flow.phase);
    await settle();
    const screen = new _PlotScreenState(rig.link, "demo", undefined, follower);
    await settle();
    const write = rig.gatt.commandCharacteristic.faults.holdNext("write");
    const begun = screen._beginPlot();
    await settle();
    screen.close();
    write.release();
    await begun;
    // The follower outlives the screen, so it has to learn the file name even though the closed
    // screen drops its own success line. A close check placed before telling the follower would
    // leave the app following a plot without its name.
    expect(follower.plot.value.fileName).toBe("demo");
    expect(rig.log.lines).not.toContain("Command sent successfully ...");
  });
});
