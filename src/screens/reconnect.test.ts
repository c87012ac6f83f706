/*
 * Checks that a screen's state object outlives a lost link: the same object must work again after
 * Reconnect, with no view involved. Each test builds a rig with known characteristic values, opens
 * a state on the rig's link and steps through dropLink, reconnect and settle, which gives pending
 * reads and writes time to finish. Input comes from the state's own methods or from notifications
 * sent through the rig's characteristics, and results are read straight from the state's fields.
 * The order of drop, open and settle decides what a test proves, so keep it when adding a case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CommandCode } from "../link/profile";
import { connectedRig, releaseRigs, settle } from "../testing/test-rig";
import { _ControlPageState } from "./control/control-state";
import { _HomingPageState } from "./homing/homing-state";
import { _InfoPageState } from "./info/info-state";
import { _PlotScreenState } from "./plot-run/plot-run-state";
import { _PlotSelectionState } from "./plot-selection/plot-selection-state";
import { _SetupPageState } from "./setup/setup-state";
import type { ScreenState } from "./shared/screen-state";

type Rig = Awaited<ReturnType<typeof connectedRig>>;
afterEach(releaseRigs);

/** A plotter whose characteristics hold what the screens read when they open. */
async function plotterRig(): Promise<Rig> {
  const rig = await connectedRig();
  const { gatt } = rig;
  gatt.versionCharacteristic.setValue("1.4.2");
  gatt.dimensionsCharacteristic.setValue("[1200, 900]");
  gatt.serverStateCharacteristic.setValue('{"running":true,"url":"http://192.168.4.1/"}');
  // The Homing rows below rely on this shape: a first element of 1 shows as a known position,
  // followed by x 250 and y 130.5.
  gatt.positionCharacteristic.setValue("[1, 250, 130.5]");
  gatt.fileListCharacteristic.setValue('["a.svg", "b.svg"]');
  // Plot status shows these with one decimal, so the rows below expect "100.0" and "50.0", not
  // "100" and "50".
  gatt.plotOffsetCharacteristic.setValue("[100, 50]");
  return rig;
}

/**
 * Each screen, opened while the link stands ("then lost") or while it is lost already ("opened while
 * lost": its reads fail), then Reconnect: without reopening, the screen does its work again. A
 * notification reaches a screen only once it has turned notifications on again, as a plotter forgets
 * them when the link drops.
 */
