// The benchmark's memory part: the JS heap after opening and closing every screen 500 times, and the
// live value subscriptions left. `node scripts/bench-memory.mjs` runs it alone; `npm run bench` runs it
// with the rest. docs/benchmarks.md says how each figure is taken.
import { kB, MB, openManualControl, row, runAlone, withConnectedApp } from "./bench-common.mjs";
import { back, openFromMenu, topScreen } from "./drive-app.mjs";

const CYCLES = 500;
const HEAP_GROWTH_TARGET_BYTES = 1_000_000;
/** More position reports than the log keeps lines (LOG_CAPACITY, src/link/log.ts): one line each. */
const LOG_FILL = 10_000;

/**
 * Fills the app's log, as a while of use does, through position reports on the manual control screen:
 * from then on a new line replaces the oldest, and the heap's growth is the screens' own.
 */
async function fillLog(page) {
  await openManualControl(page);
  await page.evaluate((count) => {
    const position = window.quorvelSim.device.gatt.positionCharacteristic;
    for (let i = 0; i < count; i++) {
      position.notify(
        Uint8Array.from(`[1,${(300 + (i % 600) / 2).toFixed(1)},200.0]`, (c) => c.charCodeAt(0)),
      );
    }
  }, LOG_FILL);
  await back(page, "Quorvel");
}

/**
 * Opens a screen and closes it again `cycles` times through the UI, in the page: `open` presses what
 * opens it, then each cycle waits for its title, lets it settle (a frame drawn and the simulated
 * plotter's answers in, which come after 20 ms), presses the title bar's "Back" and waits for the
 * screen below.
 */
function cycleScreen(page, { open, title, below, cycles }) {
  return page.evaluate(
    async ({ open, title, below, cycles }) => {
      const top = () => document.querySelector(".ui-screen:not([hidden])");
      const shown = () => top()?.querySelector("h1")?.textContent;
      const button = (root, text) =>
        [...(root?.querySelectorAll("button") ?? [])].find((b) => b.textContent.trim() === text);
      const channel = new MessageChannel();
      const task = () =>
        new Promise((resolve) => {
          channel.port1.onmessage = resolve;
          channel.port2.postMessage(0);
        });
      const until = async (test) => {
        for (let tries = 0; !test(); tries++) {
          if (tries > 100_000) throw new Error(`waited in vain for "${title}" / "${below}"`);
          await task();
        }
      };
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const depth = document.querySelectorAll(".ui-screen").length;
      for (let cycle = 0; cycle < cycles; cycle++) {
        const opened = performance.now();
        const opener = open === "menu" ? document.querySelector('nav[aria-label="Main menu"]') : top();
        button(opener, open === "menu" ? title.entry : open).click();
        await until(() => shown() === title.heading);
        await frame();
        while (performance.now() - opened < 25) await frame();
        top().querySelector('button[aria-label="Back"]').click();
        await until(() => shown() === below && document.querySelectorAll(".ui-screen").length === depth);
      }
      channel.port1.close();
    },
    { open, title, below, cycles },
  );
}

async function memory(page, cdp) {
  const live = () => page.evaluate(() => window.quorvelSim.central.liveValueSubscriptions);
  const heap = async () => {
    // Console entries are kept for DevTools; they are not the app's, so they go first.
    await cdp.send("Runtime.discardConsoleEntries");
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  const screens = [
    { entry: "Info", heading: "Plotter information" },
    { entry: "Setup", heading: "Setup" },
    { entry: "Homing", heading: "Homing" },
    { entry: "Manual control", heading: "Quorvel - Manual control" },
    { entry: "Plot file", heading: "Plot file" },
  ];
  // Once each first, so that code compiled on first use is not counted as growth.
  for (const title of screens) await cycleScreen(page, { open: "menu", title, below: "Quorvel", cycles: 1 });
  const start = await heap();
  for (const title of screens) {
    const before = await heap();
    await cycleScreen(page, { open: "menu", title, below: "Quorvel", cycles: CYCLES });
    const growth = (await heap()) - before;
    row(
      "memory",
      `${title.entry} x${CYCLES}: JS heap growth`,
      kB(growth),
      `< ${MB(HEAP_GROWTH_TARGET_BYTES)}`,
      growth < HEAP_GROWTH_TARGET_BYTES,
    );
  }
  // The plot run screen opens from a chosen file on the plot file screen, which stays open meanwhile.
  await openFromMenu(page, "Plot file", "Plot file");
  await topScreen(page)
    .getByRole("listbox", { name: "Plot files" })
    .getByRole("option", { name: "demo", exact: true })
    .click();
  await topScreen(page).getByRole("button", { name: "Next" }).waitFor();
  const run = { entry: "Next", heading: "Plot status" };
  await cycleScreen(page, { open: "Next", title: run, below: "Plot file", cycles: 1 });
  const before = await heap();
  await cycleScreen(page, { open: "Next", title: run, below: "Plot file", cycles: CYCLES });
  const growth = (await heap()) - before;
  row(
    "memory",
    `Plot status x${CYCLES}: JS heap growth`,
    kB(growth),
    `< ${MB(HEAP_GROWTH_TARGET_BYTES)}`,
    growth < HEAP_GROWTH_TARGET_BYTES,
  );
  await back(page, "Quorvel");
  const total = (await heap()) - start;
  row(
    "memory",
    "all six screens: JS heap growth",
    kB(total),
    `< ${MB(HEAP_GROWTH_TARGET_BYTES)}`,
    total < HEAP_GROWTH_TARGET_BYTES,
  );
  const left = await live();
  row("memory", "live value subscriptions afterwards", String(left), "0", left === 0);
}

export function measureMemory(browser, baseUrl) {
  return withConnectedApp(browser, baseUrl, async (page, cdp) => {
    await fillLog(page);
    await memory(page, cdp);
  });
}

await runAlone(import.meta, measureMemory);
