/*
 * Drives _ControlPageState against a connected test rig, whose gatt side plays the plotter and
 * whose log collects lines and errors. A typical test opens the screen, lets set-up settle,
 * presses buttons or notifies values, and then compares status, mode, position, log and redraw
 * counts. Writes and other requests need a settle before their outcome can be checked, while a
 * notified value has its effect within the notify call. Tests that hold, fail or preload something
 * during set-up must arrange it before they construct the screen, because the constructor starts
 * the requests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BleError } from "../../ble/central";
import type { CharacteristicName } from "../../link/plotter-link";
import { CommandCode, type MoveCommandCode } from "../../link/profile";
import { connectedRig, releaseRigs, settle } from "../../testing/test-rig";
import { _ControlPageState, ControlMode, MOVE_DISTANCES } from "./control-state";

type Rig = Awaited<ReturnType<typeof connectedRig>>;
afterEach(releaseRigs);

/** A connected plotter and a freshly opened screen, with its set-up finished. */
async function openScreen(options: { omit?: CharacteristicName[] } = {}) {
  const rig = await connectedRig(options);
  const screen = new _ControlPageState(rig.link);
  const redraws = vi.fn();
  // Attached before set-up settles, so a redraw caused by the opening itself would be counted as
  // well.
  screen.onChange(redraws);
  await settle();
  // The rig's own fields are spread into the result, so it also passes as a Rig, for example to
  // written.
  return { ...rig, screen, redraws };
}

/** A bare rig, for tests that script the plotter before the screen opens. */
async function rigOnly(options: { omit?: CharacteristicName[] } = {}) {
  const rig = await connectedRig(options);
  return rig;
}

/**
 * Turns each write into a plain number array so that it can be compared with literals. The list
 * holds what the plotter has received, in that order: a write that is still held is not in it yet.
 */
function written(rig: Rig): number[][] {
  return rig.gatt.commandCharacteristic.writes.map((bytes) => [...bytes]);
}

/** The move buttons by the accessible names the screen gives them, with the code byte each sends. */
const MOVE_BUTTONS: ReadonlyArray<[string, MoveCommandCode, number]> = [
  ["Left reel In", CommandCode.LeftReelIn, 0x11],
  ["Left reel Out", CommandCode.LeftReelOut, 0x12],
  ["Right reel In", CommandCode.RightReelIn, 0x13],
  ["Right reel Out", CommandCode.RightReelOut, 0x14],
  ["Up", CommandCode.MoveUp, 0x15],
  ["Down", CommandCode.MoveDown, 0x16],
  ["Left", CommandCode.MoveLeft, 0x17],
  ["Right", CommandCode.MoveRight, 0x18],
];

/** Each distance as the digits the plotter reads after the code byte. */
const DISTANCE_DIGITS: ReadonlyArray<[(typeof MOVE_DISTANCES)[number], number[]]> = [
  [3, [0x33]],
  [10, [0x31, 0x30]],
  [50, [0x35, 0x30]],
  [100, [0x31, 0x30, 0x30]],
  [200, [0x32, 0x30, 0x30]],
];

describe("manual control: a fresh screen", () => {
  it("starts in X-Y at 0.0, 0.0, not homed, distance 50, status blank, and X-Y moves go out", async () => {
    const rig = await openScreen();
    const { screen } = rig;
    expect(screen._controlMode).toBe(ControlMode.XY);
    expect([screen._positionX, screen._positionY, screen._isHomed]).toEqual([0, 0, false]);
    expect(screen._moveDistance).toBe(50);
    expect(screen._statusText).toBe("");
    // The order matters as well as the values, because the number keys pick a distance by its
    // place in this list.
    expect(MOVE_DISTANCES).toEqual([3, 10, 50, 100, 200]);
    screen._doMove(CommandCode.MoveUp);
    await settle();
    // 0x15 is the code of Up, and 0x35, 0x30 are the characters "5" and "0" of the starting
    // distance 50. The log line below shows the same three bytes in decimal.
    expect(written(rig)).toEqual([[0x15, 0x35, 0x30]]);
    expect(rig.log.lines).toEqual(["Sending command [21, 53, 48] ..."]);
  });

  it("is subscribed to results and positions once open, with notifications on for both", async () => {
    const { central, gatt } = await openScreen();
    // One subscription is for results and one for positions. Subscribing in the client and turning
    // notifications on at the plotter are separate steps, so the count and the two flags are
    // checked separately.
    expect(central.liveValueSubscriptions).toBe(2);
    expect(gatt.commandResultCharacteristic.notifying).toBe(true);
    expect(gatt.positionCharacteristic.notifying).toBe(true);
  });
});

