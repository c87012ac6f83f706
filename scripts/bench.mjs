// Builds the app, serves dist/ with `vite preview` on 127.0.0.1, measures it in headless Chromium and
// prints one table: `npm run bench`. Nothing is stored; docs/benchmarks.md says how each figure is taken.
// Chromium is CHROMIUM_PATH or the `chromium` on PATH; nothing is downloaded. `npm run bench -- --start`
// measures the load and the start only.
import { readdir } from "node:fs/promises";
import { cpus } from "node:os";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { build } from "vite";
import {
  CONTEXT_OPTIONS,
  CPU_SLOWDOWN,
  chromiumPath,
  EMPTY_PAGE,
  FIRST_FRAME_MARK,
  HEADERS,
  LAUNCH_ARGS,
  median,
  START_MARK,
  serveBuild,
} from "./bench-common.mjs";

/**
 * JavaScript and CSS before "Scan" works, gzip, in bytes (kB as Vite's build report counts them); the
 * document counts in full, as it holds the first frame's stylesheet and a script.
 */
const LOAD_BUDGET_BYTES = 21_000;
/** The app's first contentful paint no later than this after the empty page's, in ms. */
const START_TARGET_MS = 50;
/** What a first visit fetches in its first seconds: images as served, text gzip; and its images alone. */
const FIRST_SECONDS_MS = 4_000;
const FIRST_SECONDS_BUDGET_BYTES = 60_000;
const FIRST_VISIT_IMAGES_BUDGET_BYTES = 12_000;
const START_RUNS = 9;
const NOTIFICATIONS = 10_000;
const NOTIFICATION_TARGET_MS = 0.05;
const PRESSES = 1_000;
const PRESS_P99_TARGET_MS = 1;
const CYCLES = 500;
const HEAP_GROWTH_TARGET_BYTES = 1_000_000;
// ---- helpers -----------------------------------------------------------------------------------

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const ms = (value, digits = 1) => `${value.toFixed(digits)} ms`;
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const MB = (bytes) => `${(bytes / 1_000_000).toFixed(bytes % 1_000_000 === 0 ? 0 : 2)} MB`;

/** Rows of the table: [section, figure, value, target, mark]. */
const rows = [];
function row(section, figure, value, target = "", passed = undefined) {
  rows.push([section, figure, value, target, passed === undefined ? "" : passed ? "pass" : "MISS"]);
}

/**
 * The page's first contentful paint, as the browser reports it, and when the page marked its own
 * moments, in ms from the start of the navigation. One call once the page has loaded, the same for every
 * page, which waits for all three with an observer (buffered: it is handed what came before it too): no
 * polling script runs in the page meanwhile.
 */
function startFigures(page) {
  return page.evaluate(
    ([firstFrameMark, startMark]) =>
      new Promise((resolve) => {
        const report = () => {
          const paint = performance.getEntriesByName("first-contentful-paint")[0];
          const firstFrame = performance.getEntriesByName(firstFrameMark)[0];
          const started = performance.getEntriesByName(startMark)[0];
          if (!paint || !firstFrame || !started) return false;
          resolve({ paint: paint.startTime, firstFrame: firstFrame.startTime, start: started.startTime });
          return true;
        };
        const observer = new PerformanceObserver(() => {
          if (report()) observer.disconnect();
        });
        observer.observe({ type: "paint", buffered: true });
        observer.observe({ type: "mark", buffered: true });
      }),
    [FIRST_FRAME_MARK, START_MARK],
  );
}

/** Scan, then the connected form, which comes with the periodic connection check. */
async function connect(page) {
  await page.getByRole("button", { name: "Scan" }).click();
  await page.getByRole("button", { name: "Disconnect" }).waitFor({ timeout: 10_000 });
}

function topScreen(page) {
  return page.locator(".ui-screen:not([hidden])");
}

async function openFromMenu(page, entry, title) {
  await page.getByRole("navigation", { name: "Main menu" }).getByRole("button", { name: entry }).click();
  await topScreen(page).locator("h1", { hasText: title }).waitFor();
}

