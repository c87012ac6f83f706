import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STATIC_SCAN } from "../src/app/static-scan";
import { CONNECTION_LOST } from "../src/screens/shared/connection-lost-words";
import { LOAD_FAILED, LOAD_STALL_MS, PART_LOAD_FAILED, RELOAD_DISCONNECTS } from "../src/ui/load-failed";
import { connect, topScreen } from "./app";
import { openApp, type Session } from "./harness";

/*
 * On a poor network the app's code may fail to arrive or stall. Wherever the user is looking, the app
 * then says so, instead of a "Scan" or a menu that takes presses and does nothing: with "Reload" on the
 * first frame, where nothing is connected yet; with "Try again", which keeps the page and its link to
 * the plotter, once the app runs, and "Reload" only once that has not helped.
 */

const ENTRY_SCRIPT = /\/assets\/index-[\w-]+\.js$/;
const SIMULATOR_CHUNK = /\/assets\/sim-central-[\w-]+\.js$/;
const MENU_CHUNK = /\/assets\/main-menu-[\w-]+\.js$/;

type Trouble = "fails" | "stalls";

/**
 * Makes the page's requests for a file fail, or hang for as long as the page lives; `reload` presses
 * "Reload" and serves the file to the page that loads; `back` serves it from now on, on this page too.
 */
async function trouble(page: Page, file: RegExp, how: Trouble) {
  let loads = 0;
  let servedFrom = Number.POSITIVE_INFINITY;
  let back = false;
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) loads++;
  });
  await page.context().route(file, (route) => {
    // The app may try again meanwhile: only a page loaded after "Reload" gets the file.
    if (back || loads >= servedFrom) return route.fallback();
    return how === "fails" ? route.abort("connectionfailed") : new Promise<void>(() => {});
  });
  return {
    /** The network is back: the file is served from now on. */
    back(): void {
      back = true;
    },
    /** "Reload" loads the page again; with the network back, the app starts and connects. */
    async reload(): Promise<void> {
      servedFrom = loads + 1;
      await topScreen(page).getByRole("button", { name: "Reload" }).click();
      // The app has taken over from the first frame (the test's clock hides the app's performance marks).
      await page.locator(".ui-screen[data-screen-depth]").first().waitFor();
      await expect.poll(() => page.locator(STATIC_SCAN).count()).toBe(0);
      await page.getByRole("button", { name: "Scan" }).waitFor();
      await connect(page);
    },
  };
}

/** The red line (announced) above "Reload". */
function loadFailed(page: Page) {
  return page.getByRole("alert").filter({ hasText: LOAD_FAILED });
}

/** The red line (announced) above "Try again", where a part of the running app did not load. */
function partFailed(page: Page) {
  return topScreen(page).getByRole("alert").filter({ hasText: PART_LOAD_FAILED });
}

/** A mark on the page's window, which a reload would wipe. */
async function markPage(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => Object.assign(window, { samePage: true }));
  return () => page.evaluate(() => "samePage" in window);
}

