import type { Page } from "playwright-core";
import { expect } from "vitest";
import { nextFrames, connect as pressScan, titled, topScreen } from "../scripts/drive-app.mjs";
import { CHECK_PERIOD_MS } from "../src/link/connection";

// The steps a person takes, shared with the scripts that drive the built app.
export { back, home, nextFrames, openFromMenu, openPlotRun, topScreen } from "../scripts/drive-app.mjs";

/**
 * Waits until `probe` answers true, asking again and again; fails naming `what` never came. For what
 * no locator shows: a service worker's state, a value inside the page or the simulated plotter.
 */
export async function until(what: string, probe: () => Promise<boolean>, timeout?: number): Promise<void> {
  await expect.poll(probe, { message: `waiting for ${what}`, timeout }).toBe(true);
}

/** Presses Scan and waits for the connected form, bringing the connection check forward (below). */
export async function connect(page: Page): Promise<void> {
  await pressScan(page, { advance: nextCheck });
}

/**
 * Once the connection screen's indicator shows the plotter connected, moves the page's clock on to
 * the app's next periodic check (every 4 s), which adopts the plotter, instead of waiting for it.
 */
export async function nextCheck(page: Page): Promise<void> {
  await topScreen(page).getByTestId("connection-indicator").getByText("CONNECTED", { exact: true }).waitFor();
  await page.clock.fastForward(CHECK_PERIOD_MS);
}

/** Brings the check that adopts the connected plotter forward, and waits for the connected form. */
export async function menuAtNextCheck(page: Page): Promise<void> {
  await nextCheck(page);
  await page.getByRole("button", { name: "Disconnect" }).waitFor();
}

/**
 * Waits until the page's service worker registration has a worker that has activated (`active`), or
 * a new version installed and waiting for its turn (`waiting`).
 */
export async function workerReached(page: Page, slot: "active" | "waiting"): Promise<void> {
  const state = slot === "active" ? "activated" : "installed";
  await until(
    `a service worker ${state}`,
    () =>
      page.evaluate(
        async ({ slot, state }) => (await navigator.serviceWorker.getRegistration())?.[slot]?.state === state,
        { slot, state },
      ),
    20_000,
  );
}

/**
 * Starts keeping, from inside the page, every text that the element with this test id on the visible
 * screen shows, in order: a state on screen for a frame or two is caught too, which a question asked
 * from outside can miss on a busy machine. Returns how to read what has been shown so far.
 */
export async function textsShown(page: Page, testId: string): Promise<() => Promise<string[]>> {
  const key = `quorvelShown-${testId}`;
  await page.evaluate(
    ({ testId, key }) => {
      const element = document.querySelector(`.ui-screen:not([hidden]) [data-testid="${testId}"]`);
      if (!element) throw new Error(`no ${testId} on the visible screen`);
      const shown: string[] = [];
      Reflect.set(window, key, shown);
      new MutationObserver(() => {
        const text = element.textContent ?? "";
        if (shown.at(-1) !== text) shown.push(text);
      }).observe(element, { subtree: true, childList: true, characterData: true });
    },
    { testId, key },
  );
  return () => page.evaluate((key) => (Reflect.get(window, key) as string[] | undefined) ?? [], key);
}

/** Waits until the page's service worker has activated. */
export const workerActivated = (page: Page) => workerReached(page, "active");

/**
 * Brings the app back to the connection screen from wherever an earlier test left it: closes the log
 * and the machine sheet and pops every screen, each by its back arrow. A test that starts with this
 * starts from a known screen even when the one before it failed half-way.
 */
export async function toRoot(page: Page): Promise<void> {
  const screens = page.locator(".ui-screen");
  for (const name of ["Log", "The simulated machine"]) {
    const sheet = page.getByRole("dialog", { name });
    if ((await sheet.count()) > 0) {
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
    }
  }
  for (let open = await screens.count(); open > 1; open = await screens.count()) {
    await topScreen(page).getByRole("button", { name: "Back" }).click();
    await expect.poll(() => screens.count()).toBeLessThan(open);
  }
  await titled(page, "Quorvel");
}

/** The connection screen in its connected form: from wherever the app is, connecting if need be. */
export async function toMenu(page: Page): Promise<void> {
  await toRoot(page);
  const scanOrMenu = page
    .getByRole("button", { name: "Scan" })
    .or(page.getByRole("navigation", { name: "Main menu" }));
  await scanOrMenu.first().waitFor();
  if (await page.getByRole("button", { name: "Scan" }).isVisible()) await connect(page);
}

/**
 * Runs the page's clock through the rest of a plot at once (a whole one takes the simulated plotter
 * some 75 s unless the test set its own length), and waits for the plot run screen to tell the end.
 */
export async function plotToEnd(page: Page): Promise<void> {
  await page.clock.runFor(90_000);
  await topScreen(page).getByText("PLOT FINISHED", { exact: true }).waitFor();
}

/**
 * Waits until the simulated plotter has sent `count` more plot state reports (it sends one every
 * 250 ms while a plot runs or is paused), and the page has drawn what they said.
 */
export async function plotReports(page: Page, count: number): Promise<void> {
  const sent = () =>
    page.evaluate(() => window.quorvelSim?.device.gatt.plotStateCharacteristic.notificationsSent ?? 0);
  const from = await sent();
  await expect.poll(sent, { timeout: 10_000 }).toBeGreaterThanOrEqual(from + count);
  await nextFrames(page);
}

/** Opens the log sheet from the visible screen's title bar and waits for its lines. */
export async function openLog(page: Page) {
  await topScreen(page).getByRole("button", { name: "Log" }).click();
  const sheet = page.getByRole("dialog", { name: "Log" });
  await sheet.getByRole("region", { name: "Log lines" }).getByText(/./).first().waitFor();
  return sheet;
}

/**
 * The lines the log sheet shows, the dropped lines' count first when lines went: each as the console
 * got it, or with `timed`, whole, after its time of day as the sheet shows it.
 */
export async function logLines(page: Page, timed = false): Promise<string[]> {
  return page
    .getByRole("dialog", { name: "Log" })
    .getByRole("region", { name: "Log lines" })
    .evaluate(
      (region, timed) =>
        [...region.querySelectorAll(".log-sheet-dropped:not([hidden]), .log-sheet-line")].map((line) => {
          const text = line.textContent ?? "";
          return timed ? text : text.replace(/^\d\d:\d\d:\d\d\.\d{3} /, "");
        }),
      timed,
    );
}

/**
 * Plots on the simulated plotter take 20 s from now on in this page: the default (75 s) is made for a
 * demo, and a test that waits for a plot's end needs no more than this.
 */
export async function plotsTake20s(page: Page): Promise<void> {
  await page.evaluate(() => window.quorvelSim?.plotter.setPlotDuration(20_000));
}
