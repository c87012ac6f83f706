// The benchmark's start part: the app's first contentful paint against an empty page's, on a first
// visit, a reload and the next start, the CPU slowed down. `node scripts/bench-start.mjs` runs it alone;
// `npm run bench` runs it with the rest. docs/benchmarks.md says how each figure is taken.
import { readdir } from "node:fs/promises";
import {
  CONTEXT_OPTIONS,
  CPU_SLOWDOWN,
  EMPTY_PAGE,
  median,
  ms,
  row,
  runAlone,
  startFigures,
} from "./bench-common.mjs";

/** The app's first contentful paint no later than this after the empty page's, in ms. */
const PAINT_TARGET_MS = 25;
/** The app taken over (a press of Scan carried out) no later than this after its first contentful paint, in ms. */
const TAKE_OVER_TARGET_MS = 60;
const START_RUNS = 9;

/** Whether the build registers a service worker (its registration code is a chunk of its own). */
const registersWorker = async () =>
  (await readdir("dist/assets")).some((name) => name.includes("pwa-register"));

/** A new page of the context with the CPU slowed down, as on a mid-range phone. */
async function slowPage(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

/**
 * Stops every service worker of the context and waits until they have stopped, as after the app was
 * closed for a while: the next start then pays for starting the worker too.
 */
async function stopServiceWorkers(cdp) {
  const running = new Map();
  cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
    for (const version of versions) running.set(version.versionId, version.runningStatus !== "stopped");
  });
  await cdp.send("ServiceWorker.enable");
  await cdp.send("ServiceWorker.stopAllWorkers");
  for (let tries = 0; tries < 250 && [...running.values()].some(Boolean); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  if ([...running.values()].some(Boolean)) throw new Error("the service worker did not stop");
  await cdp.send("ServiceWorker.disable");
}

/**
 * One first visit in a fresh context (no cache, no service worker), the CPU slowed down; then a reload
 * of that page (the renderer warm, the service worker running where the app has one); then the next
 * start proper: a new page, with the service worker stopped first.
 */
async function startRound(browser, url, worker) {
  const context = await browser.newContext(CONTEXT_OPTIONS);
  const { page, cdp } = await slowPage(context);
  await page.goto(url);
  const first = await startFigures(page, cdp);
  if (worker) await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  const reload = await startFigures(page, cdp);
  await page.close();
  const next = await slowPage(context);
  if (worker) await stopServiceWorkers(next.cdp);
  await next.page.goto(url);
  const nextStart = await startFigures(next.page, next.cdp);
  await context.close();
  return { first, reload, next: nextStart };
}

export async function measureStart(browser, baseUrl) {
  const worker = await registersWorker();
  const kinds = ["first", "reload", "next"];
  const app = Object.fromEntries(kinds.map((kind) => [kind, []]));
  const empty = Object.fromEntries(kinds.map((kind) => [kind, []]));
  // Interleaved, so that whatever else the machine does weighs on both alike.
  for (let run = 0; run < START_RUNS; run++) {
    const a = await startRound(browser, `${baseUrl}?ble=sim`, worker);
    const e = await startRound(browser, `${baseUrl}${EMPTY_PAGE}`, false);
    for (const kind of kinds) {
      app[kind].push(a[kind]);
      empty[kind].push(e[kind]);
    }
  }
  const at = (list, figure) => median(list.map((round) => round[figure]));
  const label = `CPU ${CPU_SLOWDOWN}x slower, median of ${START_RUNS}`;
  const painted = at(app.first, "paint");
  const emptyPainted = at(empty.first, "paint");
  row("start", `first visit, first contentful paint: app, ${label}`, ms(painted));
  row("start", `first visit, first contentful paint: empty page, ${label}`, ms(emptyPainted));
  row(
    "start",
    "  app minus empty page",
    ms(painted - emptyPainted),
    `≤ ${PAINT_TARGET_MS} ms`,
    painted - emptyPainted <= PAINT_TARGET_MS,
  );
  row("start", "  the static frame painted (the page's own mark)", ms(at(app.first, "firstFrame")));
  row("start", "  the app has taken over (the page's own mark, its first paint)", ms(at(app.first, "start")));
  // Per round: a press of the static "Scan" at the first paint is carried out as the app takes over.
  const takeOver = median(app.first.map((round) => round.start - round.paint));
  row(
    "start",
    "  the app has taken over, after its first contentful paint",
    ms(takeOver),
    `≤ ${TAKE_OVER_TARGET_MS} ms`,
    takeOver <= TAKE_OVER_TARGET_MS,
  );
  const stopped = worker ? "service worker stopped" : "no service worker, HTTP cache";
  row("start", `next start, new page (${stopped}): app, first contentful paint`, ms(at(app.next, "paint")));
  row("start", "  the app has taken over (the page's own mark)", ms(at(app.next, "start")));
  row(
    "start",
    "next start, new page (HTTP cache): empty page, first contentful paint",
    ms(at(empty.next, "paint")),
  );
  const running = worker ? "service worker running" : "HTTP cache";
  row(
    "start",
    `reload, warm renderer (${running}): app, first contentful paint`,
    ms(at(app.reload, "paint")),
  );
  row("start", "  the app has taken over (the page's own mark)", ms(at(app.reload, "start")));
  row(
    "start",
    "reload, warm renderer (HTTP cache): empty page, first contentful paint",
    ms(at(empty.reload, "paint")),
  );
}

await runAlone(import.meta, measureStart);
