/*
 * Exercises the setup screen's state from the opening read, through typing and pressing, to the
 * plotter's answer and the close. A test sets what the dimensions characteristic reports, opens
 * the state and settles, then edits or presses, and compares four things: the fields and lines,
 * the texts written, the redraw count and the log. Writes and reads can be held, failed or refused
 * through the rig, which makes the moments between a press and its answer visible. What a press
 * does to the state shows at once; the outcome of its write needs a settle.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CharacteristicName } from "../../link/plotter-link";
import { bytesToText } from "../../link/profile";
import { connectedRig, releaseRigs, settle } from "../../testing/test-rig";
import { _SetupPageState } from "./setup-state";

type Rig = Awaited<ReturnType<typeof connectedRig>>;
afterEach(releaseRigs);

/**
 * The expected texts are spelled out here and not imported from the state's module, so a change of
 * wording there fails these tests. This one joins the fixed heading, the error's text and the
 * closing dots as they go to the log; the screen itself only sets its error flag.
 */
const REFUSED_LINE = "Error setting dimensions: Exception: Failed to write the characteristic ...";
/**
 * Also the line for zero and for negative numbers, which are numbers but no width.
 */
const NOT_A_NUMBER = "Enter a number of millimetres, such as 600.5";
const FIELD_EMPTY = "Field can not be empty ...";
const TOO_LARGE = "Enter at most 100000 mm";

/** A connected plotter whose dimensions characteristic reads `report`; the screen is not open yet. */
async function rigOnly(options: { report?: string | Uint8Array; omit?: CharacteristicName[] } = {}) {
  // The report is set before any state is built, because the constructor of _SetupPageState starts
  // the opening read.
  const rig = await connectedRig({ omit: options.omit ?? [] });
  rig.gatt.dimensionsCharacteristic.setValue(options.report ?? "[1200, 900]");
  return rig;
}

/** Opens the screen and lets the opening read finish. */
async function openScreen(options: { report?: string | Uint8Array; omit?: CharacteristicName[] } = {}) {
  const rig = await rigOnly(options);
  const screen = new _SetupPageState(rig.link);
  const redraws = vi.fn();
  // Registered before settle, so the redraw caused by the opening read is counted; tests that
  // count later redraws clear the mock first.
  screen.onChange(redraws);
  await settle();
  // The rig's own members are spread in, so the result can be passed wherever a Rig is expected,
  // as in writes(rig).
  return { ...rig, screen, redraws };
}

/** Types both texts the way the view reports edits, then presses "Set dimensions". */
function setDimensions(screen: _SetupPageState, width: string, height: string): void {
  screen._setWidthText(width);
  screen._setHeightText(height);
  // Returns with the field lines or "Please wait" already set; the write itself is finished only
  // after a settle.
  screen._setDimensions();
}

function writes(rig: Rig): string[] {
  // Lists texts in the order the characteristic took them. A held write is missing until it is
  // released, which the ordering test depends on.
  return rig.gatt.dimensionsCharacteristic.writes.map(bytesToText);
}

/** What the user sees of the screen. */
function seen(screen: _SetupPageState) {
  // The lines at the two fields are left out, so tests that care about them compare _widthError
  // and _heightError separately.
  return {
    width: screen._widthController,
    height: screen._heightController,
    status: screen._statusText,
    error: screen._hasError,
  };
}