async function back(page) {
  await topScreen(page).getByRole("button", { name: "Back" }).click();
}

/** Tells the simulated plotter where its pen is, through the homing screen. */
async function home(page) {
  await openFromMenu(page, "Homing", "Homing");
  const screen = topScreen(page);
  await screen.getByRole("textbox", { name: "X position" }).fill("600");
  await screen.getByRole("textbox", { name: "Y position" }).fill("450");
  await screen.getByRole("button", { name: "Mark position" }).click();
  await screen.getByText("Okay", { exact: true }).waitFor();
  await back(page);
  await page.getByRole("button", { name: "Disconnect" }).waitFor();
}

/** A connected, homed app on the manual control screen in X-Y mode, position notifications on. */
async function openManualControl(page) {
  await openFromMenu(page, "Manual control", "Quorvel - Manual control");
  const screen = topScreen(page);
  await screen.getByRole("radio", { name: "X-Y", exact: true }).click();
  await screen.getByText("X-Y motion").waitFor();
  await page.waitForFunction(() => window.quorvelSim?.device.gatt.positionCharacteristic.notifying === true);
  await screen.getByText("Y: 450.0").waitFor();
}

// ---- the figures -------------------------------------------------------------------------------

/** A file of the build fetched again by Node: its size as served (raw) and after gzip. */
async function fileSizes(url) {
  const response = await fetch(url);
  const body = Buffer.from(await response.arrayBuffer());
  const type = response.headers.get("content-type") ?? "";
  return {
    path: new URL(url).pathname,
    code: /javascript|css|html/.test(type),
    image: type.startsWith("image/"),
    raw: body.length,
    gzip: gzipSync(body).length,
  };
}

/** What a file weighs on a first visit's radio: an image as it is (PNG does not shrink), text gzip. */
const weight = (file) => (file.image ? file.raw : file.gzip);
const total = (files, size) => files.reduce((sum, file) => sum + size(file), 0);

/**
 * The document and the resources a page has fetched so far (Resource Timing), each with when its fetch
 * began, in ms from the start of the navigation.
 */
const fetchedSoFar = (target) =>
  target.evaluate(() => ({
    timeOrigin: performance.timeOrigin,
    entries: [
      ...(typeof document === "undefined" ? [] : [{ name: location.href, startTime: 0 }]),
      ...performance.getEntriesByType("resource").map(({ name, startTime }) => ({ name, startTime })),
    ],
  }));

