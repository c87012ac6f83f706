import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOAD_FAILED, LOAD_STALL_MS } from "../src/ui/load-failed";
import { connect } from "./app";
import { openApp, type Session } from "./harness";

/*
 * On a poor network the app's code may fail to arrive or stall. Wherever the user is looking, the app
 * then says so with "Reload", instead of a "Scan" or a menu that takes presses and does nothing.
 */

const ENTRY_SCRIPT = /\/assets\/index-[\w-]+\.js$/;
const SIMULATOR_CHUNK = /\/assets\/demo-[\w-]+\.js$/;
const MENU_CHUNK = /\/assets\/main-menu-[\w-]+\.js$/;

type Trouble = "fails" | "stalls";

/**
 * Makes the requests for a file fail, or hang (until the reload); `reload` presses "Reload" and serves the
 * file again for the reloaded page.
 */
async function trouble(context: BrowserContext, file: RegExp, how: Trouble) {
  let lift = () => {};
  const lifted = new Promise<void>((resolve) => {
    lift = resolve;
  });
  let asked = 0;
  let refused = 0;
  context.on("request", (request) => {
    if (file.test(request.url())) asked++;
  });
  await context.route(file, async (route) => {
    if (how === "fails") {
      await route.abort("connectionfailed");
      refused++;
      return;
    }
    await lifted;
    // A request of the page before the reload has gone with it.
    return route.fallback().catch(() => {});
  });
  return {
    /** "Reload" loads the page again; with the network back, the app starts and connects. */
    async reload(page: Page): Promise<void> {
      const button = page.getByRole("button", { name: "Reload" });
      // A stalled file that arrived before the reload would let the app take over this page: the
      // reload comes first, and the page it loads gets the file. A failing one is served again once
      // every request of this page has failed (the app may be trying again, and would then succeed).
      if (how === "stalls") await button.click();
      else await expect.poll(() => refused).toBe(asked);
      await context.unroute(file);
      lift();
      if (how === "fails") await button.click();
      // The app has taken over from the first frame (the test's clock hides the app's performance marks).
      await page.locator(".ui-screen[data-screen-depth]").first().waitFor();
      await expect.poll(() => page.locator(".static-scan").count()).toBe(0);
      await page.getByRole("button", { name: "Scan" }).waitFor();
      await connect(page);
    },
  };
}

/** The red line (announced) above "Reload". */
function loadFailed(page: Page) {
  return page.getByRole("alert").filter({ hasText: LOAD_FAILED });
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
      const network = await trouble(context, ENTRY_SCRIPT, "fails");
      await page.goto(`${session.baseUrl}?ble=sim`);
      await loadFailed(page).waitFor();
      await expect(page.getByRole("button", { name: "Scan" }).count()).resolves.toBe(0);
      await expect(page.locator(".ui-title").textContent()).resolves.toBe("Quorvel");
      await network.reload(page);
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
      const network = await trouble(context, file, "stalls");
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
      await network.reload(page);
    } finally {
      await context.close();
    }
  });

  it("says so on the first frame when the simulated plotter's chunk fails", async () => {
    const { context, page } = await freshPage();
    try {
      const network = await trouble(context, SIMULATOR_CHUNK, "fails");
      await page.goto(`${session.baseUrl}?ble=sim`);
      await loadFailed(page).waitFor();
      await expect(page.getByTestId("connection-indicator").textContent()).resolves.toBe("NOT CONNECTED");
      await network.reload(page);
    } finally {
      await context.close();
    }
  });

  it.each(["fails", "stalls"] as const)("says so in place of the menu when its chunk %s", async (how) => {
    const { context, page } = await freshPage();
    try {
      const network = await trouble(context, MENU_CHUNK, how);
      await page.goto(`${session.baseUrl}?ble=sim`);
      await connect(page);
      if (how === "stalls") {
        await expect(loadFailed(page).count()).resolves.toBe(0);
        await page.clock.fastForward(LOAD_STALL_MS);
      }
      await loadFailed(page).waitFor();
      await expect(page.getByRole("navigation", { name: "Main menu" }).count()).resolves.toBe(0);
      await network.reload(page);
      await page.getByRole("navigation", { name: "Main menu" }).waitFor();
    } finally {
      await context.close();
    }
  });
});