// Together these tests fix the opening order: wait for result notifications, ask for position
// notifications, subscribe to results without waiting for that answer, and subscribe to positions
// once it has come.
describe("manual control: opening", () => {
  it("enables results, then positions, subscribes to results, then to positions", async () => {
    const { link } = await rigOnly();
    const results = link.commandResultCharacteristic;
    // The result characteristic is optional on the link, so this narrows the type before it is
    // spied on.
    if (!results) throw new Error("rig without result characteristic");
    const positions = link.positionCharacteristic;
    // The spies have to be in place before the constructor runs. They still call through to the
    // real methods, so set-up goes on to its end.
    const calls = {
      "enable results": vi.spyOn(results, "enableNotifications"),
      "enable positions": vi.spyOn(positions, "enableNotifications"),
      "subscribe results": vi.spyOn(results, "values"),
      "subscribe positions": vi.spyOn(positions, "values"),
    };
    new _ControlPageState(link);
    await settle();
    const order = Object.entries(calls)
      .map(([name, spy]) => {
        // With exactly one call for each spy, its first call order is all there is to compare.
        // Vitest numbers calls across all mocks, so the numbers of different spies can be sorted
        // together.
        expect(spy, name).toHaveBeenCalledTimes(1);
        return [name, spy.mock.invocationCallOrder[0] ?? 0] as const;
      })
      .sort((a, b) => a[1] - b[1])
      .map(([name]) => name);
    expect(order).toEqual(["enable results", "enable positions", "subscribe results", "subscribe positions"]);
  });

  it("asks for position notifications only once result notifications are on", async () => {
    const { central, gatt, link } = await rigOnly();
    // The next request of this kind stays pending until release or fail is called on the returned
    // handle. It must be set before the screen is constructed, or the request would already be
    // gone.
    const held = gatt.commandResultCharacteristic.faults.holdNext("enableNotifications");
    new _ControlPageState(link);
    await settle();
    expect(gatt.positionCharacteristic.notifying).toBe(false);
    // Results are not subscribed to either while their own notifications are still being turned
    // on.
    expect(central.liveValueSubscriptions).toBe(0);
    held.release();
    await settle();
    expect(gatt.positionCharacteristic.notifying).toBe(true);
    expect(central.liveValueSubscriptions).toBe(2);
  });

  it("follows results while the position request is still under way", async () => {
    const { central, gatt, link } = await rigOnly();
    const held = gatt.positionCharacteristic.faults.holdNext("enableNotifications");
    const screen = new _ControlPageState(link);
    await settle();
    // The one subscription is for results: it does not wait for the position request, so a slow
    // answer there cannot hide a result.
    expect(central.liveValueSubscriptions).toBe(1);
    gatt.commandResultCharacteristic.notify(Uint8Array.of(0));
    expect(screen._statusText).toBe("Okay");
    held.release();
    await settle();
    expect(central.liveValueSubscriptions).toBe(2);
  });

  it("takes a result the client already holds as the first result", async () => {
    const { gatt, link } = await rigOnly();
    // A result the client learnt before this screen opened (here by a read) is delivered first.
    gatt.commandResultCharacteristic.setValue(Uint8Array.of(3));
    // The read is what makes the client hold the value. setValue alone changes only what the
    // plotter would answer.
    await link.commandResultCharacteristic?.read();
    const screen = new _ControlPageState(link);
    await settle();
    expect(screen._statusText).toBe("Unknown command");
  });
});

