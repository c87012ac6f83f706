import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHARACTERISTIC_UUIDS } from "../src/link/profile";
import { back, connect, nextFrames, openFromMenu, textsShown, topScreen } from "./app";
import { openApp, type Session } from "./harness";
import { openOnStandIn, standIn } from "./web-standin";

/*
 * Small BLE stacks notify a command's result from inside their write handler, so the result reaches
 * the app before the write response. Manual control must end on the result either way.
 */

function status(page: Page) {
  return topScreen(page).getByTestId("control-status");
}

/** How the simulated plotter answers commands from now on. */
async function answerBeforeWriteResponse(page: Page, early: boolean): Promise<void> {
  await page.evaluate((early) => {
    const plotter = window.quorvelSim?.plotter;
    if (!plotter) throw new Error("not on the simulated plotter");
    plotter.answerBeforeWriteResponse = early;
  }, early);
}

/** Opens manual control and waits until it follows the plotter's results. */
async function openManualControl(page: Page, following: () => Promise<unknown>): Promise<void> {
  await openFromMenu(page, "Manual control", "Quorvel - Manual control");
  await topScreen(page).getByTestId("connection-indicator").getByText("CONNECTED").waitFor();
  await following();
}

describe("manual control on the simulated plotter, whichever comes first: result or write response", () => {
  let session: Session;

  beforeEach(async () => {
    session = await openApp("?ble=sim");
    await connect(session.page);
  });

  afterEach(async () => {
    await session?.close();
  });

  it("answered after the write response: Please wait, then Okay", async () => {
    const { page } = session;
    await answerBeforeWriteResponse(page, false);
    // The plotter sends its position soon after the screen subscribes: not homed, so Diagonal.
    await openManualControl(page, () => topScreen(page).getByText("Diagonal motion").waitFor());
    const shown = await textsShown(page, "control-status");
    await topScreen(page).getByRole("button", { name: "Lower", exact: true }).click();
    await expect.poll(shown).toEqual(["Please wait", "Okay"]);
    await back(page, "Quorvel");
  });

  it("answered before the write response: Okay, and Please wait never covers it", async () => {
    const { page } = session;
    await answerBeforeWriteResponse(page, true);
    await openManualControl(page, () => topScreen(page).getByText("Diagonal motion").waitFor());
    await topScreen(page).getByRole("button", { name: "Raise", exact: true }).click();
    await expect.poll(() => status(page).textContent()).toBe("Okay");
    // The write response has come once the plotter is idle again; the status must still be the result.
    await page.waitForFunction(() => window.quorvelSim?.plotter.busy === false);
    await nextFrames(page);
    await expect(status(page).textContent()).resolves.toBe("Okay");
    expect(session.consoleLines).toContain("Sending command [80] ...");
    expect(session.pageErrors).toEqual([]);
    await back(page, "Quorvel");
  });
});

describe("manual control on Web Bluetooth, a plotter that answers inside its write handler", () => {
  let session: Session;
  const { commandResultCharacteristic, plotStateCharacteristic, positionCharacteristic } =
    CHARACTERISTIC_UUIDS;
  // Manual control turns on its two notifications; the app follows the plot state on every screen.
  const NOTIFYING_ON_MANUAL_CONTROL = [
    commandResultCharacteristic,
    plotStateCharacteristic,
    positionCharacteristic,
  ].sort();

  beforeEach(async () => {
    // Without the Web Bluetooth flag Chromium has no navigator.bluetooth, and the stand-in takes its place.
    session = await openApp("?ble=web");
    await openOnStandIn(session.page, session.baseUrl);
    await connect(session.page);
    // The menu comes when the plotter is adopted, before discovery has bound its characteristics.
    await expect.poll(() => session.consoleLines).toContain("Have command result channel ...");
  });

  afterEach(async () => {
    await session?.close();
  });

  it("shows Command failed and keeps it after the write response", async () => {
    const { page } = session;
    await page.evaluate(() => {
      if (window.webStandIn) window.webStandIn.commandResult = [1];
    });
    await openManualControl(page, () =>
      expect
        .poll(async () => (await standIn(page)).notifying.slice().sort())
        .toEqual(NOTIFYING_ON_MANUAL_CONTROL),
    );
    await topScreen(page).getByRole("button", { name: "Up", exact: true }).click();
    await expect.poll(() => status(page).textContent()).toBe("Command failed");
    // The stand-in records a write as it answers it: once recorded, the app has had the response.
    await expect.poll(async () => (await standIn(page)).writes.length).toBe(1);
    await nextFrames(page);
    await expect(status(page).textContent()).resolves.toBe("Command failed");
    expect(session.pageErrors).toEqual([]);
    await back(page, "Quorvel");
  });
});
