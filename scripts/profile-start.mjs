// Where a first visit's time goes between DOMContentLoaded and the first contentful paint, from
// Chromium's own trace: `node scripts/profile-start.mjs [runs]` (7 by default). Builds the app, serves
// dist/ as `npm run bench` does and opens `?ble=sim` and the bench's empty page, each in a fresh context
// with the CPU slowed 4x; prints, for each page, the medians of the main thread's time per trace event
// (its own time, without the events inside it) over that stretch, and the stretch itself.
// docs/benchmarks.md holds a run of it. Chromium as for the bench; nothing is downloaded.
import { build } from "vite";
import { CONTEXT_OPTIONS, CPU_SLOWDOWN, EMPTY_PAGE, median, serveBuild } from "./bench-common.mjs";
import { launchChromium } from "./drive-app.mjs";

const RUNS = Number(process.argv[2] ?? 7);
const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
  "loading",
  "v8.execute",
].join(",");
/** Trace events that only frame others (a task, a message loop run): their own time is the gaps. */
const FRAMES = new Set(["RunTask", "ThreadControllerImpl::RunTask", "RunMicrotasks"]);

/**
 * The page's main thread in a trace: the renderer thread that parsed the page's document. Returns
 * the thread's events, and DOMContentLoaded and the first contentful paint on it, in µs.
 */
function mainThread(events, url) {
  const parse = events.find((e) => e.name === "ParseHTML" && e.args?.beginData?.url?.startsWith(url));
  if (!parse) throw new Error(`no ParseHTML of ${url} in the trace`);
  const own = events.filter((e) => e.pid === parse.pid && e.tid === parse.tid);
  const start = events.find((e) => e.name === "navigationStart" && e.pid === parse.pid);
  const dcl = own.find((e) => e.name === "MarkDOMContent");
  const paint = events.find((e) => e.name === "firstContentfulPaint" && e.pid === parse.pid);
  if (!start || !dcl || !paint)
    throw new Error("the trace lacks the navigation's start, DOMContentLoaded or FCP");
  return { own, start: start.ts, dcl: dcl.ts, paint: paint.ts };
}

/** Each event name's own time (without the events nested in it) inside [from, to], in ms. */
function ownTimes(own, from, to) {
  const complete = own.filter((e) => e.ph === "X" && e.dur > 0).sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const times = new Map();
  const add = (name, us) => times.set(name, (times.get(name) ?? 0) + us / 1000);
  const clip = (start, end) => Math.max(0, Math.min(end, to) - Math.max(start, from));
  const stack = [];
  for (const event of complete) {
    while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= event.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent && !FRAMES.has(parent.name)) add(parent.name, -clip(event.ts, event.ts + event.dur));
    if (!FRAMES.has(event.name)) add(event.name, clip(event.ts, event.ts + event.dur));
    stack.push(event);
  }
  const busy = [...times.values()].reduce((sum, t) => sum + t, 0);
  times.set("(nothing on the main thread)", (to - from) / 1000 - busy);
  return times;
}

async function profile(browser, url) {
  const context = await browser.newContext(CONTEXT_OPTIONS);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await browser.startTracing(page, { categories: CATEGORIES.split(",") });
  await page.goto(url);
  await page.evaluate(
    () =>
      new Promise((resolve) => new PerformanceObserver(resolve).observe({ type: "paint", buffered: true })),
  );
  // Past the paint, so that the trace holds its event.
  await page.waitForTimeout(200);
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8"));
  await context.close();
  const { own, start, dcl, paint } = mainThread(trace.traceEvents, url.split("?")[0]);
  return {
    times: ownTimes(own, dcl, paint),
    before: ownTimes(own, start, dcl),
    dcl: (dcl - start) / 1000,
    paint: (paint - start) / 1000,
  };
}

await build({ logLevel: "warn" });
const server = await serveBuild();
const baseUrl = server.resolvedUrls?.local[0];
const browser = await launchChromium();
try {
  const pages = { app: `${baseUrl}?ble=sim`, "empty page": `${baseUrl}${EMPTY_PAGE}` };
  const runs = Object.fromEntries(Object.keys(pages).map((name) => [name, []]));
  for (let run = 0; run < RUNS; run++) {
    for (const [name, url] of Object.entries(pages)) runs[name].push(await profile(browser, url));
  }
  const breakdown = (list, stretch) => {
    const names = new Set(list.flatMap((r) => [...r[stretch].keys()]));
    return [...names]
      .map((event) => [event, median(list.map((r) => r[stretch].get(event) ?? 0))])
      .filter(([, ms]) => ms >= 0.5)
      .sort((a, b) => b[1] - a[1]);
  };
  for (const [name, list] of Object.entries(runs)) {
    const at = (figure) => median(list.map((r) => r[figure])).toFixed(1);
    console.log(
      `\n${name}, CPU ${CPU_SLOWDOWN}x slower, medians of ${RUNS}: DOMContentLoaded at ${at("dcl")} ms, first contentful paint at ${at("paint")} ms`,
    );
    for (const [stretch, title] of [
      ["before", "navigation start to DOMContentLoaded"],
      ["times", "DOMContentLoaded to first contentful paint"],
    ]) {
      console.log(`  ${title}:`);
      for (const [event, ms] of breakdown(list, stretch))
        console.log(`  ${ms.toFixed(1).padStart(6)} ms  ${event}`);
    }
  }
} finally {
  await browser.close();
  await new Promise((resolve) => server.httpServer.close(resolve));
}
