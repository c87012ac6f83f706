// Takes the README's screenshot of the app beside the live picture of the simulated machine, on a
// desktop-sized window, after connecting, homing and part of a plot: `npm run build` first.
// Usage: node scripts/screenshot-machine.mjs [path], by default docs/screenshot-machine.png
import { connect, home, openBuiltApp, placePlot } from "./drive-app.mjs";

const path = process.argv[2] ?? "docs/screenshot-machine.png";
const { page, close } = await openBuiltApp({ page: { viewport: { width: 1280, height: 800 } } });
try {
  await page.locator(".machine-parts").waitFor();
  await connect(page, { timeout: 10_000 });

  // The pen hangs in the middle of the 1200 x 900 mm area at power-on: home it there.
  await home(page, "600", "450");
  const run = await placePlot(page, "hello world.svg", "420", "300");
  // The demo's plot takes 75 s: a 20-s one reaches the picture sooner.
  await page.evaluate(() => window.quorvelSim?.plotter.setPlotDuration(20_000));
  await run.getByRole("button", { name: "Start plot" }).click();
  // Far enough for the lettering to read "hello w", with the pen still at work.
  await page.waitForFunction(() => (window.quorvelSim?.plotter.plotProgress ?? 0) >= 62, undefined, {
    timeout: 40_000,
  });
  await page.screenshot({ path });
  console.log(`wrote ${path}`);
} finally {
  await close();
}
