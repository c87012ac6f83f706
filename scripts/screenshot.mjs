// Takes the README's screenshots of the built app on the simulated plotter: `npm run build` first.
// Usage: node scripts/screenshot.mjs
import { execFileSync } from "node:child_process";
import { chromium } from "playwright-core";
import { preview } from "vite";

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
  const page = await browser.newPage({ viewport: { width: 390, height: 760 }, deviceScaleFactor: 2 });
  await page.goto(`${server.resolvedUrls.local[0]}?ble=sim`);
  await page.getByRole("button", { name: "Scan" }).click();
  await page.getByRole("button", { name: "Disconnect" }).waitFor({ timeout: 10_000 });
  await page.screenshot({ path: "docs/screenshot-connected.png" });
  console.log("wrote docs/screenshot-connected.png");
} finally {
  await browser.close();
  server.httpServer.close();
}