describe("manual control: commands", () => {
  // Eight buttons by five distances give 40 cases, each expecting the code byte followed by the
  // distance as digits. Left reel Out with distance 100, for example, gives 0x12, 0x31, 0x30,
  // 0x30.
  const cases = MOVE_BUTTONS.flatMap(([button, code, byte]) =>
    DISTANCE_DIGITS.map(([distance, digits]) => ({ button, code, distance, bytes: [byte, ...digits] })),
  );

  it.each(cases)("$button with distance $distance sends $bytes", async ({ code, distance, bytes }) => {
    const rig = await openScreen();
    rig.screen._setMoveDistance(distance);
    rig.screen._doMove(code);
    await settle();
    expect(written(rig)).toEqual([bytes]);
    // The log prints decimal numbers, so Left reel In with distance 3 reads [17, 51].
    expect(rig.log.lines).toEqual([`Sending command [${bytes.join(", ")}] ...`]);
  });

  it.each([
    { button: "Raise", code: CommandCode.PenRaise, line: "Sending command [80] ..." },
    { button: "Lower", code: CommandCode.PenLower, line: "Sending command [81] ..." },
  ])("$button sends its code byte alone whatever the distance", async ({ code, line }) => {
    const rig = await openScreen();
    for (const [distance] of DISTANCE_DIGITS) {
      rig.screen._setMoveDistance(distance);
      // Calls _sendCommand and not _doMove: a move gets the distance digits added, while
      // _sendCommand sends just the bytes it is given. The promise is dropped because the settle
      // after the loop waits for all five writes.
      void rig.screen._sendCommand([code]);
    }
    await settle();
    expect(written(rig)).toEqual(DISTANCE_DIGITS.map(() => [code]));
    expect(rig.log.lines).toEqual(DISTANCE_DIGITS.map(() => line));
  });

  it("carries the distance last chosen, and redraws for each choice", async () => {
    const rig = await openScreen();
    rig.screen._setMoveDistance(3);
    rig.screen._setMoveDistance(200);
    expect(rig.redraws).toHaveBeenCalledTimes(2);
    expect(rig.screen._moveDistance).toBe(200);
    rig.screen._doMove(CommandCode.MoveRight);
    // This choice comes after Right was pressed but before anything has settled. A press takes the
    // distance of that moment, so Right still goes out with 200 and only Down carries 3.
    rig.screen._setMoveDistance(3);
    rig.screen._doMove(CommandCode.MoveDown);
    await settle();
    expect(written(rig)).toEqual([
      [0x18, 0x32, 0x30, 0x30],
      [0x16, 0x33],
    ]);
  });

  it("shows Please wait once the plotter has acknowledged the write, then the result", async () => {
    const rig = await openScreen();
    // Holding the write separates the press from its acknowledgement, so the three stages can be
    // seen in turn: the status stays blank, becomes Please wait on release, and becomes Okay with
    // the result.
    const held = rig.gatt.commandCharacteristic.faults.holdNext("write");
    rig.screen._doMove(CommandCode.MoveUp);
    await settle();
    expect(rig.screen._statusText).toBe("");
    held.release();
    await settle();
    expect(rig.screen._statusText).toBe("Please wait");
    rig.gatt.commandResultCharacteristic.notify(Uint8Array.of(0));
    expect(rig.screen._statusText).toBe("Okay");
  });

  // Small BLE stacks notify the result from inside their write handler: it then reaches the screen
  // before the write response, and the screen must still end on the result.
  it.each([
    { order: "notified from inside the write handler", inHandler: true, result: 1, text: "Command failed" },
    { order: "notified while the write is outstanding", inHandler: false, result: 0, text: "Okay" },
  ])("ends on a result $order: $text, no Please wait after it", async ({ inHandler, result, text }) => {
    const rig = await openScreen();
    const { commandCharacteristic, commandResultCharacteristic } = rig.gatt;
    // Stays a function that does nothing in the handler case, where no write is held, so the call
    // further down works for both rows.
    let release = () => {};
    if (inHandler) {
      commandCharacteristic.onWrite = () => {
        commandResultCharacteristic.notify(Uint8Array.of(result));
        // True accepts the write. The result was notified just before, so it reaches the screen
        // ahead of the acknowledgement.
        return true;
      };
    } else {
      release = commandCharacteristic.faults.holdNext("write").release;
    }
    void rig.screen._sendCommand([CommandCode.PenRaise]);
    await settle();
    if (!inHandler) commandResultCharacteristic.notify(Uint8Array.of(result));
    expect(rig.screen._statusText).toBe(text);
    // In the held case the acknowledgement arrives only now, after the result. It must not put
    // Please wait over a text that already answers the command, because no further result would
    // come to replace it.
    release();
    await settle();
    expect(rig.screen._statusText).toBe(text);
    expect(written(rig)).toEqual([[CommandCode.PenRaise]]);
  });

  it("with overlapping presses ends on the last result, whatever the order of answers", async () => {
    const rig = await openScreen();
    const { commandCharacteristic, commandResultCharacteristic } = rig.gatt;
    // Two holds are queued for two writes: Up takes the first and Down the second, so each can be
    // acknowledged on its own.
    const first = commandCharacteristic.faults.holdNext("write");
    const second = commandCharacteristic.faults.holdNext("write");
    rig.screen._doMove(CommandCode.MoveUp);
    rig.screen._doMove(CommandCode.MoveDown);
    await settle();
    // The first is acknowledged and answered, the second answered before its acknowledgement.
    first.release();
    await settle();
    expect(rig.screen._statusText).toBe("Please wait");
    // Result 0 answers Up and result 1 answers Down, whose write is still held. The later
    // acknowledgement of Down has to find its result already shown and leave Command failed in
    // place.
    commandResultCharacteristic.notify(Uint8Array.of(0));
    commandResultCharacteristic.notify(Uint8Array.of(1));
    second.release();
    await settle();
    expect(rig.screen._statusText).toBe("Command failed");
  });

  it("sends each press at once; the plotter receives them in the order pressed, one answer at a time", async () => {
    const rig = await openScreen();
    const held = rig.gatt.commandCharacteristic.faults.holdNext("write");
    rig.screen._doMove(CommandCode.MoveUp);
    rig.screen._doMove(CommandCode.MoveDown);
    void rig.screen._sendCommand([CommandCode.PenLower]);
    await settle();
    // The plotter has not answered Up: the link carries nothing else meanwhile.
    expect(written(rig)).toEqual([]);
    // Releasing Up lets the two waiting commands follow one after the other, and the single settle
    // covers both.
    held.release();
    await settle();
    // Both moves end in the digits of the default distance 50, while the pen command is its code
    // byte alone.
    expect(written(rig)).toEqual([[0x15, 0x35, 0x30], [0x16, 0x35, 0x30], [0x51]]);
    expect(rig.log.lines).toEqual([
      "Sending command [21, 53, 48] ...",
      "Sending command [22, 53, 48] ...",
      "Sending command [81] ...",
    ]);
  });

  it("switches the control mode on request, each time with one redraw", async () => {
    const rig = await openScreen();
    rig.screen._setControlMode(ControlMode.Diagonal);
    expect(rig.screen._controlMode).toBe(ControlMode.Diagonal);
    rig.screen._setControlMode(ControlMode.XY);
    expect(rig.screen._controlMode).toBe(ControlMode.XY);
    expect(rig.redraws).toHaveBeenCalledTimes(2);
  });
});