async function measureLoad(browser, baseUrl) {
  const context = await browser.newContext(CONTEXT_OPTIONS);
  const page = await context.newPage();
  await page.goto(`${baseUrl}?ble=sim`);
  const { start } = await startFigures(page);
  // The first seconds by the page's own clock.
  await page.evaluate(
    (until) => new Promise((resolve) => setTimeout(resolve, Math.max(0, until - performance.now()))),
    FIRST_SECONDS_MS,
  );
  const fetched = await fetchedSoFar(page);
  // The service worker's own fetches (its precache) are not the page's: they are listed apart.
  const precached = [];
  for (const worker of context.serviceWorkers()) {
    const seen = await fetchedSoFar(worker);
    const shift = seen.timeOrigin - fetched.timeOrigin;
    precached.push(...seen.entries.filter((entry) => entry.startTime + shift <= FIRST_SECONDS_MS));
  }
  await context.close();

  // Each address once: a second request for it (the tab's icon is the logo) is answered by the cache.
  const once = (entries) => [...new Map(entries.map((entry) => [entry.name, entry])).values()];
  const inWindow = once(fetched.entries.filter((entry) => entry.startTime <= FIRST_SECONDS_MS));
  const files = [];
  for (const entry of inWindow) files.push({ ...(await fileSizes(entry.name)), startTime: entry.startTime });
  const beforeScan = files.filter((file) => file.startTime <= start);
  for (const file of beforeScan) row("load", file.path, `${file.raw} B raw, ${file.gzip} B gzip`);
  const code = total(
    beforeScan.filter((file) => file.code),
    (file) => file.gzip,
  );
  row(
    "load",
    'JS + CSS before "Scan" works, gzip',
    kB(code),
    `≤ ${kB(LOAD_BUDGET_BYTES)}`,
    code <= LOAD_BUDGET_BYTES,
  );
  const seconds = `${FIRST_SECONDS_MS / 1000} s`;
  const images = files.filter((file) => file.image);
  row(
    "load",
    `first visit, images in its first ${seconds} (${images.map((file) => file.path).join(", ")}), raw`,
    kB(total(images, weight)),
    `≤ ${kB(FIRST_VISIT_IMAGES_BUDGET_BYTES)}`,
    total(images, weight) <= FIRST_VISIT_IMAGES_BUDGET_BYTES,
  );
  row(
    "load",
    `first visit, everything the page fetched in its first ${seconds} (${files.length} files), images raw, text gzip`,
    kB(total(files, weight)),
    `≤ ${kB(FIRST_SECONDS_BUDGET_BYTES)}`,
    total(files, weight) <= FIRST_SECONDS_BUDGET_BYTES,
  );
  const later = files.filter((file) => file.startTime > start);
  row("load", `  of which after the app had taken over (${later.length} files)`, kB(total(later, weight)));
  const workerFiles = [];
  for (const entry of once(precached)) workerFiles.push(await fileSizes(entry.name));
  row(
    "load",
    `  besides: the service worker's precache in the same ${seconds} (${workerFiles.length} files), images raw, text gzip`,
    kB(total(workerFiles, weight)),
  );
}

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
  const { page } = await slowPage(context);
  await page.goto(url);
  const first = await startFigures(page);
  if (worker) await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  const reload = await startFigures(page);
  await page.close();
  const next = await slowPage(context);
  if (worker) await stopServiceWorkers(next.cdp);
  await next.page.goto(url);
  const nextStart = await startFigures(next.page);
  await context.close();
  return { first, reload, next: nextStart };
}

async function measureStart(browser, baseUrl) {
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
    `≤ ${START_TARGET_MS} ms`,
    painted - emptyPainted <= START_TARGET_MS,
  );
  row("start", "  the app's code asked for (the page's own mark)", ms(at(app.first, "firstFrame")));
  row("start", "  the app has taken over (the page's own mark, its first paint)", ms(at(app.first, "start")));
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