describe("opening", () => {
  // A row has either written, when the unedited fields can be sent, or lines, when at least one is
  // refused. Number forms survive the round trip: 1200.0 stays 1200.0, while 1E3 is shown and sent
  // as 1000.0. A third element is ignored. Both -0 and -0.0 fill their field, but fail the check
  // for a value above zero.
  it.each([
    { report: "[1200, 900]", width: "1200", height: "900", written: "[1200,900]" },
    { report: "[1200.0, 900.5]", width: "1200.0", height: "900.5", written: "[1200.0,900.5]" },
    { report: '["a", 3]', width: "a", height: "3", lines: [NOT_A_NUMBER, undefined] },
    { report: "[1200]", width: "1200", height: "", lines: [undefined, FIELD_EMPTY] },
    { report: "[]", width: "", height: "", lines: [FIELD_EMPTY, FIELD_EMPTY] },
    { report: "[1200,900,7]", width: "1200", height: "900", written: "[1200,900]" },
    { report: "[1E3, -0.0]", width: "1000.0", height: "-0.0", lines: [undefined, NOT_A_NUMBER] },
    { report: "[-0, 1e-7]", width: "0", height: "1e-7", lines: [NOT_A_NUMBER, undefined] },
    { report: "[1E3, 1e-7]", width: "1000.0", height: "1e-7", written: "[1000.0,1e-7]" },
    {
      report: "[123456789012345678901234567890, 2]",
      width: "123456789012345678901234567890",
      height: "2",
      lines: [TOO_LARGE, undefined],
    },
    { report: '["12\\"5", "\\u00e9 "]', width: '12"5', height: "é ", lines: [NOT_A_NUMBER, NOT_A_NUMBER] },
  ])(
    "$report fills the fields with $width and $height, and a press writes back $written (or nothing)",
    async ({ report, width, height, written, lines }) => {
      const rig = await openScreen({ report });
      expect(seen(rig.screen)).toEqual({ width, height, status: undefined, error: false });
      // Both fields are filled in a single setState, hence one redraw; it also runs for "[]",
      // where neither field changes.
      expect(rig.redraws).toHaveBeenCalledTimes(1);
      expect(rig.log.lines).toEqual([]);
      expect(rig.log.errors).toEqual([]);

      // Pressed without an edit, to show that a report the screen accepts goes back in the number
      // form it came in.
      rig.screen._setDimensions();
      await settle();
      // A field that holds no width (a text, nothing, zero, or more than any plotter) gets its line,
      // and nothing is written.
      expect(writes(rig)).toEqual(written === undefined ? [] : [written]);
      expect([rig.screen._widthError, rig.screen._heightError]).toEqual(lines ?? [undefined, undefined]);
    },
  );

  // A report is read as a whole before any field is touched. In "[1200, null]" the width alone
  // would be usable, but the error comes before setState, so neither field is filled and no redraw
  // happens.
  it.each([
    { case: "an empty value", report: "" },
    { case: "text that is not JSON", report: "1200 x 900" },
    { case: "a cut-off array", report: "[1200, 9" },
    { case: "an object", report: '{"width": 1200, "height": 900}' },
    { case: "a lone number", report: "1200" },
    { case: "a lone text", report: '"1200"' },
    { case: "null", report: "null" },
    { case: "a null height", report: "[1200, null]" },
    { case: "a true width", report: "[true, 900]" },
    { case: "a nested array", report: "[[1200], 900]" },
    { case: "a real beyond the largest double", report: "[1e400, 900]" },
  ])("with $case fills neither field, shows nothing and logs the error", async ({ report }) => {
    const rig = await openScreen({ report });
    expect(seen(rig.screen)).toEqual({ width: "", height: "", status: undefined, error: false });
    expect(rig.redraws).not.toHaveBeenCalled();
    expect(rig.log.lines).toEqual([]);
    expect(rig.log.errors).toHaveLength(1);
    expect(rig.log.errors[0]).toMatch(/^FormatError: dimensions report /);
  });

  it("after a failed read shows nothing, logs the error, and writes once numbers are typed", async () => {
    const rig = await rigOnly();
    // Set before the constructor runs, as that is what starts the read to be failed.
    rig.gatt.dimensionsCharacteristic.faults.failNext("read");
    const screen = new _SetupPageState(rig.link);
    await settle();
    expect(seen(screen)).toEqual({ width: "", height: "", status: undefined, error: false });
    expect(rig.log.errors).toEqual(["Exception: read failed"]);

    screen._setDimensions();
    await settle();
    expect(writes(rig)).toEqual([]);
    // Never filled, the empty fields say so, as on the homing screen: no invented "[,]" goes out.
    expect([screen._widthError, screen._heightError]).toEqual([FIELD_EMPTY, FIELD_EMPTY]);
    setDimensions(screen, "1200", "900");
    await settle();
    // The whole list is compared, so this also proves that the refused press before it wrote
    // nothing.
    expect(writes(rig)).toEqual(["[1200,900]"]);
    expect(screen._statusText).toBe("Okay");
  });

  it("reads once and never writes on its own", async () => {
    const rig = await rigOnly();
    // The spy must be in place before the state is built, or the opening read would go uncounted.
    // It still calls the real method, so the field is filled.
    const read = vi.spyOn(rig.link.dimensionsCharacteristic, "read");
    const screen = new _SetupPageState(rig.link);
    await settle();
    expect(read).toHaveBeenCalledTimes(1);
    expect(writes(rig)).toEqual([]);
    expect(screen._widthController).toBe("1200");
  });
});

