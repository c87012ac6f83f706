import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { PART_LOAD_FAILED } from "../src/ui/load-failed";
import { connect, topScreen } from "./app";
import { openApp, type Session } from "./harness";

/*
 * The working screens' code comes apart from the connection screen's. A screen opened before its code
 * is here shows its title bar, its back arrow and a running bar at once, and fills in when the code
 * comes, whenever that is; code that failed is asked for again by "Try again", on the same page.
 */

const INFO_CHUNK = /\/assets\/info-[\w-]+\.js$/;

/** The Info screen's code is held back until `release`, or fails until then (`failing`). */
async function holdInfoCode(page: Page, how: "held" | "failing") {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let open = false;
  await page.context().route(INFO_CHUNK, async (route) => {
    if (open) return route.fallback();
    if (how === "failing") return route.abort("connectionfailed");
    await released;
    return route.fallback();
  });
  return {
    release() {
      open = true;
      release();
    },
  };
}

/** The app with the Info screen's code held back or failing (see {@link holdInfoCode}). */
async function openHolding(how: "held" | "failing", releaseFirst = false) {
  let code: { release(): void } | undefined;
  const session = await openApp("?ble=sim", {
    beforeLoad: async (page) => {
      code = await holdInfoCode(page, how);
    },
  });
  if (releaseFirst) code?.release();
  return { session, release: () => code?.release() };
}

/** The menu's Info entry, pressed as soon as it shows: right after the connection. */
async function tapInfoAtOnce(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Main menu" }).getByRole("button", { name: "Info" }).click();
}

/** The Info screen as its code draws it: the plotter's name among its rows. */
function infoFilledIn(page: Page) {
  return topScreen(page)
    .getByRole("list", { name: "Plotter information" })
    .getByText("Name", { exact: true });
}

describe("a working screen opened before its code is here", () => {
  let session: Session | undefined;

  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it.each([
    { comes: "before the tap", releaseAt: "before" },
    { comes: "right at the tap", releaseAt: "tap" },
    { comes: "while its stand-in shows", releaseAt: "shown" },
  ] as const)("opens at a tap right after connecting when the code comes $comes", async ({ releaseAt }) => {
    const opened = await openHolding("held", releaseAt === "before");
    session = opened.session;
    const { page } = session;
    await connect(page);
    await tapInfoAtOnce(page);
    if (releaseAt === "tap") opened.release();
    const screen = topScreen(page);
    await screen.locator("h1", { hasText: "Plotter information" }).waitFor();
    await screen.getByRole("button", { name: "Back" }).waitFor();
    if (releaseAt === "shown") {
      await screen.getByRole("progressbar", { name: "Loading" }).waitFor();
      opened.release();
    }
    await infoFilledIn(page).waitFor();
    await expect.poll(() => screen.getByRole("progressbar").count()).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });

  it("shows its title bar, back arrow and a running bar while the code is on its way; back leaves it", async () => {
    const opened = await openHolding("held");
    session = opened.session;
    const { page } = session;
    await connect(page);
    await tapInfoAtOnce(page);
    const screen = topScreen(page);
    await screen.getByRole("progressbar", { name: "Loading" }).waitFor();
    await expect(screen.locator(".ui-titlebar h1").textContent()).resolves.toBe("Plotter information");
    await screen.getByRole("button", { name: "Back" }).click();
    await page.getByRole("navigation", { name: "Main menu" }).waitFor();
    opened.release();
  });

  it("loads again at Try again after its code failed, without reloading the page", async () => {
    const opened = await openHolding("failing");
    session = opened.session;
    const { page } = session;
    await connect(page);
    // A mark on this page's window, which a reload would wipe.
    await page.evaluate(() => Object.assign(window, { samePage: true }));
    await tapInfoAtOnce(page);
    const screen = topScreen(page);
    await screen.getByRole("alert").filter({ hasText: PART_LOAD_FAILED }).waitFor();
    await expect(screen.locator(".ui-titlebar h1").textContent()).resolves.toBe("Plotter information");
    await expect(screen.getByRole("button", { name: "Back" }).count()).resolves.toBe(1);
    // Reloading would drop the plotter: it is not offered before Try again has been given a chance.
    await expect(screen.getByRole("button", { name: "Reload" }).count()).resolves.toBe(0);
    opened.release();
    await screen.getByRole("button", { name: "Try again" }).click();
    await infoFilledIn(page).waitFor();
    await expect(page.evaluate(() => "samePage" in window)).resolves.toBe(true);
    await expect(page.getByTestId("connection-indicator").first().textContent()).resolves.toBe("CONNECTED");
  });
});
