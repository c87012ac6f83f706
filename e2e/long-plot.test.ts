import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connect, home, nextFrames, openFromMenu, topScreen } from "./app";
import { openApp, type Session } from "./harness";

const MINUTE = 60_000;
/** An hour-long plot, the length that once made the time left run away. */
const PLOT_MS = 60 * MINUTE;

/** The time left shown, in ms; undefined while the screen shows none. Anything but plain words fails. */
async function shownLeft(page: Page): Promise<number | undefined> {
  const line = topScreen(page).getByTestId("plot-time-left");
  if ((await line.count()) === 0) return undefined;
  const text = (await line.textContent()) ?? "";
  const match = /^About (?:(\d{1,2}) h ?)?(?:(\d+) min)?(?:(\d+) s)? left$/.exec(text);
  if (!match) throw new Error(`not a time left: ${text}`);
  const [, h = "0", min = "0", s = "0"] = match;
  return ((Number(h) * 60 + Number(min)) * 60 + Number(s)) * 1000;
}

describe("the time left of an hour-long plot", () => {
  let session: Session;

  beforeEach(async () => {
    // An hour of plotting passes in moments on the page's clock.
    session = await openApp("?ble=sim");
    await connect(session.page);
  });

  afterEach(async () => {
    await session?.close();
  });

  it("says nothing while the pen travels raised, then stays near the truth and falls to the end", async () => {
    const { page } = session;
    await home(page, "600", "450");
    await page.evaluate((ms) => window.quorvelSim?.plotter.setPlotDuration(ms), PLOT_MS);
    await openFromMenu(page, "Plot file", "Plot file");
    const selection = topScreen(page);
    await selection
      .getByRole("listbox", { name: "Plot files" })
      .getByRole("option", { name: "demo", exact: true })
      .click();
    await selection.getByRole("button", { name: "Next" }).click();
    await page.locator(".ui-screen:not([hidden]) h1", { hasText: "Plot status" }).waitFor();
    const run = topScreen(page);
    // Placed far from the pen: 610 mm of raised travel before 700 mm of outline, 28 of the 60 minutes.
    await run.getByRole("textbox", { name: "X position (top-left)" }).fill("100");
    await run.getByRole("textbox", { name: "Y position (top-left)" }).fill("100");
    await run.getByRole("button", { name: "Set position" }).click();
    await run.getByText("Set position okay").waitFor();
    await run.getByRole("button", { name: "Start plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();

    const bar = run.getByRole("progressbar", { name: "Plot progress" });
    let minute = 0;
    for (const [at, shown] of [
      [10, false],
      [27, false],
      [32, true],
      [45, true],
      [57, true],
    ] as const) {
      await page.clock.runFor((at - minute) * MINUTE);
      minute = at;
      await nextFrames(page);
      if (!shown) {
        await expect(bar.getAttribute("aria-valuenow")).resolves.toBe("0");
        await expect(shownLeft(page), `at minute ${at}`).resolves.toBeUndefined();
        continue;
      }
      // Within a quarter of what is truly left, or 2 minutes of it.
      const truth = PLOT_MS - at * MINUTE;
      await expect
        .poll(async () => Math.abs(((await shownLeft(page)) ?? Number.POSITIVE_INFINITY) - truth))
        .toBeLessThanOrEqual(Math.max(truth / 4, 2 * MINUTE));
    }

    await page.clock.runFor(4 * MINUTE);
    await run.getByText("PLOT FINISHED", { exact: true }).waitFor();
    await expect(run.getByTestId("plot-time-left").count()).resolves.toBe(0);
  });
});
