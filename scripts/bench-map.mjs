// The map of the drawing area, measured in headless Chromium on the simulated plotter (`npm run build`
// first): a position report to the map drawn on Manual control, with the CPU slowed 4x (target: one
// frame, 16 ms, at the 99th percentile), and the page's heap over a long plot on Plot status with the
// pen's trail, under the page's own clock (target: flat within 1 MB from the first hour to the last).
// Usage: node scripts/bench-map.mjs [hours], 8 by default. Exits non-zero when a target is missed.
import { loadavg } from "node:os";
import { connect, home, openBuiltApp, openFromMenu, placePlot, topScreen } from "./drive-app.mjs";

const REPORTS = 300;
const CPU_SLOWDOWN = 4;
const FRAME_TARGET_MS = 16;
const HEAP_TARGET_MB = 1;
const HOUR = 3_600_000;
const hours = Number(process.argv[2] ?? 8);
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true };

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const ms = (value) => `${value.toFixed(2)} ms`;
const rows = [];
function row(figure, value, target = "", passed = undefined) {
  rows.push({ figure, value, target, passed });
  console.log(`${figure.padEnd(68)} ${value.padStart(12)}  ${target}${passed === false ? "  MISSED" : ""}`);
}

/**
 * Manual control in X-Y mode, homed at 600, 450; then reports one after another, each delivered just
 * after a frame was painted, as the plotter's notifications come in between frames. For each: the
 * main-thread time from the report to the map drawn (the notification's handler, then the frame's work
 * up to its paint), the wall time including the wait for that frame, and in which frame it was drawn.
 */
async function reportToMap({ hidden = false } = {}) {
  const { page, close } = await openBuiltApp({ page: PHONE });
  try {
    await connect(page);
    await home(page, "600", "450");
    await openFromMenu(page, "Manual control", "Quorvel - Manual control");
    const screen = topScreen(page);
    await screen.getByRole("radio", { name: "X-Y", exact: true }).click();
    await screen.locator(".area-map [data-part=pen][data-x='600.0']").waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // Beside the map: the same reports with the map out of sight, to the screen's own X line drawn.
    if (hidden) await page.addStyleTag({ content: ".area-map { display: none; }" });
    const samples = await page.evaluate(
      async ({ count, hidden }) => {
        // A phone in the workshop has no DevTools listening to its console.
        console.log = () => {};
        const channel = window.quorvelSim.device.gatt.positionCharacteristic;
        const screen = document.querySelector(".ui-screen:not([hidden])");
        const pen = screen.querySelector(".area-map [data-part=pen]");
        const line = screen.querySelector("[data-testid=control-position] .ui-text");
        const shows = (x) => (hidden ? line.textContent === `X: ${x}` : pen.getAttribute("data-x") === x);
        const afterPaint = () =>
          new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const drawn = (x) =>
          new Promise((resolve) => {
            if (shows(x)) return resolve(performance.now());
            const observer = new MutationObserver(() => {
              if (!shows(x)) return;
              observer.disconnect();
              resolve(performance.now());
            });
            observer.observe(screen, {
              attributes: true,
              subtree: true,
              childList: true,
              characterData: true,
            });
          });
        const out = [];
        for (let i = 0; i < count; i++) {
          await afterPaint();
          const x = (300 + (i % 600)).toFixed(1);
          let frames = 0;
          let frameStart = 0;
          const countFrames = () => {
            frames += 1;
            if (frames === 1) frameStart = performance.now();
            if (frames < 5) requestAnimationFrame(countFrames);
          };
          // Registered before the report, so it runs first in the frame that follows.
          requestAnimationFrame(countFrames);
          const shown = drawn(x);
          const start = performance.now();
          channel.notify(`[1,${x},${(200 + (i % 400) / 4).toFixed(2)}]`);
          const handled = performance.now();
          await shown;
          const framesAtDraw = frames;
          await new Promise((resolve) => setTimeout(resolve, 0));
          const painted = performance.now();
          out.push({
            work: handled - start + (painted - frameStart),
            wall: painted - start,
            frame: framesAtDraw,
          });
        }
        return out;
      },
      { count: REPORTS, hidden },
    );
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const work = samples.map((s) => s.work);
    const p99 = percentile(work, 99);
    if (hidden) {
      row("  the same with the map out of sight, to the X line drawn, p99", ms(p99));
      row("    median", ms(percentile(work, 50)));
      return;
    }
    row(
      `report -> map drawn, main-thread time, p99 of ${REPORTS}, CPU ${CPU_SLOWDOWN}x slower`,
      ms(p99),
      `≤ ${FRAME_TARGET_MS} ms`,
      p99 <= FRAME_TARGET_MS,
    );
    row("  median", ms(percentile(work, 50)));
    row(
      "  wall time with the wait for the next frame, p99",
      ms(
        percentile(
          samples.map((s) => s.wall),
          99,
        ),
      ),
    );
    const firstFrame = samples.filter((s) => s.frame === 1).length;
    row("  drawn in the first frame after the report", `${firstFrame} of ${REPORTS}`);
  } finally {
    await close();
  }
}

