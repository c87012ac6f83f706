// Takes the README's screenshot of the app beside the live picture of the simulated machine, on a
// desktop-sized window, after connecting, homing and part of a plot: `npm run build` first.
// Usage: node scripts/screenshot-machine.mjs [path], by default docs/screenshot-machine.png
import { openSimPage } from "./sim-page.mjs";

const path = process.argv[2] ?? "docs/screenshot-machine.png";
const { page, steps, close } = await openSimPage({ viewport: { width: 1280, height: 800 } });
try {
  await page.locator(".machine-parts").waitFor();
  await page.getByRole("button", { name: "Scan" }).click();
  await page.getByRole("button", { name: "Disconnect" }).waitFor({ timeout: 10_000 });

  // The pen hangs in the middle of the 1200 x 900 mm area at power-on: home it there.
  await steps.home("600", "450");
  await steps.placePlot("hello world.svg", "420", "300");
  // The demo's plot takes 75 s: a 20-s one reaches the picture sooner.
  await page.evaluate(() => window.quorvelSim?.plotter.setPlotDuration(20_000));
  await steps.visible().getByRole("button", { name: "Start plot" }).click();
  // Far enough for the lettering to read "hello w", with the pen still at work.
  await page.waitForFunction(() => (window.quorvelSim?.plotter.plotProgress ?? 0) >= 62, undefined, {
    timeout: 40_000,
  });
  await page.screenshot({ path });
  console.log(`wrote ${path}`);
} finally {
  await close();
}