describe("Set dimensions", () => {
  // Surrounding blanks are dropped, a comma counts as the decimal point, and a plus sign and
  // leading zeros vanish: "+007" goes out as 7. An exponent makes a real, so "1e3" becomes 1000.0.
  // The last row sits exactly on the limit, which is allowed because only a larger value is
  // refused.
  it.each([
    { width: "1200", height: "900", written: "[1200,900]" },
    { width: " 1200 ", height: "900\t", written: "[1200,900]" },
    { width: "1200,5", height: "900.50", written: "[1200.5,900.5]" },
    { width: "5", height: "+007", written: "[5,7]" },
    { width: "1e3", height: "0,5", written: "[1000.0,0.5]" },
    { width: "100000", height: "1e5", written: "[100000,100000.0]" },
  ])("sends $width and $height as numbers: $written", async ({ width, height, written }) => {
    const rig = await openScreen();
    setDimensions(rig.screen, width, height);
    await settle();
    expect(writes(rig)).toEqual([written]);
    expect(rig.log.lines).toEqual([`Set dimensions: ${written}`, "Dimensions set okay ..."]);
    expect(rig.log.errors).toEqual([]);
  });

  // The two kinds of refusal meet at the extremes. "1e308" is a finite number and fails only the
  // size check, whereas "1e400" gets the number line, so it is turned down before its size is
  // compared. "100000,5" is half a millimetre over the limit, and "-0,0" reads as a zero.
  it.each([
    { width: "", height: "", lines: [FIELD_EMPTY, FIELD_EMPTY] },
    { width: "12a", height: "900", lines: [NOT_A_NUMBER, undefined] },
    { width: "5", height: "0x10", lines: [undefined, NOT_A_NUMBER] },
    { width: "1,2]", height: "[3", lines: [NOT_A_NUMBER, NOT_A_NUMBER] },
    { width: "é", height: "€", lines: [NOT_A_NUMBER, NOT_A_NUMBER] },
    { width: "-1200", height: "800", lines: [NOT_A_NUMBER, undefined] },
    { width: "0", height: "-0,0", lines: [NOT_A_NUMBER, NOT_A_NUMBER] },
    { width: "1e308", height: "800", lines: [TOO_LARGE, undefined] },
    { width: "1200", height: "100000,5", lines: [undefined, TOO_LARGE] },
    { width: "Infinity", height: "1e400", lines: [NOT_A_NUMBER, NOT_A_NUMBER] },
  ])(
    "refuses $width and $height: the line at each field that holds no width in mm, nothing sent",
    async ({ width, height, lines }) => {
      const rig = await openScreen();
      rig.redraws.mockClear();
      setDimensions(rig.screen, width, height);
      await settle();
      expect(writes(rig)).toEqual([]);
      expect(rig.log.lines).toEqual([]);
      // One error is logged for each refused field, so a press with two bad fields logs two and
      // one with a single bad field logs one.
      expect(rig.log.errors).toHaveLength(lines.filter((line) => line !== undefined).length);
      expect([rig.screen._widthError, rig.screen._heightError]).toEqual(lines);
      // The typed texts stay for correction. The red line belongs to failed writes, so a refused
      // press does not set it, nor does it show "Please wait".
      expect(seen(rig.screen)).toEqual({ width, height, status: undefined, error: false });
    },
  );

  it("a press that writes takes every field's line away; a fixed field loses its line at once", async () => {
    const rig = await openScreen();
    setDimensions(rig.screen, "", "-5");
    expect([rig.screen._widthError, rig.screen._heightError]).toEqual([FIELD_EMPTY, NOT_A_NUMBER]);
    // Still no width: the empty field's line stays, the number line goes with the edit.
    rig.screen._setWidthText("ab");
    // Still refused as a negative, yet the number line goes: it is dropped on an edit and returns
    // only with another press.
    rig.screen._setHeightText("-6");
    expect([rig.screen._widthError, rig.screen._heightError]).toEqual([FIELD_EMPTY, undefined]);
    rig.screen._setWidthText("1200");
    expect(rig.screen._widthError).toBeUndefined();

    setDimensions(rig.screen, "", "800");
    expect([rig.screen._widthError, rig.screen._heightError]).toEqual([FIELD_EMPTY, undefined]);
    // Assigned directly, past _setWidthText, so no edit clears the line; that leaves the press
    // itself to remove it.
    rig.screen._widthController = "1200";
    rig.screen._setDimensions();
    expect([rig.screen._widthError, rig.screen._heightError]).toEqual([undefined, undefined]);
    await settle();
    // Three presses were made, but the first two had a refused field, so only the last one wrote.
    expect(writes(rig)).toEqual(["[1200,800]"]);
    expect(rig.screen._statusText).toBe("Okay");
  });

  it("shows Please wait at once, then Okay once the plotter has taken the write", async () => {
    const rig = await openScreen();
    // The hold keeps the write unanswered, which gives the test time to look at the state between
    // the press and its outcome.
    const held = rig.gatt.dimensionsCharacteristic.faults.holdNext("write");
    rig.redraws.mockClear();
    rig.screen._setDimensions();
    expect(seen(rig.screen)).toEqual({ width: "1200", height: "900", status: "Please wait", error: false });
    // Clearing the old lines and setting "Please wait" share one setState; the completion adds the
    // second redraw counted below.
    expect(rig.redraws).toHaveBeenCalledTimes(1);
    expect(rig.log.lines).toEqual(["Set dimensions: [1200,900]"]);

    await settle();
    expect(rig.screen._statusText).toBe("Please wait");
    held.release();
    await settle();
    expect(seen(rig.screen)).toEqual({ width: "1200", height: "900", status: "Okay", error: false });
    expect(rig.redraws).toHaveBeenCalledTimes(2);
    expect(rig.log.lines).toEqual(["Set dimensions: [1200,900]", "Dimensions set okay ..."]);
  });

  it.each([
    {
      how: "the plotter refuses it",
      arrange: (rig: Rig) => {
        // Returning false makes the plotter answer the write with a refusal; the other row fails
        // the write on the client's side, which shows as a different error text in the log.
        rig.gatt.dimensionsCharacteristic.onWrite = () => false;
      },
      line: REFUSED_LINE,
    },
    {
      how: "the client fails it",
      arrange: (rig: Rig) => rig.gatt.dimensionsCharacteristic.faults.failNext("write"),
      line: "Error setting dimensions: Exception: write failed ...",
    },
  ])("when $how shows only the red line, and logs the error's text", async ({ arrange, line }) => {
    const rig = await openScreen();
    arrange(rig);
    setDimensions(rig.screen, "1200,5", "900");
    await settle();
    // The field keeps "1200,5" with the comma as typed, although 1200.5 was what went out.
    expect(seen(rig.screen)).toEqual({ width: "1200,5", height: "900", status: undefined, error: true });
    expect(rig.log.lines).toEqual(["Set dimensions: [1200.5,900]", line]);
    // A failed write is reported through the ordinary log lines, unlike a failed read or a refused
    // field, which land among the errors.
    expect(rig.log.errors).toEqual([]);
  });

  it("a press after a failure removes the red line at once and shows Please wait", async () => {
    const rig = await openScreen();
    rig.gatt.dimensionsCharacteristic.onWrite = () => false;
    rig.screen._setDimensions();
    await settle();
    expect(rig.screen._hasError).toBe(true);

    rig.gatt.dimensionsCharacteristic.onWrite = undefined;
    rig.screen._setDimensions();
    // Compared before the settle, so it is the press that removes the red line, not the success
    // that follows.
    expect(seen(rig.screen)).toMatchObject({ status: "Please wait", error: false });
    await settle();
    expect(seen(rig.screen)).toMatchObject({ status: "Okay", error: false });
  });

  it("sends each press's write at once; the plotter receives them in the order pressed", async () => {
    const rig = await openScreen();
    // Only the first write is held, yet the second does not overtake it: nothing has arrived after
    // the settle, though both presses have already logged their text.
    const first = rig.gatt.dimensionsCharacteristic.faults.holdNext("write");
    setDimensions(rig.screen, "1", "2");
    setDimensions(rig.screen, "3", "4");
    await settle();
    expect(writes(rig)).toEqual([]);
    expect(rig.log.lines).toEqual(["Set dimensions: [1,2]", "Set dimensions: [3,4]"]);
    first.release();
    await settle();
    expect(writes(rig)).toEqual(["[1,2]", "[3,4]"]);
  });

  /*
   * Two presses whose writes are both held, the plotter answering them in turn. The plotter refuses
   * the width 13. Every completion sets the lines, so the later press decides, and a success after a
   * failure leaves the red line beside "Okay".
   */
  it.each([
    { first: "13", second: "1", status: "Okay", error: true },
    { first: "1", second: "13", status: undefined, error: true },
    { first: "1", second: "2", status: "Okay", error: false },
    { first: "13", second: "13", status: undefined, error: true },
  ])(
    "presses of $first and $second answered in turn leave status $status, red line $error",
    async ({ first, second, status, error }) => {
      const rig = await openScreen();
      // The comma in the prefix keeps the match to a width of exactly 13, so the rows with a width
      // of 1 or 2 are accepted.
      rig.gatt.dimensionsCharacteristic.onWrite = (value) => !bytesToText(value).startsWith("[13,");
      // Both holds are set up before the presses and are used up in order, the first by the first
      // write.
      const heldFirst = rig.gatt.dimensionsCharacteristic.faults.holdNext("write");
      const heldSecond = rig.gatt.dimensionsCharacteristic.faults.holdNext("write");
      setDimensions(rig.screen, first, "900");
      setDimensions(rig.screen, second, "900");
      await settle();
      expect(seen(rig.screen)).toMatchObject({ status: "Please wait", error: false });

      // Settling after each release lets one outcome reach the state before the next. For 13 then
      // 1, the refusal clears the status and sets the red line; the success then sets "Okay" and
      // leaves the red line alone. For 1 then 13, the refusal comes last and removes the "Okay".
      for (const held of [heldFirst, heldSecond]) {
        held.release();
        await settle();
      }
      expect(seen(rig.screen)).toMatchObject({ status, error });
      // Only the two press lines have a fixed order and text; the outcome lines differ by row, so
      // just the total of four is checked.
      expect(rig.log.lines.slice(0, 2)).toEqual([
        `Set dimensions: [${first},900]`,
        `Set dimensions: [${second},900]`,
      ]);
      expect(rig.log.lines).toHaveLength(4);
    },
  );

  it("a success completing after a failure shows both Okay and the red line", async () => {
    const rig = await openScreen();
    const first = rig.gatt.dimensionsCharacteristic.faults.holdNext("write");
    const second = rig.gatt.dimensionsCharacteristic.faults.holdNext("write");
    rig.screen._setDimensions();
    rig.screen._setDimensions();
    await settle();
    first.fail();
    await settle();
    // The first failure removes "Please wait" even though the second write is still held: the
    // status follows the latest completion and does not count writes under way.
    expect(seen(rig.screen)).toMatchObject({ status: undefined, error: true });
    second.release();
    await settle();
    expect(seen(rig.screen)).toMatchObject({ status: "Okay", error: true });
    expect(rig.log.lines).toEqual([
      "Set dimensions: [1200,900]",
      "Set dimensions: [1200,900]",
      "Error setting dimensions: Exception: write failed ...",
      "Dimensions set okay ...",
    ]);
  });
});