/**
 * "demo" placed at 100, 100 with the pen homed at 600, 450, on Plot status on a phone, plotting for
 * `hours` under the page's clock: the simulated plotter reports its position four times a second, and
 * every report goes into the trail. The heap after a full collection, each hour.
 */
async function heapOverPlot() {
  const { page, close } = await openBuiltApp({ page: PHONE, beforeLoad: (p) => p.clock.install() });
  try {
    const cdp = await page.context().newCDPSession(page);
    const heapMb = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      const { usedSize } = await cdp.send("Runtime.getHeapUsage");
      return usedSize / 1024 / 1024;
    };
    await page.getByRole("button", { name: "Scan" }).click();
    await page.clock.runFor(10_000);
    await page.getByRole("button", { name: "Disconnect" }).waitFor();
    await home(page, "600", "450");
    await page.evaluate((ms) => window.quorvelSim?.plotter.setPlotDuration(ms), hours * HOUR);
    const run = await placePlot(page, "demo", "100", "100");
    await page.evaluate(() => {
      console.log = () => {};
    });
    const before = await heapMb();
    await run.getByRole("button", { name: "Start plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    const trail = () =>
      run
        .locator(".area-map [data-part=trail]")
        .evaluate((line) => (line.getAttribute("points") ?? "").split(" ").filter(Boolean).length);
    const heaps = [];
    for (let hour = 1; hour <= hours; hour++) {
      await page.clock.runFor(HOUR);
      const heap = await heapMb();
      heaps.push(heap);
      const ink = await page.evaluate(() => window.quorvelSim?.plotter.ink.flat().length);
      console.log(
        `  after ${hour} h: ${heap.toFixed(2)} MB, ${await trail()} points of trail, ${ink} of ink`,
      );
    }
    const growth = heaps.at(-1) - heaps[0];
    row(`heap before the plot`, `${before.toFixed(2)} MB`);
    row(
      `heap growth from the 1st hour to the ${hours}th of a plot with the trail`,
      `${growth.toFixed(2)} MB`,
      `≤ ${HEAP_TARGET_MB} MB`,
      Math.abs(growth) <= HEAP_TARGET_MB,
    );
    row("  largest heap during the plot", `${Math.max(...heaps).toFixed(2)} MB`);
  } finally {
    await close();
  }
}

// The slowed-down page waits for the CPU on a busy machine: the load says how far to trust the p99.
const load = () => loadavg()[0].toFixed(1);
console.log(`The map of the drawing area (load average ${load()} on this machine)`);
await reportToMap();
await reportToMap({ hidden: true });
console.log(`  (load average ${load()} after the reports)`);
await heapOverPlot();
if (rows.some((r) => r.passed === false)) process.exitCode = 1;
