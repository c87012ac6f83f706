// Takes the guide's screenshots of a plot on a phone-sized window: the job strip on the menu while a
// plot runs (docs/screenshot-job-strip.png) and Plot status at the end with its next steps
// (docs/screenshot-plot-finished.png). `npm run build` first.
// Usage: node scripts/screenshot-plot.mjs
import { back, connect, home, openBuiltApp, placePlot, titled, topScreen } from "./drive-app.mjs";

const strip = "docs/screenshot-job-strip.png";
const finished = "docs/screenshot-plot-finished.png";
const { page, close } = await openBuiltApp({
  page: { viewport: { width: 390, height: 760 }, deviceScaleFactor: 2 },
});
try {
  await connect(page, { timeout: 10_000 });
  await home(page, "600", "450");
  const run = await placePlot(page, "star.svg", "450", "300");
  await page.evaluate(() => window.quorvelSim?.plotter.setPlotDuration(12_000));
  await run.getByRole("button", { name: "Start plot" }).click();
  await run.getByText("PLOTTING", { exact: true }).waitFor();
  await back(page, "Plot file");
  await back(page, "Quorvel");
  await page.waitForFunction(() => (window.quorvelSim?.plotter.plotProgress ?? 0) >= 30, undefined, {
    timeout: 20_000,
  });
  await topScreen(page).getByTestId("job-strip").waitFor();
  await page.screenshot({ path: strip });
  console.log(`wrote ${strip}`);

  await topScreen(page).getByTestId("job-strip").click();
  await titled(page, "Plot status");
  await topScreen(page).getByText("PLOT FINISHED", { exact: true }).waitFor({ timeout: 30_000 });
  await topScreen(page).getByRole("button", { name: "Done" }).waitFor();
  await page.screenshot({ path: finished });
  console.log(`wrote ${finished}`);
} finally {
  await close();
}
