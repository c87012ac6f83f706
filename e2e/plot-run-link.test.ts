/*
 * Runs the plot status screen in a browser page against a simulated plotter and breaks the link,
 * or a single write, under it. Before each test a new session is opened and connected; openPlotRun
 * then takes its page through homing and the choice of a file and hands back the screen on which
 * the test presses buttons. The faults are set from inside the page through window.quorvelSim. The
 * outcome is read on the screen, in the collected console lines and in the list of page errors.
 */
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connect, home, openFromMenu, topScreen } from "./app";
import { openApp, type Session } from "./harness";

/*
 * A user who presses Pause mid-plot must learn when it did not go out, and a link that drops while
 * the plot status screen is open must show there.
 */

/** Homes the plotter where its pen hangs, then opens the plot run screen for "demo". */
async function openPlotRun(page: Page) {
  // Homing has to come first: the plot files are listed only for a homed plotter, so the click on
  // "demo" below would find no row.
  await home(page, "600", "450");
  await openFromMenu(page, "Plot file", "Plot file");
  const selection = topScreen(page);
  await selection.getByRole("listbox", { name: "Plot files" }).getByRole("option", { name: "demo" }).click();
  await selection.getByRole("button", { name: "Next" }).click();
  await page.locator(".ui-screen:not([hidden]) h1", { hasText: "Plot status" }).waitFor();
  const run = topScreen(page);
  await run.getByTestId("connection-indicator").getByText("CONNECTED").waitFor();
  return run;
}

describe("the plot status screen on the simulated plotter", () => {
  let session: Session;

  beforeEach(async () => {
    session = await openApp("?ble=sim");
    await connect(session.page);
  });

  afterEach(async () => {
    await session?.close();
  });

  it("shows a link that drops on its indicator, and a command that then fails on a red line", async () => {
    const { page } = session;
    const run = await openPlotRun(page);
    await run.getByRole("button", { name: "Start plot" }).waitFor();
    await page.evaluate(() => {
      const world = window.quorvelSim;
      world?.central.dropLink(world.device);
    });
    await expect.poll(() => run.getByTestId("connection-indicator").textContent()).toBe("DISCONNECTED");
    await expect(run.getByTestId("connection-indicator").locator(".ui-text--red").count()).resolves.toBe(1);
    // The button still takes a press without a link. The press then fails, and the same exception
    // text goes to the screen and, behind another prefix, to the console.
    await run.getByRole("button", { name: "Start plot" }).click();
    await expect
      .poll(() => run.getByTestId("plot-error").textContent())
      .toBe("Error sending command: Exception: Device is not connected");
    expect(session.consoleLines).toContain("Error starting plot: Exception: Device is not connected");
    expect(session.pageErrors).toEqual([]);
  });

  it("shows a Pause that did not go out on a red line while the plot goes on; the next Pause clears it", async () => {
    const { page } = session;
    const run = await openPlotRun(page);
    await run.getByRole("button", { name: "Start plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    // Set only once PLOTTING shows, so that the write of Start plot cannot use up the fault. It
    // hits one write: the first Pause fails, the second goes through.
    await page.evaluate(() => window.quorvelSim?.device.gatt.commandCharacteristic.faults.failNext("write"));
    await run.getByRole("button", { name: "Pause" }).click();
    await expect
      .poll(() => run.getByTestId("plot-error").textContent())
      .toBe("Error sending command: Exception: write failed");
    await expect(run.getByText("PLOTTING", { exact: true }).count()).resolves.toBe(1);
    // Asks the simulator too, since the label alone could be out of date: state 1 is the one it
    // has while plotting.
    await expect(page.evaluate(() => window.quorvelSim?.plotter.plotState)).resolves.toBe(1);

    await run.getByRole("button", { name: "Pause" }).click();
    await run.getByText("PLOT PAUSED", { exact: true }).waitFor();
    // The red line goes; its region stays in place, empty, so that the next error in it is heard.
    await expect.poll(() => run.getByTestId("plot-error").textContent()).toBe("");
    await run.getByRole("button", { name: "Resume plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    expect(session.consoleLines).toContain("Error sending command: Exception: write failed");
    expect(session.pageErrors).toEqual([]);
  });
});