describe("manual control: command results", () => {
  // The first byte alone picks the text: [1, 0] reads as 1 and [0, 7] as 0. Codes outside 0 to 3,
  // such as 4, 7 and 255, blank the line instead of leaving the earlier text, which could be taken
  // for the new answer.
  it.each([
    { result: [0], text: "Okay" },
    { result: [1], text: "Command failed" },
    { result: [2], text: "Command not implemented" },
    { result: [3], text: "Unknown command" },
    { result: [7], text: "" },
    { result: [4], text: "" },
    { result: [255], text: "" },
    { result: [1, 0], text: "Command failed" },
    { result: [0, 7], text: "Okay" },
    { result: [3, 3, 3], text: "Unknown command" },
  ])("$result shows '$text'", async ({ result, text }) => {
    const rig = await openScreen();
    // A non-blank line first, so that a result which blanks it is seen to do so.
    void rig.screen._sendCommand([CommandCode.PenRaise]);
    await settle();
    expect(rig.screen._statusText).toBe("Please wait");
    // Forgets the redraws from the command, so that the one counted below belongs to the result.
    rig.redraws.mockClear();
    rig.gatt.commandResultCharacteristic.notify(Uint8Array.from(result));
    expect(rig.screen._statusText).toBe(text);
    expect(rig.redraws).toHaveBeenCalledTimes(1);
  });

  it("shows the latest result, whichever command it belongs to", async () => {
    const rig = await openScreen();
    // No command has been sent here. A result sets the status on its own, and the last of the
    // three, code 2, is the one that stays.
    for (const code of [1, 0, 2]) rig.gatt.commandResultCharacteristic.notify(Uint8Array.of(code));
    expect(rig.screen._statusText).toBe("Command not implemented");
  });

  it("ignores an empty result: no change, no redraw, nothing logged", async () => {
    const rig = await openScreen();
    rig.gatt.commandResultCharacteristic.notify(Uint8Array.of(1));
    rig.redraws.mockClear();
    // An empty value has no first byte to read a code from. Unlike an unknown code, it leaves the
    // text alone and does not blank it.
    rig.gatt.commandResultCharacteristic.notify(new Uint8Array());
    expect(rig.screen._statusText).toBe("Command failed");
    expect(rig.redraws).not.toHaveBeenCalled();
    expect(rig.log.lines).toEqual([]);
    expect(rig.log.errors).toEqual([]);
  });
});