describe("closing", () => {
  it("while the opening read is held: the late value fills nothing", async () => {
    const rig = await rigOnly();
    const held = rig.gatt.dimensionsCharacteristic.faults.holdNext("read");
    const screen = new _SetupPageState(rig.link);
    const redraws = vi.fn();
    screen.onChange(redraws);
    // Lets the read get under way and stop at the hold, so that the close below falls in the
    // middle of it.
    await settle();

    screen.close();
    held.release();
    await settle();
    expect(seen(screen)).toEqual({ width: "", height: "", status: undefined, error: false });
    expect(redraws).not.toHaveBeenCalled();
    expect(rig.log.errors).toEqual([]);
  });

  it("while the opening read is held and then fails: nothing is logged", async () => {
    const rig = await rigOnly();
    const held = rig.gatt.dimensionsCharacteristic.faults.holdNext("read");
    const screen = new _SetupPageState(rig.link);
    await settle();
    screen.close();
    held.fail();
    await settle();
    // With the screen open, the same failure is logged, as the failed-read test above shows;
    // closing is what silences it.
    expect(rig.log.errors).toEqual([]);
  });

  it.each([
    { how: "succeeds", complete: (held: { release(): void }) => held.release() },
    { how: "fails", complete: (held: { fail(): void }) => held.fail() },
  ])("while a write is held that then $how: the screen keeps Please wait", async ({ complete }) => {
    const rig = await openScreen();
    const held = rig.gatt.dimensionsCharacteristic.faults.holdNext("write");
    rig.screen._setDimensions();
    await settle();
    // Drops the redraws of the opening read and the press, so anything counted afterwards would
    // come from the late completion.
    rig.redraws.mockClear();

    rig.screen.close();
    complete(held);
    await settle();
    expect(seen(rig.screen)).toEqual({ width: "1200", height: "900", status: "Please wait", error: false });
    expect(rig.redraws).not.toHaveBeenCalled();
    // Both outcome handlers begin by logging, so a lone press line shows that neither ran. After a
    // close, a write that succeeds therefore also skips the areaDimensionsWritten call in the
    // success handler.
    expect(rig.log.lines).toEqual(["Set dimensions: [1200,900]"]);
    expect(rig.log.errors).toEqual([]);
  });
});