async function measureNotifications(page, cdp) {
  await page.evaluate((count) => {
    const latin1 = (text) => Uint8Array.from(text, (c) => c.charCodeAt(0));
    // A pen on the move: every report differs from the one before, so every redraw has work to do.
    window.benchReports = Array.from({ length: count }, (_, i) =>
      latin1(`[1,${(300 + (i % 600) / 2).toFixed(1)},${(200 + (i % 400) / 4).toFixed(1)}]`),
    );
  }, NOTIFICATIONS);

  /** `oneTask`: all in one task; otherwise one task each. `floor`: the tasks alone, no notification. */
  const deliver = async (oneTask, floor = false) => {
    const taskTime = async () =>
      (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration").value * 1000;
    const before = await taskTime();
    const result = await page.evaluate(
      async ({ oneTask, floor }) => {
        const position = window.quorvelSim.device.gatt.positionCharacteristic;
        const channel = floor ? { notifying: true, notify: () => {} } : position;
        if (!channel.notifying) throw new Error("position notifications are off");
        const reports = window.benchReports;
        const afterFrame = () =>
          new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        await afterFrame();
        const longTasks = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTasks.push(entry.duration);
        });
        observer.observe({ type: "longtask" });
        let longestGap = 0;
        const start = performance.now();
        if (oneTask) {
          for (const report of reports) channel.notify(report);
        } else {
          // One task per notification, back to back, as a BLE stack hands them to the page. The gap
          // between two handlers holds the first one's work, its redraw and any frame drawn in between.
          await new Promise((resolve) => {
            const { port1, port2 } = new MessageChannel();
            let next = 0;
            let last = start;
            port1.onmessage = () => {
              const now = performance.now();
              if (next > 0) longestGap = Math.max(longestGap, now - last);
              last = now;
              channel.notify(reports[next++]);
              if (next < reports.length) port2.postMessage(0);
              else {
                port1.close();
                resolve();
              }
            };
            port2.postMessage(0);
          });
        }
        const delivered = performance.now();
        // Then until the frame that shows the last report has been drawn.
        await afterFrame();
        const end = performance.now();
        for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
        observer.disconnect();
        return {
          delivery: delivered - start,
          total: end - start,
          longestGap,
          longTask: Math.max(0, ...longTasks),
          shown: document.querySelector("[data-testid=control-position]")?.textContent ?? "",
        };
      },
      { oneTask, floor },
    );
    const busy = (await taskTime()) - before;
    return { ...result, busy };
  };

  await deliver(false); // warm-up: the first run pays for compiling the code it runs
  const perTask = await deliver(false);
  const burst = await deliver(true);
  const last = await page.evaluate(() => new TextDecoder().decode(window.benchReports.at(-1)));
  const [, x, y] = JSON.parse(last);
  const expected = `X: ${x.toFixed(1)}Y: ${y.toFixed(1)}`;
  if (burst.shown !== expected) throw new Error(`the screen shows ${burst.shown}, not the last report`);
  await muteConsole(page, true);
  const perTaskMuted = await deliver(false);
  const burstMuted = await deliver(true);
  await muteConsole(page, false);
  const floor = await deliver(false, true);
  await page.evaluate(() => {
    delete window.benchReports;
  });

  // A phone in the workshop has no DevTools attached: the muted figure is the one that counts, the
  // figure with every console line sent to the benchmark's DevTools client stands beside it.
  const each = (figure) => figure / NOTIFICATIONS;
  const target = `≤ ${NOTIFICATION_TARGET_MS} ms`;
  const n = NOTIFICATIONS.toLocaleString("en-US");
  const perNotification = each(perTaskMuted.busy);
  row(
    "notifications",
    `${n}, one per task: main-thread time per notification, console muted`,
    ms(perNotification, 4),
    target,
    perNotification <= NOTIFICATION_TARGET_MS,
  );
  row("notifications", "  the same, console lines sent to DevTools", ms(each(perTask.busy), 4));
  row("notifications", "  the same chain of tasks, no notification (the floor)", ms(each(floor.busy), 4));
  row("notifications", "  wall time per notification, delivery and last frame", ms(each(perTask.total), 4));
  row(
    "notifications",
    "  longest task (longest gap between two notifications)",
    ms(Math.max(perTask.longestGap, perTask.longTask), 2),
  );
  const perBurstNotification = each(burstMuted.busy);
  row(
    "notifications",
    `${n} in one task: main-thread time per notification, console muted`,
    ms(perBurstNotification, 4),
    target,
    perBurstNotification <= NOTIFICATION_TARGET_MS,
  );
  row("notifications", "  the same, console lines sent to DevTools", ms(each(burst.busy), 4));
  row("notifications", "  longest task (the burst itself)", ms(Math.max(burst.delivery, burst.longTask), 1));
}

/**
 * Turns the page's console.log and console.error into nothing, or back. The browser reports every
 * console line to the DevTools protocol client driving it, which a phone in a workshop does not have;
 * the muted figures tell how much of a figure that is.
 */
function muteConsole(page, muted) {
  return page.evaluate((muted) => {
    window.benchConsole ??= { log: console.log, error: console.error };
    console.log = muted ? () => {} : window.benchConsole.log;
    console.error = muted ? () => {} : window.benchConsole.error;
  }, muted);
}

