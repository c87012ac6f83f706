// Takes the README's screenshots of the built app on the simulated plotter: `npm run build` first.
// Usage: node scripts/screenshot.mjs
import { serveSimApp } from "./sim-page.mjs";

const { url, browser, close } = await serveSimApp();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 760 }, deviceScaleFactor: 2 });
  await page.goto(url);
  await page.getByRole("button", { name: "Scan" }).click();
  await page.getByRole("button", { name: "Disconnect" }).waitFor({ timeout: 10_000 });
  await page.screenshot({ path: "docs/screenshot-connected.png" });
  console.log("wrote docs/screenshot-connected.png");
} finally {
  await close();
}