describe("the app's code not arriving", () => {
  let session: Session;

  beforeAll(async () => {
    session = await openApp("?ble=sim");
  });

  afterAll(async () => {
    await session?.close();
  });

  /** A page of a fresh context, on the test's clock. */
  async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await session.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.clock.install();
    return { context, page };
  }

  it("says so on the first frame, in place of Scan, when the entry script fails", async () => {
    const { context, page } = await freshPage();
    try {
      const network = await trouble(page, ENTRY_SCRIPT, "fails");
      await page.goto(`${session.baseUrl}?ble=sim`);
      await loadFailed(page).waitFor();
      await expect(page.getByRole("button", { name: "Scan" }).count()).resolves.toBe(0);
      await expect(page.locator(".ui-title").textContent()).resolves.toBe("Quorvel");
      await network.reload();
    } finally {
      await context.close();
    }
  });

  it.each([
    { part: "the entry script", file: ENTRY_SCRIPT },
    { part: "the simulated plotter's chunk", file: SIMULATOR_CHUNK },
  ])("says so on the first frame 10 s after a press of Scan when $part stalls", async ({ file }) => {
    const { context, page } = await freshPage();
    try {
      const network = await trouble(page, file, "stalls");
      await page.goto(`${session.baseUrl}?ble=sim`, { waitUntil: "commit" });
      const scan = page.getByRole("button", { name: "Scan" });
      await scan.click();
      await page.clock.fastForward(LOAD_STALL_MS - 1000);
      await expect(scan.isVisible()).resolves.toBe(true);
      await expect(loadFailed(page).count()).resolves.toBe(0);
      await page.clock.fastForward(1000);
      await loadFailed(page).waitFor();
      await expect(scan.count()).resolves.toBe(0);
      // "Scan" has become "Reload", and keeps the focus the press gave it.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Reload");
      await network.reload();
    } finally {
      await context.close();
    }
  });

  it("says so on the first frame when the simulated plotter's chunk fails", async () => {
    const { context, page } = await freshPage();
    try {
      const network = await trouble(page, SIMULATOR_CHUNK, "fails");
      await page.goto(`${session.baseUrl}?ble=sim`);
      await loadFailed(page).waitFor();
      await expect(page.getByTestId("connection-indicator").textContent()).resolves.toBe("NOT CONNECTED");
      await network.reload();
    } finally {
      await context.close();
    }
  });

  it("asks again for the menu at Try again when its chunk failed, keeping the page and the plotter", async () => {
    const { context, page } = await freshPage();
    try {
      const network = await trouble(page, MENU_CHUNK, "fails");
      await page.goto(`${session.baseUrl}?ble=sim`);
      await connect(page);
      const samePage = await markPage(page);
      await partFailed(page).waitFor();
      await expect(page.getByRole("navigation", { name: "Main menu" }).count()).resolves.toBe(0);
      await expect(page.getByRole("button", { name: "Reload" }).count()).resolves.toBe(0);
      network.back();
      await page.getByRole("button", { name: "Try again" }).click();
      await page.getByRole("navigation", { name: "Main menu" }).waitFor();
      await expect(samePage()).resolves.toBe(true);
      await expect(page.getByTestId("connection-indicator").textContent()).resolves.toBe("CONNECTED");
    } finally {
      await context.close();
    }
  });

  it("offers Reload, saying that it disconnects, once Try again has not brought a stalled menu", async () => {
    const { context, page } = await freshPage();
    try {
      const network = await trouble(page, MENU_CHUNK, "stalls");
      await page.goto(`${session.baseUrl}?ble=sim`);
      await connect(page);
      // The menu's code is asked for as soon as "Scan" is pressed: 10 s after that, it has stalled.
      await page.clock.fastForward(LOAD_STALL_MS);
      await partFailed(page).waitFor();
      await expect(page.getByRole("button", { name: "Reload" }).count()).resolves.toBe(0);
      await page.getByRole("button", { name: "Try again" }).click();
      await expect.poll(() => partFailed(page).count()).toBe(0);
      await page.clock.fastForward(LOAD_STALL_MS);
      await partFailed(page).waitFor();
      await page.getByText(RELOAD_DISCONNECTS, { exact: true }).waitFor();
      await network.reload();
      await page.getByRole("navigation", { name: "Main menu" }).waitFor();
    } finally {
      await context.close();
    }
  });

  it("still says that the link was lost when the menu's code failed, with no error", async () => {
    const { context, page } = await freshPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    try {
      await trouble(page, MENU_CHUNK, "fails");
      await page.goto(`${session.baseUrl}?ble=sim`);
      await connect(page);
      await partFailed(page).waitFor();
      await page.evaluate(() => {
        const world = window.quorvelSim;
        world?.central.dropLink(world.device);
      });
      await topScreen(page)
        .getByTestId("connection-lost")
        .getByText(CONNECTION_LOST, { exact: true })
        .waitFor();
      await expect(page.getByTestId("connection-lost").count()).resolves.toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
