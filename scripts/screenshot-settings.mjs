// Takes the screenshots of the app in other settings, on the simulated plotter: a phone in dark mode,
// a phone on its side on manual control, and a tablet in portrait with the machine below the app.
// `npm run build` first. Usage: node scripts/screenshot-settings.mjs
import { serveSimApp } from "./sim-page.mjs";

const { url, browser, close } = await serveSimApp();

/** Opens the app in a page of this size and connects to the simulated plotter. */
async function connected(options) {
  const page = await browser.newPage({ deviceScaleFactor: 2, hasTouch: true, ...options });
  await page.goto(url);
  await page.getByRole("button", { name: "Scan" }).click();
  await page
    .getByText("Have command result channel ...")
    .waitFor({ timeout: 20_000 })
    .catch(() => {});
  await page.getByRole("button", { name: "Disconnect" }).waitFor({ timeout: 20_000 });
  return page;
}

/** Waits until every transition and animation on the page has run its course. */
async function settled(page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
}

async function open(page, entry, title) {
  await page.getByRole("navigation", { name: "Main menu" }).getByRole("button", { name: entry }).click();
  await page.locator(".ui-screen:not([hidden]) h1", { hasText: title }).waitFor();
}

try {
  const dark = await connected({ viewport: { width: 390, height: 760 }, colorScheme: "dark" });
  await settled(dark);
  await dark.screenshot({ path: "docs/screenshot-dark.png" });
  console.log("wrote docs/screenshot-dark.png");

  const landscape = await connected({ viewport: { width: 844, height: 390 } });
  await open(landscape, "Manual control", "Manual control");
  await landscape
    .getByRole("button", { name: "Up" })
    .or(landscape.getByRole("button", { name: "Left reel In" }))
    .first()
    .waitFor();
  await settled(landscape);
  await landscape.screenshot({ path: "docs/screenshot-landscape.png" });
  console.log("wrote docs/screenshot-landscape.png");

  const tablet = await connected({ viewport: { width: 768, height: 1024 }, deviceScaleFactor: 1 });
  await tablet.locator(".machine-parts").waitFor();
  await settled(tablet);
  await tablet.screenshot({ path: "docs/screenshot-tablet.png" });
  console.log("wrote docs/screenshot-tablet.png");
} finally {
  await close();
}