describe("manual control: position reports", () => {
  it("a report that is not homed switches to Diagonal and logs the position", async () => {
    const rig = await openScreen();
    // A report is a JSON array of the homed flag, X and Y, in that order. The 0 here means not
    // homed, which takes the screen out of the X-Y mode it starts in.
    rig.gatt.positionCharacteristic.notify("[0, 10, 20]");
    const { screen } = rig;
    expect(screen._controlMode).toBe(ControlMode.Diagonal);
    expect(screen._isHomed).toBe(false);
    expect([screen._positionX, screen._positionY]).toEqual([10, 20]);
    // Whole numbers are logged with one decimal, so 10 is written as 10.0.
    expect(rig.log.lines).toEqual(["Position: 10.0,20.0"]);
    expect(rig.redraws).toHaveBeenCalledTimes(1);
  });

  it("a homed report offers X-Y but leaves the mode; choosing it shows the position", async () => {
    const rig = await openScreen();
    // A fresh screen starts in X-Y, so a report that is not homed is needed first to bring it to
    // Diagonal.
    rig.gatt.positionCharacteristic.notify("[0, 1, 2]");
    rig.gatt.positionCharacteristic.notify("[1, 10.5, 20]");
    const { screen } = rig;
    expect(screen._isHomed).toBe(true);
    // The change to Diagonal happens by itself, but the way back is the user's choice: a homed
    // report only makes X-Y available again.
    expect(screen._controlMode).toBe(ControlMode.Diagonal);
    screen._setControlMode(ControlMode.XY);
    expect([screen._positionX, screen._positionY]).toEqual([10.5, 20]);
    expect(rig.log.lines).toEqual(["Position: 1.0,2.0", "Position: 10.5,20.0"]);
  });

  it("stays in X-Y while the reports say homed, and leaves it at the first that does not", async () => {
    const rig = await openScreen();
    rig.gatt.positionCharacteristic.notify("[1, 5, 5]");
    rig.gatt.positionCharacteristic.notify("[1, 6, 5]");
    expect(rig.screen._controlMode).toBe(ControlMode.XY);
    // The position is the same as in the report before. The flag alone is enough to leave X-Y.
    rig.gatt.positionCharacteristic.notify("[0, 6, 5]");
    expect(rig.screen._controlMode).toBe(ControlMode.Diagonal);
    expect(rig.screen._isHomed).toBe(false);
  });

  // Only a number equal to zero means not homed. The texts 0.0, -0 and 0e5 all parse to zero,
  // while false, null and the string "0" are not numbers and therefore read as homed, however they
  // look.
  it.each([
    { flag: "0", homed: false },
    { flag: "0.0", homed: false },
    { flag: "-0", homed: false },
    { flag: "0e5", homed: false },
    { flag: "1", homed: true },
    { flag: "0.5", homed: true },
    { flag: "-1", homed: true },
    { flag: "true", homed: true },
    { flag: "false", homed: true },
    { flag: "null", homed: true },
    { flag: '"0"', homed: true },
  ])("homed flag $flag reads as homed: $homed", async ({ flag, homed }) => {
    const rig = await openScreen();
    rig.gatt.positionCharacteristic.notify(`[${flag}, 1, 2]`);
    expect(rig.screen._isHomed).toBe(homed);
    // The screen starts in X-Y, so a homed report leaves the mode as it is and the other kind
    // changes it.
    expect(rig.screen._controlMode).toBe(homed ? ControlMode.XY : ControlMode.Diagonal);
  });

  // The log shows the parsed number, not the text of the report: 1e2 becomes 100.0 and 2.50
  // becomes 2.5. In floating point 0.1 + 0.2 is 0.30000000000000004, which must come through
  // without rounding. Elements after the third are ignored, as the last row shows.
  it.each([
    { report: "[1, 250, -3]", line: "Position: 250.0,-3.0", x: 250, y: -3 },
    { report: "[1, 12.5, 0.25]", line: "Position: 12.5,0.25", x: 12.5, y: 0.25 },
    { report: "[1, 1e2, 2.50]", line: "Position: 100.0,2.5", x: 100, y: 2.5 },
    { report: "[1, -0.0, 0]", line: "Position: -0.0,0.0", x: -0, y: 0 },
    {
      report: "[1, 0.30000000000000004, 1e-7]",
      line: "Position: 0.30000000000000004,1e-7",
      x: 0.1 + 0.2,
      y: 1e-7,
    },
    { report: '[1, 2, 3, 4, "more"]', line: "Position: 2.0,3.0", x: 2, y: 3 },
  ])("$report gives the line $line", async ({ report, line, x, y }) => {
    const rig = await openScreen();
    rig.gatt.positionCharacteristic.notify(report);
    // toBe compares with Object.is, which tells -0 from 0, so the row with -0.0 passes only if the
    // sign of zero survives parsing.
    expect(rig.screen._positionX).toBe(x);
    expect(rig.screen._positionY).toBe(y);
    expect(rig.log.lines).toEqual([line]);
  });

  it("applies a position read elsewhere first, then what its own read finds, then each notification", async () => {
    // The plotter reports its position when notifications are first turned on over a link, never
    // again when a later screen turns them on: the screen's read is what brings it up to date.
    const { gatt, link, log } = await rigOnly();
    gatt.positionCharacteristic.setValue("[0, 5, 6]");
    await link.positionCharacteristic.read();
    // The client goes on holding [0, 5, 6] from the read above, while the plotter would now answer
    // [1, 99, 98]. The two differ on purpose, so that the log can tell which one was applied and
    // when.
    gatt.positionCharacteristic.setValue("[1, 99, 98]");
    const screen = new _ControlPageState(link);
    await settle();
    expect([screen._isHomed, screen._positionX, screen._positionY]).toEqual([true, 99, 98]);
    // Homed now, so X-Y is offered; the mode the not-homed value chose stays until the user picks.
    expect(screen._controlMode).toBe(ControlMode.Diagonal);
    gatt.positionCharacteristic.notify("[1, 7, 8]");
    expect([screen._isHomed, screen._positionX, screen._positionY]).toEqual([true, 7, 8]);
    // The end state shows only the last value. The three log lines prove that the held value came
    // first, then the screen's own read, then the notification.
    expect(log.lines).toEqual(["Position: 5.0,6.0", "Position: 99.0,98.0", "Position: 7.0,8.0"]);
  });

  it("redraws the whole screen for a report that changes what it offers, only the position's parts for one that just moves the pen", async () => {
    const rig = await openScreen();
    const moved = vi.fn();
    // Each report is expected to reach exactly one of the two listeners: this one when only the
    // position changed, the onChange one when the mode or the homed state did.
    rig.screen._onPositionChange(moved);
    // Each step builds on the state left by the one before, so their order matters. In the last
    // one the mode stays Diagonal, but the flag goes from 0 to 1 and X-Y becomes available, which
    // is why it needs the whole screen redrawn.
    const steps: ReadonlyArray<[string, "screen" | "position", ControlMode]> = [
      ["[1, 1, 2]", "screen", ControlMode.XY], // homed at last: X-Y is offered
      ["[1, 3, 4]", "position", ControlMode.XY],
      ["[0, 3, 4]", "screen", ControlMode.Diagonal], // no longer homed: Diagonal, no X-Y
      ["[0, 5, 6]", "position", ControlMode.Diagonal],
      ["[1, 5, 6]", "screen", ControlMode.Diagonal],
    ];
    for (const [report, redrawn, mode] of steps) {
      rig.redraws.mockClear();
      moved.mockClear();
      rig.gatt.positionCharacteristic.notify(report);
      expect([rig.redraws.mock.calls.length, moved.mock.calls.length]).toEqual(
        redrawn === "screen" ? [1, 0] : [0, 1],
      );
      expect(rig.screen._controlMode).toBe(mode);
    }
    expect(rig.log.lines).toHaveLength(steps.length);
    rig.screen.close();
    moved.mockClear();
    rig.gatt.positionCharacteristic.notify("[1, 7, 8]");
    expect(moved).not.toHaveBeenCalled();
    // X is still the 5 of the last step and not the 7 sent after closing.
    expect(rig.screen._positionX).toBe(5);
  });

  it("logs nothing at opening when the client holds no position yet", async () => {
    const rig = await openScreen();
    expect(rig.log.lines).toEqual([]);
    expect(rig.redraws).not.toHaveBeenCalled();
  });

  it("ignores an empty report: no change, no redraw, nothing logged", async () => {
    const rig = await openScreen();
    rig.gatt.positionCharacteristic.notify("[1, 3, 4]");
    rig.redraws.mockClear();
    // The array is emptied in place rather than replaced, so the log goes on adding to the same
    // array that is checked below.
    rig.log.lines.length = 0;
    // A value of no bytes is passed over in silence. It is not treated like the text "[]", which
    // counts as malformed and is logged as an error.
    rig.gatt.positionCharacteristic.notify(new Uint8Array());
    expect([rig.screen._isHomed, rig.screen._positionX, rig.screen._positionY]).toEqual([true, 3, 4]);
    expect(rig.redraws).not.toHaveBeenCalled();
    expect(rig.log.lines).toEqual([]);
    expect(rig.log.errors).toEqual([]);
  });

  // A report must be valid JSON, be an array, have at least three elements, and hold finite
  // numbers for X and Y. Elements are counted from zero with the flag as 0, so "element 1" is X
  // and "element 2" is Y. The text 1e999 is valid JSON but parses to Infinity, so it is refused.
  it.each([
    { report: "not json", reason: "not JSON" },
    { report: "[0, 1", reason: "not JSON" },
    { report: '{"x": 1}', reason: "not a JSON array" },
    { report: "[0, 1]", reason: "has 2 elements" },
    { report: "[]", reason: "has 0 elements" },
    { report: '[0, "1", 2]', reason: "element 1" },
    { report: "[0, 1, null]", reason: "element 2" },
    { report: "[0, 1, 1e999]", reason: "element 2" },
  ])("logs and ignores the malformed report $report", async ({ report, reason }) => {
    const rig = await openScreen();
    rig.gatt.positionCharacteristic.notify("[1, 3, 4]");
    rig.redraws.mockClear();
    rig.log.lines.length = 0;
    rig.gatt.positionCharacteristic.notify(report);
    const { screen } = rig;
    expect([screen._isHomed, screen._positionX, screen._positionY]).toEqual([true, 3, 4]);
    // Several of the bad reports begin with 0, the flag for not homed. X-Y survives them only
    // because nothing is applied until the whole report has been checked.
    expect(screen._controlMode).toBe(ControlMode.XY);
    expect(rig.redraws).not.toHaveBeenCalled();
    expect(rig.log.lines).toEqual([]);
    expect(rig.log.errors).toHaveLength(1);
    expect(rig.log.errors[0]).toMatch(/^FormatError: position report/);
    expect(rig.log.errors[0]).toContain(reason);
    // Later reports are still handled.
    rig.gatt.positionCharacteristic.notify("[0, 5, 6]");
    expect([screen._isHomed, screen._positionX, screen._positionY]).toEqual([false, 5, 6]);
    expect(rig.log.lines).toEqual(["Position: 5.0,6.0"]);
  });

  it("keeps a report that came while its own read was on its way", async () => {
    const { gatt, link, log } = await rigOnly();
    gatt.positionCharacteristic.setValue("[1, 5, 6]");
    const held = gatt.positionCharacteristic.faults.holdNext("read");
    const screen = new _ControlPageState(link);
    await settle();
    // This report overtakes the screen's own read, which is still held. What the read brings
    // afterwards must not replace the newer position.
    gatt.positionCharacteristic.notify("[1, 7, 8]");
    held.release();
    await settle();
    expect([screen._positionX, screen._positionY]).toEqual([7, 8]);
    // A single line shows that the read's answer is dropped altogether: applying it would have
    // logged a second position.
    expect(log.lines).toEqual(["Position: 7.0,8.0"]);
  });

  it("a malformed value held by the client at opening is logged and skipped", async () => {
    const { gatt, link, log } = await rigOnly();
    gatt.positionCharacteristic.setValue("[0, 1]");
    await link.positionCharacteristic.read();
    gatt.positionCharacteristic.setValue("[1, 2, 3]");
    const screen = new _ControlPageState(link);
    await settle();
    // The one error belongs to the held value [0, 1], which has too few elements. Set-up carries
    // on after it, so the screen's own read still brings [1, 2, 3].
    expect(log.errors).toHaveLength(1);
    expect([screen._controlMode, screen._positionX]).toEqual([ControlMode.XY, 2]);
    gatt.positionCharacteristic.notify("[1, 4, 5]");
    expect(screen._positionX).toBe(4);
  });
});

