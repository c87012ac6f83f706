// Where a first visit's time goes up to the first contentful paint, and from there until the app has
// taken over, from Chromium's own trace: `node scripts/profile-start.mjs [runs]` (7 by default). Builds
// the app, serves dist/ as `npm run bench` does and opens `?ble=sim` and the bench's empty page, each in
// a fresh context with the CPU slowed 4x; prints, for each page, the medians of the main thread's time
// per trace event (its own time, without the events inside it) over each stretch, and the stretches.
// docs/benchmarks.md holds a run of it. Chromium as for the bench; nothing is downloaded.
import { build } from "vite";
import {
  CONTEXT_OPTIONS,
  CPU_SLOWDOWN,
  EMPTY_PAGE,
  median,
  START_MARK,
  serveBuild,
  startFigures,
} from "./bench-common.mjs";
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
const FRAMES = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

/**
 * The page's main thread in a trace: the renderer thread that parsed the page's document. Returns
 * the thread's events, and on it the navigation's start, the first contentful paint and the moment the
 * page marked as taken over (START_MARK), in µs.
 */
function mainThread(events, url) {
  const parse = events.find((e) => e.name === "ParseHTML" && e.args?.beginData?.url?.startsWith(url));
  if (!parse) throw new Error(`no ParseHTML of ${url} in the trace`);
  const own = events.filter((e) => e.pid === parse.pid && e.tid === parse.tid);
  const start = events
    .filter((e) => e.name === "navigationStart" && e.pid === parse.pid && e.ts <= parse.ts)
    .at(-1);
  const paint = events.find((e) => e.name === "firstContentfulPaint" && e.pid === parse.pid);
  const takenOver = events.find((e) => e.name === START_MARK && e.pid === parse.pid);
  if (!start || !paint || !takenOver)
    throw new Error("the trace lacks the navigation's start, the first contentful paint or the start mark");
  return { own, start: start.ts, paint: paint.ts, takenOver: takenOver.ts };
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
  times.set("(nothing on the main thread)", Math.max(0, (to - from) / 1000 - busy));
  return times;
}

async function profile(browser, url) {
  const context = await browser.newContext(CONTEXT_OPTIONS);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await browser.startTracing(page, { categories: CATEGORIES.split(",") });
  await page.goto(url);
  await startFigures(page, cdp);
  // Past the marks, so that the trace holds their events.
  await page.waitForTimeout(200);
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8"));
  await context.close();
  const { own, start, paint, takenOver } = mainThread(trace.traceEvents, url.split("?")[0]);
  return {
    before: ownTimes(own, start, paint),
    after: ownTimes(own, paint, takenOver),
    paint: (paint - start) / 1000,
    takenOver: (takenOver - start) / 1000,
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
      `\n${name}, CPU ${CPU_SLOWDOWN}x slower, medians of ${RUNS}: first contentful paint at ${at("paint")} ms, taken over at ${at("takenOver")} ms`,
    );
    for (const [stretch, title] of [
      ["before", "navigation start to first contentful paint"],
      ["after", "first contentful paint to taken over (the page's own mark)"],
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
