// Takes the guide's screenshots of the app in other settings, on the simulated plotter: a phone in dark
// mode (docs/screenshot-dark.png), a phone on its side on manual control (docs/screenshot-landscape.png),
// manual control before homing on a phone held upright (docs/screenshot-upright.png) and on a small
// phone on its side (docs/screenshot-small-landscape.png), and a tablet in portrait with the machine
// below the app (docs/screenshot-tablet.png).
// `npm run build` first. Usage: node scripts/screenshot-settings.mjs
import { connect, launchChromium, openFromMenu, serveBuild } from "./drive-app.mjs";

const served = await serveBuild();
const browser = await launchChromium();

/** Opens the app in a page of this size and connects to the simulated plotter. */
async function connected(options) {
  const page = await browser.newPage({ deviceScaleFactor: 2, hasTouch: true, ...options });
  await page.goto(`${served.url}?ble=sim`);
  await connect(page, { timeout: 20_000 });
  return page;
}

/** Waits until every transition and animation on the page has run its course. */
async function settled(page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
}

try {
  const dark = await connected({ viewport: { width: 390, height: 760 }, colorScheme: "dark" });
  await settled(dark);
  await dark.screenshot({ path: "docs/screenshot-dark.png" });
  console.log("wrote docs/screenshot-dark.png");

  const landscape = await connected({ viewport: { width: 844, height: 390 } });
  await openFromMenu(landscape, "Manual control", "Manual control");
  await landscape
    .getByRole("button", { name: "Up" })
    .or(landscape.getByRole("button", { name: "Left reel In" }))
    .first()
    .waitFor();
  await settled(landscape);
  await landscape.screenshot({ path: "docs/screenshot-landscape.png" });
  console.log("wrote docs/screenshot-landscape.png");

  for (const [viewport, path] of [
    [{ width: 390, height: 844 }, "docs/screenshot-upright.png"],
    [{ width: 740, height: 360 }, "docs/screenshot-small-landscape.png"],
  ]) {
    const phone = await connected({ viewport });
    await openFromMenu(phone, "Manual control", "Manual control");
    await phone.getByRole("button", { name: "Go to Homing" }).waitFor();
    await settled(phone);
    await phone.screenshot({ path });
    console.log(`wrote ${path}`);
  }

  const tablet = await connected({ viewport: { width: 768, height: 1024 }, deviceScaleFactor: 1 });
  await tablet.locator(".machine-parts").waitFor();
  await settled(tablet);
  await tablet.screenshot({ path: "docs/screenshot-tablet.png" });
  console.log("wrote docs/screenshot-tablet.png");
} finally {
  await browser.close();
  await served.close();
}