describe("manual control: failures", () => {
  it("without a result characteristic follows nothing, yet commands go out and show Please wait", async () => {
    const rig = await openScreen({ omit: ["commandResultCharacteristic"] });
    expect(rig.central.liveValueSubscriptions).toBe(0);
    // Without results the screen does not ask for positions either, although the plotter has that
    // characteristic.
    expect(rig.gatt.positionCharacteristic.notifying).toBe(false);
    expect(rig.screen._ackSubscription).toBeUndefined();
    expect(rig.screen._positionSubscription).toBeUndefined();
    rig.screen._doMove(CommandCode.LeftReelIn);
    await settle();
    expect(written(rig)).toEqual([[0x11, 0x35, 0x30]]);
    // No result can arrive to replace this text, so it stays after the acknowledgement.
    expect(rig.screen._statusText).toBe("Please wait");
    expect(rig.log.errors).toEqual([]);
  });

  it("when result notifications cannot be enabled, subscribes to neither and logs why", async () => {
    const { central, gatt, link, log } = await rigOnly();
    gatt.commandResultCharacteristic.faults.failNext("enableNotifications", new BleError("GATT busy"));
    const screen = new _ControlPageState(link);
    await settle();
    expect(central.liveValueSubscriptions).toBe(0);
    // The position request is made only after result notifications are on, so a failure there
    // means that it is never sent.
    expect(gatt.positionCharacteristic.notifying).toBe(false);
    expect(log.errors).toEqual(["Exception: GATT busy"]);
    // The screen stays usable.
    screen._doMove(CommandCode.RightReelOut);
    await settle();
    expect(gatt.commandCharacteristic.writes).toEqual([Uint8Array.of(0x14, 0x35, 0x30)]);
    expect(screen._statusText).toBe("Please wait");
  });

  it("when position notifications cannot be enabled, still follows results, and logs why", async () => {
    const { central, gatt, link, log } = await rigOnly();
    // No error is passed in, so the rig makes its own, and the message in the log names the failed
    // operation.
    gatt.positionCharacteristic.faults.failNext("enableNotifications");
    const screen = new _ControlPageState(link);
    await settle();
    // The subscription to results does not wait for the position answer, so a failure of that
    // request leaves it in place.
    expect(central.liveValueSubscriptions).toBe(1);
    expect(screen._positionSubscription).toBeUndefined();
    expect(log.errors).toEqual(["Exception: enableNotifications failed"]);
    gatt.commandResultCharacteristic.notify(Uint8Array.of(0));
    expect(screen._statusText).toBe("Okay");
  });

  // There are two ways for a write to fail: the plotter's handler answers false, or the request
  // itself ends with an error. The screen treats both alike, and only the logged message differs.
  it.each([
    {
      how: "refused by the plotter",
      arrange: (rig: Rig) => {
        rig.gatt.commandCharacteristic.onWrite = () => false;
      },
      error: "Exception: Failed to write the characteristic",
    },
    {
      how: "failed by the client",
      // One write uses this fault up, so the second command in the test needs nothing undone in
      // this case.
      arrange: (rig: Rig) => rig.gatt.commandCharacteristic.faults.failNext("write", new BleError("timeout")),
      error: "Exception: timeout",
    },
  ])("a write $how leaves the status as it was and logs the error", async ({ arrange, error }) => {
    const rig = await openScreen();
    // Puts a text in the status first, so that a status left alone can be told from one that was
    // blanked.
    rig.gatt.commandResultCharacteristic.notify(Uint8Array.of(0));
    rig.redraws.mockClear();
    arrange(rig);
    rig.screen._doMove(CommandCode.MoveUp);
    await settle();
    expect(rig.screen._statusText).toBe("Okay");
    expect(rig.redraws).not.toHaveBeenCalled();
    // The line is there although the write failed: it records the attempt, and the error log
    // records the outcome.
    expect(rig.log.lines).toEqual(["Sending command [21, 53, 48] ..."]);
    expect(rig.log.errors).toEqual([error]);
    // The next command goes through as usual.
    rig.gatt.commandCharacteristic.onWrite = undefined;
    rig.screen._doMove(CommandCode.MoveUp);
    await settle();
    expect(rig.screen._statusText).toBe("Please wait");
  });
});