async function measureCommandPath(page) {
  // The shortest move, so that the plotter is soon idle again (and at the top of its area, where
  // further moves up fail at once): the figure is the app's, not the plotter's.
  await topScreen(page).getByRole("button", { name: "3 mm", exact: true }).click();
  /**
   * `busyMs`: presses a button of no app instead, which keeps the thread busy that long and is done a
   * microtask later. With the app's median as `busyMs` it is exposed to whatever else the machine does
   * (a collection, another process) just as long as the app's press is: the floor of this machine.
   */
  const presses = (busyMs = undefined) =>
    page.evaluate(
      async ({ count, busyMs }) => {
        const channel = window.quorvelSim.device.gatt.commandCharacteristic;
        const forward = channel.onWrite;
        let arrived;
        channel.onWrite = (value) => {
          arrived?.(performance.now());
          return forward?.(value);
        };
        const screen = document.querySelector(".ui-screen:not([hidden])");
        let up = [...screen.querySelectorAll("button")].find((button) => button.textContent.trim() === "Up");
        if (busyMs !== undefined) {
          up = document.createElement("button");
          up.addEventListener("click", () => {
            const until = performance.now() + busyMs;
            while (performance.now() < until) {
              // busy, as the app's press would be
            }
            queueMicrotask(() => arrived?.(performance.now()));
          });
        }
        const afterFrame = () =>
          new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const times = [];
        try {
          for (let press = 0; press < count; press++) {
            // One press per frame at most, as fingers go: each press finds the last one's redraw done.
            await afterFrame();
            const written = new Promise((resolve) => {
              arrived = resolve;
            });
            const pressed = performance.now();
            up.click();
            times.push((await written) - pressed);
          }
        } finally {
          channel.onWrite = forward;
        }
        return times;
      },
      { count: PRESSES, busyMs },
    );
  const samples = await presses();
  await muteConsole(page, true);
  const muted = await presses();
  await muteConsole(page, false);
  const bare = await presses(median(muted));
  // The muted figures first, as a phone has no DevTools attached; those with DevTools beside them.
  const p99 = percentile(muted, 99);
  const n = PRESSES.toLocaleString("en-US");
  row(
    "command path",
    `"Up" pressed to write at the central, console muted, median of ${n}`,
    ms(median(muted), 3),
  );
  row(
    "command path",
    "  99th percentile, console muted",
    ms(p99, 3),
    `< ${PRESS_P99_TARGET_MS} ms`,
    p99 < PRESS_P99_TARGET_MS,
  );
  row("command path", "  median, console lines sent to DevTools", ms(median(samples), 3));
  row("command path", "  99th percentile, console lines sent to DevTools", ms(percentile(samples, 99), 3));
  row(
    "command path",
    "  99th percentile of a bare button as busy as the muted median (the floor)",
    ms(percentile(bare, 99), 3),
  );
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

async function measureMemory(page, cdp) {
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
  await back(page);
  await page.getByRole("button", { name: "Disconnect" }).waitFor();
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

// ---- the run -----------------------------------------------------------------------------------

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

const began = Date.now();
await build({ logLevel: "warn" });
const server = await serveBuild(HEADERS);
const baseUrl = server.resolvedUrls?.local[0];
const browser = await chromium.launch({ executablePath: chromiumPath(), args: LAUNCH_ARGS });
try {
  await measureLoad(browser, baseUrl);
  await measureStart(browser, baseUrl);
  if (!process.argv.includes("--start")) {
    const context = await browser.newContext(CONTEXT_OPTIONS);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
    await page.goto(`${baseUrl}?ble=sim`);
    await connect(page);
    await home(page);
    await openManualControl(page);
    if (!(await page.evaluate(() => self.crossOriginIsolated)))
      throw new Error("the page is not cross-origin isolated");
    await measureNotifications(page, cdp);
    await measureCommandPath(page);
    await back(page);
    await page.getByRole("button", { name: "Disconnect" }).waitFor();
    await measureMemory(page, cdp);
    await context.close();
  }

  const seconds = ((Date.now() - began) / 1000).toFixed(0);
  printTable(
    `Quorvel benchmark: ${cpus().length} CPUs (${cpus()[0]?.model.trim()}), Chromium ${browser.version()}, ${seconds} s`,
  );
} finally {
  await browser.close();
  await new Promise((resolve) => server.httpServer.close(resolve));
}
