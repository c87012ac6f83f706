import type { Locator, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { home, nextCheck, openFromMenu, openPlotRun, toMenu, topScreen } from "./app";
import { openApp, type Session } from "./harness";

/*
 * A link that drops by itself: every screen says so under its title bar and offers "Reconnect", which
 * connects the same plotter again; the screen that is open then works again without reopening it.
 */

/** The link drops on the plotter's side. */
async function dropLink(page: Page): Promise<void> {
  await page.evaluate(() => {
    const world = window.quorvelSim;
    world?.central.dropLink(world.device);
  });
}

/** Waits for the lost line on the visible screen and presses its Reconnect; resolves once it has gone. */
async function reconnect(page: Page): Promise<void> {
  const line = topScreen(page).getByTestId("connection-lost");
  await line.getByText("Connection lost", { exact: true }).waitFor();
  await line.getByRole("button", { name: "Reconnect" }).click();
  await line.waitFor({ state: "hidden" });
}

describe("a lost link, and the connection screen, on the simulated plotter", () => {
  let session: Session;

  beforeEach(async () => {
    session = await openApp("?ble=sim");
    await toMenu(session.page);
  });

  afterEach(async () => {
    await session?.close();
  });

  it.each<{
    entry: string;
    title: string;
    /** "opened while lost": the screen's reads fail, and Reconnect reads again. */
    when: "then lost" | "opened while lost";
    /** What the screen shows while the link is lost, if that is worth a look. */
    lost?: (screen: Locator) => Promise<void>;
    /** What the user does on the screen after Reconnect, and what the screen then shows. */
    use: (screen: Locator) => Promise<void>;
  }>([
    {
      entry: "Info",
      title: "Plotter information",
      when: "opened while lost",
      // Version, dimensions and web interface were never read: "—", not a made-up value.
      lost: (screen) => expect.poll(() => screen.getByText("—", { exact: true }).count()).toBe(3),
      use: async (screen) => {
        await screen.getByText("1200.0 x 900.0 mm").waitFor();
      },
    },
    {
      entry: "Setup",
      title: "Setup",
      when: "then lost",
      use: async (screen) => {
        // The plotter's values, read at opening or again after Reconnect, are what goes back.
        const width = screen.getByRole("textbox", { name: "Width in mm" });
        await expect.poll(() => width.inputValue()).toBe("1200");
        await screen.getByRole("button", { name: "Set dimensions" }).click();
        await screen.getByTestId("setup-status").getByText("Okay", { exact: true }).waitFor();
      },
    },
    {
      entry: "Homing",
      title: "Homing",
      when: "then lost",
      use: async (screen) => {
        await screen.getByRole("textbox", { name: "X position" }).fill("600");
        await screen.getByRole("textbox", { name: "Y position" }).fill("450");
        await screen.getByRole("button", { name: "Mark position" }).click();
        await screen.getByTestId("homing-status").getByText("Okay", { exact: true }).waitFor();
      },
    },
    {
      entry: "Homing",
      title: "Homing",
      when: "opened while lost",
      lost: async (screen) => {
        await expect.poll(() => screen.getByText("—", { exact: true }).count()).toBe(2);
        await expect(screen.getByText("Not homed").count()).resolves.toBe(0);
      },
      use: async (screen) => {
        await screen.getByRole("textbox", { name: "X position" }).fill("600");
        await screen.getByRole("textbox", { name: "Y position" }).fill("450");
        await screen.getByRole("button", { name: "Mark position" }).click();
        await screen.getByTestId("homing-status").getByText("Okay", { exact: true }).waitFor();
      },
    },
    {
      entry: "Manual control",
      title: "Quorvel - Manual control",
      when: "then lost",
      use: async (screen) => {
        await screen.getByRole("button", { name: "Raise" }).click();
        await screen.getByTestId("control-status").getByText("Okay", { exact: true }).waitFor();
        await screen.getByTestId("connection-indicator").getByText("CONNECTED").waitFor();
      },
    },
    {
      entry: "Plot file",
      title: "Plot file",
      when: "opened while lost",
      use: async (screen) => {
        await screen
          .getByRole("listbox", { name: "Plot files" })
          .getByRole("option", { name: "demo", exact: true })
          .waitFor();
      },
    },
  ])("$entry, $when: Reconnect, and the screen works again", async ({ entry, title, when, lost, use }) => {
    const { page } = session;
    // The plot files are listed only for a homed plotter.
    if (entry === "Plot file" && !(await page.evaluate(() => window.quorvelSim?.plotter.homed)))
      await home(page, "600", "450");
    if (when === "opened while lost") await dropLink(page);
    await openFromMenu(page, entry, title);
    const screen = topScreen(page);
    if (when === "then lost") {
      await screen.getByTestId("connection-lost").waitFor({ state: "hidden" });
      await dropLink(page);
    }
    await lost?.(screen);
    await reconnect(page);
    await use(screen);
    expect(session.pageErrors).toEqual([]);
  });

  it("on the plot status screen: the plot's progress shows again after Reconnect", async () => {
    const { page } = session;
    if (!(await page.evaluate(() => window.quorvelSim?.plotter.homed))) await home(page, "600", "450");
    const run = await openPlotRun(page, "demo");
    // Long enough that the plot is still running after the link has come back.
    await page.evaluate(() => window.quorvelSim?.plotter.setPlotDuration(120_000));
    await run.getByRole("button", { name: "Start plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();

    await dropLink(page);
    await reconnect(page);
    // Only the plotter's reports move the screen: "PLOT PAUSED" shows that they come again.
    await run.getByRole("button", { name: "Pause" }).click();
    await run.getByText("PLOT PAUSED", { exact: true }).waitFor();
    const progress = await page.evaluate(() => window.quorvelSim?.plotter.plotProgress);
    await expect
      .poll(() => run.getByRole("progressbar").getAttribute("aria-valuenow").then(Number))
      .toBe(progress);
    await run.getByRole("button", { name: "Resume plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    expect(session.pageErrors).toEqual([]);
  });

  it("a Reconnect that fails says so and offers Reconnect again", async () => {
    const { page } = session;
    await dropLink(page);
    const line = page.getByTestId("connection-lost");
    await line.getByText("Connection lost", { exact: true }).waitFor();
    await page.evaluate(() => window.quorvelSim?.central.faults.failNext("connect"));
    await line.getByRole("button", { name: "Reconnect" }).click();
    await line.getByText("Could not reconnect: Exception: connect failed", { exact: true }).waitFor();
    await line.getByRole("button", { name: "Reconnect" }).click();
    await line.waitFor({ state: "hidden" });
    await page.getByRole("navigation", { name: "Main menu" }).waitFor();
  });

  it("a Scan pressed right after Disconnect is not lost: it connects once the plotter has gone", async () => {
    const { page } = session;
    session.consoleLines.length = 0;
    await page.getByRole("button", { name: "Disconnect" }).click();
    await page.getByRole("button", { name: "Scan" }).click();
    await nextCheck(page);
    await page.getByRole("navigation", { name: "Main menu" }).waitFor();
    const scanned = session.consoleLines.indexOf("Starting bluetooth scan ...");
    expect(scanned).toBeGreaterThanOrEqual(0);
    expect(session.consoleLines.slice(scanned)).toContain("Trying to connect to plotter ...");
    expect(session.pageErrors).toEqual([]);
  });

  it("Enter on Scan: the focus goes on to the first menu entry, never to Disconnect", async () => {
    const { page } = session;
    const disconnect = page.getByRole("button", { name: "Disconnect" });
    if (await disconnect.isVisible()) {
      await disconnect.click();
      await page.waitForFunction(() => window.quorvelSim?.device.connectionState === "disconnected");
    }
    await page.getByRole("button", { name: "Scan" }).focus();
    await page.keyboard.press("Enter");
    await nextCheck(page);
    await page.getByRole("navigation", { name: "Main menu" }).waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Info");
  });
});