describe("manual control: closing", () => {
  it("cancels both subscriptions; notifications stay on and nothing is written", async () => {
    const rig = await openScreen();
    expect(rig.central.liveValueSubscriptions).toBe(2);
    rig.screen.close();
    // Cancelling takes effect inside close, with no settle needed. It ends only the client's
    // subscriptions and sends nothing to the plotter, whose notifications stay on.
    expect(rig.central.liveValueSubscriptions).toBe(0);
    expect(rig.gatt.commandResultCharacteristic.notifying).toBe(true);
    expect(rig.gatt.positionCharacteristic.notifying).toBe(true);
    rig.gatt.commandResultCharacteristic.notify(Uint8Array.of(1));
    // The flag says not homed, so a screen that still listened would switch to Diagonal and log
    // the position.
    rig.gatt.positionCharacteristic.notify("[0, 1, 2]");
    expect(rig.screen._statusText).toBe("");
    expect(rig.screen._controlMode).toBe(ControlMode.XY);
    expect(rig.redraws).not.toHaveBeenCalled();
    expect(rig.log.lines).toEqual([]);
    expect(written(rig)).toEqual([]);
  });

  it("closed while result notifications are being enabled: no request or subscription follows", async () => {
    const { central, gatt, link, log } = await rigOnly();
    // A held report that is not homed makes a late subscription visible: the screen would turn to
    // Diagonal and log a position if it were ever delivered.
    gatt.positionCharacteristic.setValue("[0, 1, 2]");
    await link.positionCharacteristic.read();
    const held = gatt.commandResultCharacteristic.faults.holdNext("enableNotifications");
    const screen = new _ControlPageState(link);
    const redraws = vi.fn();
    screen.onChange(redraws);
    await settle();
    screen.close();
    // Set-up resumes only here, with the screen already closed. It has to notice that before it
    // asks for positions or subscribes to anything.
    held.release();
    await settle();
    expect(central.liveValueSubscriptions).toBe(0);
    expect(gatt.positionCharacteristic.notifying).toBe(false);
    expect(screen._ackSubscription).toBeUndefined();
    expect(screen._positionSubscription).toBeUndefined();
    // The position the client holds was never delivered to the closed screen.
    expect(screen._controlMode).toBe(ControlMode.XY);
    expect(log.lines).toEqual([]);
    expect(redraws).not.toHaveBeenCalled();
  });

  it("closed while position notifications are being enabled: the position subscription never comes", async () => {
    const { central, gatt, link, log } = await rigOnly();
    gatt.positionCharacteristic.setValue("[0, 1, 2]");
    await link.positionCharacteristic.read();
    const held = gatt.positionCharacteristic.faults.holdNext("enableNotifications");
    const screen = new _ControlPageState(link);
    await settle();
    // Results are already followed at this point, so close has one subscription to cancel and
    // another, still to come, to prevent.
    expect(central.liveValueSubscriptions).toBe(1);
    screen.close();
    expect(central.liveValueSubscriptions).toBe(0);
    held.release();
    await settle();
    expect(central.liveValueSubscriptions).toBe(0);
    expect(screen._positionSubscription).toBeUndefined();
    expect(screen._controlMode).toBe(ControlMode.XY);
    expect(log.lines).toEqual([]);
  });

  it("closed while position notifications are being enabled: a held value is never even parsed", async () => {
    const { central, gatt, link, log } = await rigOnly();
    // Parsing this text would log an error, so the empty error log at the end shows that the value
    // never got that far. A valid report could not tell a value that was parsed and dropped from
    // one that was not read.
    gatt.positionCharacteristic.setValue("not a report");
    await link.positionCharacteristic.read();
    const held = gatt.positionCharacteristic.faults.holdNext("enableNotifications");
    const screen = new _ControlPageState(link);
    await settle();
    screen.close();
    held.release();
    await settle();
    expect(central.liveValueSubscriptions).toBe(0);
    expect(log.errors).toEqual([]);
  });

  it("a failure to enable that completes after closing is still logged", async () => {
    const { central, gatt, link, log } = await rigOnly();
    const held = gatt.commandResultCharacteristic.faults.holdNext("enableNotifications");
    const screen = new _ControlPageState(link);
    // Nothing has settled yet, so the screen closes while its first request is still pending.
    screen.close();
    held.fail(new BleError("Device is not connected"));
    await settle();
    expect(central.liveValueSubscriptions).toBe(0);
    // Closing ends what the screen shows, not what is logged: the reason for the failure is still
    // recorded.
    expect(log.errors).toEqual(["Exception: Device is not connected"]);
  });

  it("closed while a write is outstanding: no Please wait afterwards", async () => {
    const rig = await openScreen();
    // With Okay in the status, a late Please wait would be seen as a change.
    rig.gatt.commandResultCharacteristic.notify(Uint8Array.of(0));
    rig.redraws.mockClear();
    const held = rig.gatt.commandCharacteristic.faults.holdNext("write");
    rig.screen._doMove(CommandCode.MoveUp);
    await settle();
    rig.screen.close();
    held.release();
    await settle();
    // The plotter still got the command; the closed screen shows nothing of it.
    expect(written(rig)).toEqual([[0x15, 0x35, 0x30]]);
    expect(rig.screen._statusText).toBe("Okay");
    expect(rig.redraws).not.toHaveBeenCalled();
  });

  it("a write that fails after closing is still logged", async () => {
    const rig = await openScreen();
    const held = rig.gatt.commandCharacteristic.faults.holdNext("write");
    rig.screen._doMove(CommandCode.MoveUp);
    // Closing does not withdraw the command, so its failure still has to be dealt with afterwards.
    rig.screen.close();
    held.fail(new BleError("Device is not connected"));
    await settle();
    expect(rig.log.errors).toEqual(["Exception: Device is not connected"]);
    expect(rig.screen._statusText).toBe("");
  });

  it("a fresh screen opened after closing starts over; only it follows the plotter", async () => {
    const rig = await openScreen();
    // Leaves the old screen in Diagonal at 1, 2, and the next line sets its distance to 3, so
    // anything carried over to the new screen would show.
    rig.gatt.positionCharacteristic.notify("[0, 1, 2]");
    rig.screen._setMoveDistance(3);
    rig.screen.close();
    rig.log.lines.length = 0;
    const again = new _ControlPageState(rig.link);
    await settle();
    // Two and not four: the closed screen's subscriptions are gone, and only the new screen's are
    // left.
    expect(rig.central.liveValueSubscriptions).toBe(2);
    expect([again._controlMode, again._moveDistance, again._statusText]).toEqual([ControlMode.XY, 50, ""]);
    rig.gatt.positionCharacteristic.notify("[1, 3, 4]");
    expect(again._positionX).toBe(3);
    expect(rig.screen._positionX).toBe(1);
    // One report gives one line. A closed screen that still listened would log it a second time.
    expect(rig.log.lines).toEqual(["Position: 3.0,4.0"]);
  });
});
