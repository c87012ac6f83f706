// Takes the README's screenshot of the app beside the live picture of the simulated machine, on a
// desktop-sized window, after connecting, homing and part of a plot: `npm run build` first.
// Usage: node scripts/screenshot-machine.mjs [path], by default docs/screenshot-machine.png
import { execFileSync } from "node:child_process";
import { chromium } from "playwright-core";
import { preview } from "vite";

const path = process.argv[2] ?? "docs/screenshot-machine.png";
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
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const visible = () => page.locator(".ui-screen:not([hidden])");
  const titled = (title) => page.locator(".ui-screen:not([hidden]) h1", { hasText: title }).waitFor();
  const menu = async (entry, title) => {
    await page.getByRole("navigation", { name: "Main menu" }).getByRole("button", { name: entry }).click();
    await titled(title);
  };
  await page.goto(`${server.resolvedUrls.local[0]}?ble=sim`);
  await page.locator(".machine-parts").waitFor();
  await page.getByRole("button", { name: "Scan" }).click();
  await page.getByRole("button", { name: "Disconnect" }).waitFor({ timeout: 10_000 });

  // The pen hangs in the middle of the 1200 x 900 mm area at power-on: home it there.
  await menu("Homing", "Homing");
  await visible().getByRole("textbox", { name: "X position" }).fill("600");
  await visible().getByRole("textbox", { name: "Y position" }).fill("450");
  await visible().getByRole("button", { name: "Mark position" }).click();
  await visible().getByText("Okay", { exact: true }).waitFor();
  await visible().getByRole("button", { name: "Back" }).click();
  await titled("Quorvel");

  await menu("Plot file", "Plot file");
  await visible().getByRole("button", { name: "hello world.svg" }).click();
  await visible().getByRole("button", { name: "Next" }).click();
  await titled("Plot status");
  await visible().getByRole("textbox", { name: "X position (top-left)" }).fill("420");
  await visible().getByRole("textbox", { name: "Y position (top-left)" }).fill("300");
  await visible().getByRole("button", { name: "Set position" }).click();
  await visible().getByText("Set position okay").waitFor();
  await visible().getByRole("button", { name: "Start plot" }).click();
  // Far enough for the lettering to read "hello w", with the pen still at work.
  await page.waitForFunction(() => (window.quorvelSim?.plotter.plotProgress ?? 0) >= 62, undefined, {
    timeout: 40_000,
  });
  await page.screenshot({ path });
  console.log(`wrote ${path}`);
} finally {
  await browser.close();
  server.httpServer.close();
}
