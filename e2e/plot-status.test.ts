/*
 * Follows plots on the simulated plotter from Start to their end and checks what the user sees on
 * the way: where the buttons stand, what is offered at the end, the job strip on other screens,
 * and what shows after a lost link. Before each test the plotter is homed and given a short plot
 * time, in a page whose wake locks can be counted. A test opens the plot status screen with
 * openPlotRun and works on the locator it gets; after leaving that screen and opening it again, it
 * takes a new one from topScreen.
 */
import type { Locator, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { back, home, openFromMenu, openPlotRun, plotsTake20s, plotToEnd, toMenu, topScreen } from "./app";
import { installCompanionStandIns } from "./companion-standins";
import { openApp, type Session } from "./harness";

/** Where a control stands on the page, in CSS pixels. */
async function placeOf(control: Locator): Promise<{ x: number; y: number }> {
  const box = await control.boundingBox();
  if (!box) throw new Error("the control is not on screen");
  // Whole pixels, so that a shift by a fraction need not count as a move: 120.3 and 119.8 both
  // give 120.
  return { x: Math.round(box.x), y: Math.round(box.y) };
}

const simOffset = (page: Page) => page.evaluate(() => window.quorvelSim?.plotter.plotOffset);

/** The job strip on the visible screen. */
const strip = (page: Page) => topScreen(page).getByTestId("job-strip");

/**
 * -1 means that companionStandIns is not in the page, so a check for 0 locks passes only when it
 * is there and holds none.
 */
const wakeLocksHeld = (page: Page) => page.evaluate(() => window.companionStandIns?.held ?? -1);

describe("the plot status screen from start to end", () => {
  let session: Session;

  beforeEach(async () => {
    // A phone with a wake lock, so that "Keep screen on" is offered where it can matter.
    session = await openApp("?ble=sim", {
      // An init script runs ahead of the page's own scripts, but only for loads that come after it
      // was added; here the wake lock is in place before the app starts.
      beforeLoad: async (page) => {
        await page.addInitScript(installCompanionStandIns, { wakeLock: true, notifications: false });
      },
    });
    await toMenu(session.page);
    await home(session.page, "600", "450");
    await plotsTake20s(session.page);
  });

  afterEach(async () => {
    await session?.close();
  });

  it("keeps Pause and Resume in one spot, and clears the position's line once the plot starts", async () => {
    const { page } = session;
    const run = await openPlotRun(page, "demo");
    await run.getByRole("button", { name: "Set position" }).click();
    await run.getByText("Set position okay").waitFor();
    await run.getByRole("button", { name: "Start plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    await expect.poll(() => run.getByText("Set position okay").count()).toBe(0);

    const pause = run.getByRole("button", { name: "Pause" });
    const label = run.getByText("PLOTTING", { exact: true });
    // Measured before the press, because Resume then takes the place of Pause. The locator can be
    // kept: it looks the button up anew on each use, so it finds Pause again after Resume.
    const pauseAt = await placeOf(pause);
    // The labels differ in width, centred as they are; they stand on one line.
    const labelY = (await placeOf(label)).y;
    await pause.click();
    const resume = run.getByRole("button", { name: "Resume plot" });
    await resume.waitFor();
    await expect.poll(() => placeOf(resume)).toEqual(pauseAt);
    await expect
      .poll(async () => (await placeOf(run.getByText("PLOT PAUSED", { exact: true }))).y)
      .toBe(labelY);
    await resume.click();
    await pause.waitFor();
    await expect.poll(() => placeOf(pause)).toEqual(pauseAt);
    expect(session.pageErrors).toEqual([]);
  });

  // Three plots run to their end in this test, which has a limit of 90 seconds.
  it('offers "Plot again", "Choose another file" and "Done" at the end, each leading where it says', async () => {
    const { page } = session;
    let run = await openPlotRun(page, "star.svg");
    await run.getByRole("textbox", { name: "X position (top-left)" }).fill("250");
    await run.getByRole("textbox", { name: "Y position (top-left)" }).fill("150");
    await run.getByRole("switch", { name: "Keep screen on" }).waitFor();
    await run.getByRole("button", { name: "Start plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    await plotToEnd(page);
    // Nothing is left to keep the screen on for.
    await expect.poll(() => run.getByRole("switch", { name: "Keep screen on" }).count()).toBe(0);

    // "Plot again": the same file at the same place.
    const began = () =>
      page.evaluate(
        () =>
          window.quorvelSim?.device.gatt.commandCharacteristic.writes.filter((bytes) => bytes[0] === 0x41)
            .length ?? 0,
      );
    // Start commands begin with 0x41. Their number must rise by exactly one, so a press that
    // starts nothing fails the test, and so does one that starts twice.
    const before = await began();
    await run.getByRole("button", { name: "Plot again" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    expect(await began()).toBe(before + 1);
    await expect(page.evaluate(() => window.quorvelSim?.plotter.plotFile)).resolves.toBe("star.svg");
    await expect(simOffset(page)).resolves.toEqual({ x: 250, y: 150 });
    await plotToEnd(page);

    // "Choose another file": the selection screen as it was left, ready for another pick.
    await run.getByRole("button", { name: "Choose another file" }).click();
    await page.locator(".ui-screen:not([hidden]) h1", { hasText: "Plot file" }).waitFor();
    await topScreen(page).getByText("You have selected file star.svg.").waitFor();
    await topScreen(page)
      .getByRole("listbox", { name: "Plot files" })
      .getByRole("option", { name: "demo", exact: true })
      .click();
    await topScreen(page).getByRole("button", { name: "Next" }).click();
    await page.locator(".ui-screen:not([hidden]) h1", { hasText: "Plot status" }).waitFor();
    run = topScreen(page);
    await run.getByText("You have selected demo.").waitFor();
    await run.getByRole("button", { name: "Start plot" }).click();
    await plotToEnd(page);

    // "Done": back to the menu in one step.
    await run.getByRole("button", { name: "Done" }).click();
    await page.locator(".ui-screen:not([hidden]) h1", { hasText: "Quorvel" }).waitFor();
    await page.getByRole("navigation", { name: "Main menu" }).waitFor();
    // Hidden screens count here too, unlike in the heading's selector: one means that Plot status
    // and Plot file are gone, not just covered by the menu.
    await expect.poll(() => page.locator(".ui-screen").count()).toBe(1);
    expect(session.pageErrors).toEqual([]);
  }, 90_000);

  it("shows a running plot in a strip on every other screen, the menu too, which leads back to it", async () => {
    const { page } = session;
    // Replaces the short plot time from beforeEach with 300 seconds, so that the plot is still
    // running, and can still be paused, after the walk through the other screens.
    await page.evaluate(() => window.quorvelSim?.plotter.setPlotDuration(300_000));
    const run = await openPlotRun(page, "star.svg");
    await run.getByRole("button", { name: "Start plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    await expect(strip(page).count()).resolves.toBe(0);

    await back(page, "Plot file");
    // textContent joins the label and the figure without a space, which gives a text such as
    // "Plotting3.2 %".
    await expect.poll(() => strip(page).textContent()).toMatch(/^Plotting\d+\.\d+ %/);
    await back(page, "Quorvel");
    await page.getByRole("navigation", { name: "Main menu" }).waitFor();
    await expect.poll(() => strip(page).textContent()).toMatch(/^Plotting/);
    await openFromMenu(page, "Setup", "Setup");
    await strip(page).click();
    await page.locator(".ui-screen:not([hidden]) h1", { hasText: "Plot status" }).waitFor();
    const again = topScreen(page);
    await again.getByText("You have selected star.svg.").waitFor();
    await again.getByText("PLOTTING", { exact: true }).waitFor();
    await expect(strip(page).count()).resolves.toBe(0);
    await again.getByRole("button", { name: "Pause" }).click();
    await again.getByText("PLOT PAUSED", { exact: true }).waitFor();
    // Back leads to Setup, where the strip was pressed, and not to Plot file, from which Plot
    // status was first opened.
    await back(page, "Setup");
    await expect.poll(() => strip(page).textContent()).toMatch(/^Paused/);
    await expect(strip(page).getAttribute("aria-label")).resolves.toMatch(/^Plot status: Paused, \d/);
    expect(session.pageErrors).toEqual([]);
  });

  it("after a plot ended unseen, knows no plot state from Reconnect until the plotter reports", async () => {
    const { page } = session;
    const run = await openPlotRun(page, "demo");
    await run.getByRole("button", { name: "Start plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    // One lock held during the plot gives the 0 expected further down its meaning: the lock was
    // let go.
    await expect.poll(() => wakeLocksHeld(page)).toBe(1);

    // The link drops, and the plot ends while nobody hears it.
    await page.evaluate(() => {
      const world = window.quorvelSim;
      world?.central.dropLink(world.device);
    });
    const line = run.getByTestId("connection-lost");
    await line.getByText("Connection lost", { exact: true }).waitFor();
    // 30 seconds on the page's clock outlast the short plot set in beforeEach. The simulator is
    // then asked directly for state 3, as the app has no link over which to hear of the end; a
    // Reconnect before that could meet a plot still running.
    await page.clock.runFor(30_000);
    await expect.poll(() => page.evaluate(() => window.quorvelSim?.plotter.plotState)).toBe(3);
    await line.getByRole("button", { name: "Reconnect" }).click();
    await line.waitFor({ state: "hidden" });

    // Reconnect alone brings no plot state, and the PLOTTING from before the drop no longer holds,
    // so Pause and the screen switch must be gone as well.
    await run.getByText("PLOT STATE NOT KNOWN", { exact: true }).waitFor();
    await expect(run.getByRole("button", { name: "Pause" }).count()).resolves.toBe(0);
    await expect(run.getByRole("switch", { name: "Keep screen on" }).count()).resolves.toBe(0);
    // The way on stays open: a plotter done with that plot takes the next Start plot.
    await run.getByRole("button", { name: "Start plot" }).waitFor();
    expect(await wakeLocksHeld(page)).toBe(0);
    await expect(page.title()).resolves.toBe("Plot status \u2013 Quorvel");
    await back(page, "Plot file");
    await expect.poll(() => strip(page).textContent()).toMatch(/^Plot state not known/);

    // The plotter's next report is believed again, on the strip and on Plot status.
    await strip(page).click();
    const seen = topScreen(page);
    await seen.getByText("PLOT STATE NOT KNOWN", { exact: true }).waitFor();
    // Sends a report by hand. Its 3 is the state the simulator reached above, and the screen turns
    // it into PLOT FINISHED.
    await page.evaluate(() => window.quorvelSim?.device.gatt.plotStateCharacteristic.notify("[3,100]"));
    await seen.getByText("PLOT FINISHED", { exact: true }).waitFor();
    await back(page, "Plot file");
    // An unknown state kept the strip; a finished plot takes it away.
    await expect.poll(() => strip(page).count()).toBe(0);
    await expect.poll(() => session.consoleLines).toContain("Plot finished");
    expect(session.consoleLines).toContain("Connection to plotter lost");
    expect(session.pageErrors).toEqual([]);
  });
});
