// What the scripts that drive the built app on the simulated plotter share: a preview server for dist/,
// Debian's Chromium (or CHROMIUM_PATH), and the steps a person takes on the app's screens.
import { execFileSync } from "node:child_process";
import { chromium } from "playwright-core";
import { preview } from "vite";

/**
 * Serves dist/ on a free loopback port and starts Debian's Chromium (or CHROMIUM_PATH): the app's
 * address on the simulated plotter, the browser, and one close for both.
 */
export async function serveSimApp() {
  const executablePath =
    process.env.CHROMIUM_PATH || execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  const server = await preview({ logLevel: "silent", preview: { host: "127.0.0.1", port: 0 } });
  const browser = await chromium.launch({
    executablePath,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  const close = async () => {
    await browser.close();
    server.httpServer.close();
  };
  return { url: `${server.resolvedUrls.local[0]}?ble=sim`, browser, close };
}

/** Opens the built app with `?ble=sim` in a page of `viewport`; `beforeLoad` runs before it loads. */
export async function openSimPage({ viewport, beforeLoad = async () => {} }) {
  const { url, browser, close } = await serveSimApp();
  const page = await browser.newPage({ viewport });
  await beforeLoad(page);
  await page.goto(url);

  const visible = () => page.locator(".ui-screen:not([hidden])");
  const titled = (title) => page.locator(".ui-screen:not([hidden]) h1", { hasText: title }).waitFor();
  const steps = {
    visible,
    titled,
    /** Opens a main menu entry and waits for its screen. */
    menu: async (entry, title) => {
      await page.getByRole("navigation", { name: "Main menu" }).getByRole("button", { name: entry }).click();
      await titled(title);
    },
    /** Marks the pen's position on the homing screen and returns to the menu. */
    home: async (x, y) => {
      await steps.menu("Homing", "Homing");
      await visible().getByRole("textbox", { name: "X position" }).fill(x);
      await visible().getByRole("textbox", { name: "Y position" }).fill(y);
      await visible().getByRole("button", { name: "Mark position" }).click();
      await visible().getByText("Okay", { exact: true }).waitFor();
      await visible().getByRole("button", { name: "Back" }).click();
      await titled("Quorvel");
    },
    /** Opens the plot run screen for `file`, placed with its top-left corner at x, y. */
    placePlot: async (file, x, y) => {
      await steps.menu("Plot file", "Plot file");
      await visible()
        .getByRole("listbox", { name: "Plot files" })
        .getByRole("option", { name: file, exact: true })
        .click();
      await visible().getByRole("button", { name: "Next" }).click();
      await titled("Plot status");
      await visible().getByRole("textbox", { name: "X position (top-left)" }).fill(x);
      await visible().getByRole("textbox", { name: "Y position (top-left)" }).fill(y);
      await visible().getByRole("button", { name: "Set position" }).click();
      await visible().getByText("Set position okay").waitFor();
    },
  };
  return { page, steps, close };
}
