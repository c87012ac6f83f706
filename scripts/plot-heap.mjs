// Measures the page's heap over a long plot on the simulated plotter, under the page's own clock:
// "demo" placed at 100, 100 with the pen homed at 600, 450 (so it travels raised first), the plot run
// screen open and the machine picture beside it. `npm run build` first.
// Usage: node scripts/plot-heap.mjs [hours], 8 by default
import { connect, home, openBuiltApp, placePlot } from "./drive-app.mjs";

const HOUR = 3_600_000;
const hours = Number(process.argv[2] ?? 8);
const { page, close } = await openBuiltApp({
  page: { viewport: { width: 1280, height: 800 } },
  beforeLoad: (page) => page.clock.install(),
});
try {
  const cdp = await page.context().newCDPSession(page);
  /** The heap in use after a full collection, in MB. */
  const heapMb = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    return (usedSize / 1024 / 1024).toFixed(1);
  };
  // The page's clock stands still unless moved: it is moved on past the connection check.
  await connect(page, { advance: () => page.clock.runFor(10_000) });
  await home(page, "600", "450");
  await page.evaluate((ms) => window.quorvelSim?.plotter.setPlotDuration(ms), hours * HOUR);
  const run = await placePlot(page, "demo", "100", "100");
  const before = await heapMb();
  console.log(`before the plot: ${before} MB`);
  await run.getByRole("button", { name: "Start plot" }).click();
  await run.getByText("PLOTTING", { exact: true }).waitFor();
  for (let hour = 1; hour <= hours; hour++) {
    await page.clock.runFor(HOUR);
    const line = run.getByTestId("plot-time-left");
    const left = (await line.count()) > 0 ? await line.textContent() : "no time left shown";
    const points = await page.evaluate(() => window.quorvelSim?.plotter.ink.flat().length);
    console.log(`after ${hour} h: ${await heapMb()} MB, ${points} points of ink, ${left}`);
  }
  await page.clock.runFor(60_000);
  await run.getByText("PLOT FINISHED", { exact: true }).waitFor();
  console.log(`finished: ${await heapMb()} MB (${before} MB before)`);
} finally {
  await close();
}