describe("a lost link, then Reconnect: the open screen works again", () => {
  // Each row works on its own state class, so the callbacks declare their screen as never: a
  // function taking a _HomingPageState is assignable to one taking never, and the test body casts
  // once when it calls them.
  it.each<{
    screen: string;
    when: "then lost" | "opened while lost";
    open: (rig: Rig) => ScreenState;
    use: (rig: Rig, screen: never) => void;
    shows: (screen: never) => unknown;
    expected: unknown;
  }>([
    {
      screen: "Manual control",
      when: "then lost",
      open: (rig) => new _ControlPageState(rig.link),
      use: (rig, screen: _ControlPageState) => {
        // The move comes before the result byte, so that the "Okay" belongs to a command sent over
        // the restored link. The position notification then checks a second characteristic: x 10
        // and y 20 differ from the 250 and 130.5 read earlier.
        screen._doMove(CommandCode.LeftReelIn);
        rig.gatt.commandResultCharacteristic.notify(Uint8Array.of(0));
        rig.gatt.positionCharacteristic.notify("[1, 10, 20]");
      },
      shows: (screen: _ControlPageState) => [screen._statusText, screen._positionX, screen._positionY],
      expected: ["Okay", 10, 20],
    },
    {
      screen: "Homing",
      when: "then lost",
      open: (rig) => new _HomingPageState(rig.link),
      use: (rig, screen: _HomingPageState) => {
        screen._setXText("120");
        screen._setYText("85.5");
        screen._onMarkPositionPressed();
        rig.gatt.commandResultCharacteristic.notify(Uint8Array.of(0));
      },
      shows: (screen: _HomingPageState) => screen._statusText,
      expected: "Okay",
    },
    {
      screen: "Homing",
      when: "opened while lost",
      open: (rig) => new _HomingPageState(rig.link),
      // Nothing is pressed or notified here: the values expected can only come from the reads that
      // Reconnect starts, as the opening ones failed.
      use: () => {},
      shows: (screen: _HomingPageState) => [screen._positionKnown, screen._positionX, screen._positionY],
      expected: [true, 250, 130.5],
    },
    {
      screen: "Plot status",
      when: "then lost",
      open: (rig) => new _PlotScreenState(rig.link, "a.svg"),
      use: (rig) => rig.gatt.plotStateCharacteristic.notify("[1, 42]"),
      shows: (screen: _PlotScreenState) => [screen._plotState, screen._progress],
      expected: [1, 42],
    },
    {
      screen: "Plot status",
      when: "opened while lost",
      open: (rig) => new _PlotScreenState(rig.link, "a.svg"),
      use: (rig) => rig.gatt.plotStateCharacteristic.notify("[2, 50.5]"),
      // Covers both ways in: "100.0" needs the plot offset to be read again, while 2 and 50.5 need
      // plot state notifications to be on again.
      shows: (screen: _PlotScreenState) => [screen._xController, screen._plotState, screen._progress],
      expected: ["100.0", 2, 50.5],
    },
    {
      screen: "Plot file",
      when: "opened while lost",
      open: (rig) => new _PlotSelectionState(rig.link),
      use: () => {},
      shows: (screen: _PlotSelectionState) => [screen._fileList, screen._errorText],
      expected: [["a.svg", "b.svg"], undefined],
    },
    {
      screen: "Info",
      when: "opened while lost",
      open: (rig) => new _InfoPageState(rig.link),
      use: () => {},
      shows: (screen: _InfoPageState) => [screen._versionText, screen._dimensionsText, screen._serverText],
      expected: ["1.4.2", "1200.0 x 900.0 mm", "http://192.168.4.1/"],
    },
    {
      screen: "Setup",
      when: "opened while lost",
      open: (rig) => new _SetupPageState(rig.link),
      use: () => {},
      shows: (screen: _SetupPageState) => [screen._widthController, screen._heightController],
      expected: ["1200", "900"],
    },
    {
      screen: "Setup",
      when: "then lost",
      open: (rig) => new _SetupPageState(rig.link),
      // The fields already hold 1200 and 900 from the read before the drop, so the press passes
      // the field checks and its write goes out over the restored link.
      use: (_rig, screen: _SetupPageState) => screen._setDimensions(),
      shows: (screen: _SetupPageState) => screen._statusText,
      expected: "Okay",
    },
  ])("$screen, $when", async ({ when, open, use, shows, expected }) => {
    const rig = await plotterRig();
    // The drop has to come before open here, because opening starts the reads; the other drop
    // waits for settle, so that those reads have succeeded first.
    if (when === "opened while lost") await rig.dropLink();
    const screen = open(rig);
    await settle();
    if (when === "then lost") await rig.dropLink();

    await rig.reconnect();
    // Runs straight after reconnect with no settle between, so a row that notifies also needs the
    // screen to be listening again by the time reconnect resolves.
    use(rig, screen as never);
    await settle();
    expect(shows(screen as never)).toEqual(expected);
    screen.close();
    // Checked after the close, so a subscription left over from before the drop would count here
    // just as one made after Reconnect would.
    expect(rig.central.liveValueSubscriptions).toBe(0);
  });
});

/**
 * A plotter that comes back changed (other firmware, other dimensions, other files, the pen moved):
 * every screen open across the Reconnect reads again what it shows, whatever it had read before.
 */
