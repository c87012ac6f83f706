// What the benchmark's parts (scripts/bench-*.mjs, all run by `npm run bench`, scripts/bench.mjs) and
// scripts/profile-start.mjs share: the browser and the server of the build (scripts/drive-app.mjs), the
// empty page that the app's start is measured against, the table of figures, and the run itself.
import { cpus } from "node:os";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import {
  appMarks,
  CHROMIUM_ARGS,
  connect,
  home,
  launchChromium,
  openFromMenu,
  serveBuild as serveBuildFolder,
  topScreen,
} from "./drive-app.mjs";

export { chromiumPath } from "./drive-app.mjs";

/** The same flags as the browser tests. */
export const LAUNCH_ARGS = CHROMIUM_ARGS;
export const CONTEXT_OPTIONS = { viewport: { width: 390, height: 844 }, hasTouch: true };
/** A mid-range phone, roughly, next to a developer's machine. */
export const CPU_SLOWDOWN = 4;

/**
 * The start figures are the browser's own paint timing: the first contentful paint of each page. Beside
 * them stand the marks the app's page sets itself, by the app's own names (src/app/static-frame.ts):
 * FIRST_FRAME_MARK once index.html's static frame, whose "Scan" already works, has been painted (its
 * head script sets it), START_MARK at the first paint after the app has taken over.
 */
export const { FIRST_FRAME_MARK, START_MARK } = appMarks();
/**
 * Served beside the app: what a page costs before any of the app's own work, a "Scan" that works from
 * its first paint. It sets the app's two marks too, at its first paint (a task posted from the frame's
 * callback runs once the frame is painted), so that the same call reads both pages.
 */
export const EMPTY_PAGE = "bench-empty.html";
const EMPTY_PAGE_HTML = `<!doctype html><html lang="en-US"><head><meta charset="UTF-8"><title>Empty</title></head><body><button type="button">Scan</button><script>requestAnimationFrame(() => { const channel = new MessageChannel(); channel.port1.onmessage = () => { performance.mark("${FIRST_FRAME_MARK}"); performance.mark("${START_MARK}"); }; channel.port2.postMessage(0); });</script></body></html>\n`;
/** Cross-origin isolation gives performance.now() its fine resolution (5 µs rather than 100 µs). */
export const HEADERS = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
export const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
export const ms = (value, digits = 1) => `${value.toFixed(digits)} ms`;
export const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
export const MB = (bytes) => `${(bytes / 1_000_000).toFixed(bytes % 1_000_000 === 0 ? 0 : 2)} MB`;

/** Serves dist/ on a free loopback port with `headers`, and the empty page beside it: Vite's server. */
export async function serveBuild(headers = {}) {
  return (await serveBuildFolder({ headers, pages: { [`/${EMPTY_PAGE}`]: EMPTY_PAGE_HTML } })).server;
}

/**
 * What the page is asked in order to read its figures: waits on an observer (buffered: it is handed
 * what came before it too) until the first contentful paint and both marks are there.
 */
const FIGURES_SCRIPT = `new Promise((resolve) => {
  const report = () => {
    const paint = performance.getEntriesByName("first-contentful-paint")[0];
    const firstFrame = performance.getEntriesByName(${JSON.stringify(FIRST_FRAME_MARK)})[0];
    const started = performance.getEntriesByName(${JSON.stringify(START_MARK)})[0];
    if (!paint || !firstFrame || !started) return false;
    resolve({ paint: paint.startTime, firstFrame: firstFrame.startTime, start: started.startTime });
    return true;
  };
  const observer = new PerformanceObserver(() => {
    if (report()) observer.disconnect();
  });
  observer.observe({ type: "paint", buffered: true });
  observer.observe({ type: "mark", buffered: true });
})`;

/**
 * The page's first contentful paint, as the browser reports it, and when the page marked its own
 * moments, in ms from the start of the navigation. One call once the page has loaded, the same for every
 * page, which waits for all three with an observer: no polling script runs in the page meanwhile. The
 * call goes through a DevTools session of the page's own (`cdp`, or one opened for it), not through
 * Playwright's `evaluate`: that would first compile Playwright's helper script in the page, some 10 ms of
 * the page's main thread at 4x CPU, just as the page loads, in the middle of the app's start.
 */
