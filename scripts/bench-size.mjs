// The benchmark's size part: what a first visit fetches before "Scan" works and in its first seconds,
// and the service worker's precache beside it. `node scripts/bench-size.mjs` runs it alone; `npm run
// bench` runs it with the rest. docs/benchmarks.md says how each figure is taken.
import { gzipSync } from "node:zlib";
import { CONTEXT_OPTIONS, kB, row, runAlone, startFigures } from "./bench-common.mjs";

/**
 * JavaScript and CSS before "Scan" works, gzip, in bytes (kB as Vite's build report counts them); the
 * document counts in full, as it holds the first frame's stylesheet and a script.
 */
const LOAD_BUDGET_BYTES = 21_000;
/** What a first visit fetches in its first seconds: images as served, text gzip; and its images alone. */
const FIRST_SECONDS_MS = 4_000;
const FIRST_SECONDS_BUDGET_BYTES = 60_000;
const FIRST_VISIT_IMAGES_BUDGET_BYTES = 12_000;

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

export async function measureSize(browser, baseUrl) {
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

await runAlone(import.meta, measureSize);