describe("a lost link, then Reconnect to a plotter that has changed: the open screen shows it", () => {
  // The before values prove that the screen had already read once; without them a screen that
  // reads only its first time could pass.
  it.each<{
    screen: string;
    open: (rig: Rig) => ScreenState;
    shows: (screen: never) => unknown;
    before: unknown;
    after: unknown;
  }>([
    {
      screen: "Info",
      open: (rig) => new _InfoPageState(rig.link),
      shows: (screen: _InfoPageState) => [screen._versionText, screen._dimensionsText],
      before: ["1.4.2", "1200.0 x 900.0 mm"],
      after: ["2.0", "1500.0 x 900.0 mm"],
    },
    {
      screen: "Setup",
      open: (rig) => new _SetupPageState(rig.link),
      shows: (screen: _SetupPageState) => [screen._widthController, screen._heightController],
      before: ["1200", "900"],
      after: ["1500", "900"],
    },
    {
      screen: "Homing",
      open: (rig) => new _HomingPageState(rig.link),
      shows: (screen: _HomingPageState) => [screen._positionX, screen._positionY],
      before: [250, 130.5],
      after: [300, 140],
    },
    {
      screen: "Plot file",
      open: (rig) => new _PlotSelectionState(rig.link),
      shows: (screen: _PlotSelectionState) => screen._fileList,
      before: ["a.svg", "b.svg"],
      after: ["c.svg"],
    },
    {
      screen: "Plot status",
      open: (rig) => new _PlotScreenState(rig.link, "a.svg"),
      shows: (screen: _PlotScreenState) => [screen._xController, screen._yController],
      before: ["100.0", "50.0"],
      after: ["120.0", "60.0"],
    },
  ])("$screen", async ({ open, shows, before, after }) => {
    const rig = await plotterRig();
    const screen = open(rig);
    await settle();
    expect(shows(screen as never)).toEqual(before);
    await rig.dropLink();

    // Changed while the link is down and with no notification, so the screen can learn the new
    // values only by reading.
    const { gatt } = rig;
    gatt.versionCharacteristic.setValue("2.0");
    gatt.dimensionsCharacteristic.setValue("[1500, 900]");
    gatt.positionCharacteristic.setValue("[1, 300, 140]");
    gatt.fileListCharacteristic.setValue('["c.svg"]');
    gatt.plotOffsetCharacteristic.setValue("[120, 60]");
    await rig.reconnect();
    await settle();
    expect(shows(screen as never)).toEqual(after);
    screen.close();
    expect(rig.central.liveValueSubscriptions).toBe(0);
  });
});

/**
 * A command whose result the plotter notified while the link was down: that result never comes, so
 * the screen's "Please wait" goes with Reconnect; a result from before the drop stays.
 */
describe("a command's result lost with the link", () => {
  // Both states share the status text that the body compares, so open can return the union of the
  // two; press still needs the concrete class.
  it.each<{
    screen: string;
    open: (rig: Rig) => _ControlPageState | _HomingPageState;
    press: (screen: never) => void;
  }>([
    {
      screen: "Manual control",
      open: (rig) => new _ControlPageState(rig.link),
      press: (screen: _ControlPageState) => screen._doMove(CommandCode.LeftReelIn),
    },
    {
      screen: "Homing",
      open: (rig) => new _HomingPageState(rig.link),
      press: (screen: _HomingPageState) => {
        // Mark position takes its numbers from these fields, so they are filled before the press,
        // and again before the second one.
        screen._setXText("120");
        screen._setYText("80");
        screen._onMarkPositionPressed();
      },
    },
  ])("$screen: Please wait goes with Reconnect, and the next result shows", async ({ open, press }) => {
    const rig = await plotterRig();
    const screen = open(rig);
    await settle();
    press(screen as never);
    await settle();
    // No result has been notified, so the state is still waiting when the link goes; this is the
    // condition that Reconnect has to clear.
    expect(screen._statusText).toBe("Please wait");
    await rig.dropLink();
    await rig.reconnect();
    await settle();
    expect(screen._statusText).toBe("");
    // A second press shows that dropping the old wait has not left the state deaf to the result of
    // a later command.
    press(screen as never);
    await settle();
    rig.gatt.commandResultCharacteristic.notify(Uint8Array.of(0));
    // Compared right after notify, without a settle: the state handles the result within that
    // call.
    expect(screen._statusText).toBe("Okay");
    screen.close();
  });

  it("keeps a result that came before the drop", async () => {
    const rig = await plotterRig();
    const screen = new _ControlPageState(rig.link);
    await settle();
    screen._doMove(CommandCode.LeftReelIn);
    await settle();
    // The result arrives while the link still stands, so the command is finished and Reconnect has
    // no wait to clear.
    rig.gatt.commandResultCharacteristic.notify(Uint8Array.of(0));
    await rig.dropLink();
    await rig.reconnect();
    await settle();
    expect(screen._statusText).toBe("Okay");
    screen.close();
  });
});

describe("Setup's fields after Reconnect", () => {
  it("keeps what the person typed, and shows the plotter's new value where nothing was typed", async () => {
    const rig = await plotterRig();
    const screen = new _SetupPageState(rig.link);
    await settle();
    // The typed "1500" no longer equals the "1200" last read, which marks the width as the
    // person's own. The height still equals its read text "900", so only it takes the new report:
    // 1300 is passed over and 1000 is shown.
    screen._setWidthText("1500");
    await rig.dropLink();
    rig.gatt.dimensionsCharacteristic.setValue("[1300, 1000]");
    await rig.reconnect();
    await settle();
    expect([screen._widthController, screen._heightController]).toEqual(["1500", "1000"]);
    screen.close();
  });
});