export async function startFigures(page, cdp) {
  const session = cdp ?? (await page.context().newCDPSession(page));
  try {
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
      expression: FIGURES_SCRIPT,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(`the page's figures: ${exceptionDetails.text}`);
    return result.value;
  } finally {
    if (!cdp) await session.detach();
  }
}

// ---- the table ---------------------------------------------------------------------------------

/** Rows of the table: [section, figure, value, target, mark]. */
const rows = [];
export function row(section, figure, value, target = "", passed = undefined) {
  rows.push([section, figure, value, target, passed === undefined ? "" : passed ? "pass" : "MISS"]);
}

function printTable(header) {
  const head = ["section", "figure", "value", "target", ""];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join("  ")
      .trimEnd();
  console.log(`\n${header}\n`);
  console.log(line(head));
  console.log(line(widths.map((w) => "-".repeat(w))));
  let section = "";
  for (const r of rows) {
    console.log(line([r[0] === section ? "" : r[0], ...r.slice(1)]));
    section = r[0];
  }
  const missed = rows.filter((r) => r[4] === "MISS").length;
  console.log(`\n${missed === 0 ? "every target met" : `${missed} target(s) missed`}`);
}

// ---- the run -----------------------------------------------------------------------------------

/**
 * Builds the app, serves dist/ (cross-origin isolated, the empty page beside it), starts Chromium, runs
 * each part in turn (`measure(browser, baseUrl)`, which adds rows) and prints one table.
 */
export async function runBench(parts) {
  const began = Date.now();
  await build({ logLevel: "warn" });
  const server = await serveBuild(HEADERS);
  const baseUrl = server.resolvedUrls?.local[0];
  const browser = await launchChromium();
  try {
    for (const measure of parts) await measure(browser, baseUrl);
    const seconds = ((Date.now() - began) / 1000).toFixed(0);
    printTable(
      `Quorvel benchmark: ${cpus().length} CPUs (${cpus()[0]?.model.trim()}), Chromium ${browser.version()}, ${seconds} s`,
    );
  } finally {
    await browser.close();
    await new Promise((resolve) => server.httpServer.close(resolve));
  }
}

/** Runs `measure` as the whole benchmark when its file is the one Node was started with. */
export async function runAlone(meta, measure) {
  if (process.argv[1] && meta.url === pathToFileURL(process.argv[1]).href) await runBench([measure]);
}

// ---- the app, connected ------------------------------------------------------------------------

/**
 * A new context with the app open on the simulated plotter, connected and homed (the pen at 600, 450),
 * cross-origin isolated, with a DevTools session that counts the page's task time: `use(page, cdp)`,
 * then the context is closed.
 */
export async function withConnectedApp(browser, baseUrl, use) {
  const context = await browser.newContext(CONTEXT_OPTIONS);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
    await page.goto(`${baseUrl}?ble=sim`);
    await connect(page);
    await home(page, "600", "450");
    if (!(await page.evaluate(() => self.crossOriginIsolated)))
      throw new Error("the page is not cross-origin isolated");
    await use(page, cdp);
  } finally {
    await context.close();
  }
}

/** From the menu: the manual control screen in X-Y mode, position notifications on. */
export async function openManualControl(page) {
  await openFromMenu(page, "Manual control", "Quorvel - Manual control");
  const screen = topScreen(page);
  await screen.getByRole("radio", { name: "X-Y", exact: true }).click();
  await screen.getByText("X-Y motion").waitFor();
  await page.waitForFunction(() => window.quorvelSim?.device.gatt.positionCharacteristic.notifying === true);
  await screen.getByText("Y: 450.0").waitFor();
}

/**
 * Turns the page's console.log and console.error into nothing, or back. The browser reports every
 * console line to the DevTools protocol client driving it, which a phone in a workshop does not have;
 * the muted figures tell how much of a figure that is.
 */
export function muteConsole(page, muted) {
  return page.evaluate((muted) => {
    window.benchConsole ??= { log: console.log, error: console.error };
    console.log = muted ? () => {} : window.benchConsole.log;
    console.error = muted ? () => {} : window.benchConsole.error;
  }, muted);
}
