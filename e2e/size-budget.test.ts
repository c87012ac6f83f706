import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, type Session } from "./harness";

/**
 * The JavaScript and CSS a phone must fetch before the connection screen can be used, gzip-compressed
 * (node:zlib, default level), in bytes: 30 kB, counted in thousands as Vite's build report counts them.
 * On a modest phone in a workshop every kilobyte is parse and compile time before "Scan" works.
 */
const BUDGET_BYTES = 30_000;

interface FetchedFile {
  /** Path on the server, as the browser asked for it. */
  path: string;
  contentType: string;
  raw: number;
  gzip: number;
}

/**
 * Records, from the first script the page runs, the moment "Scan" can be pressed: the button is in
 * the document, enabled and laid out. Files whose fetch began by then are what the start costs.
 */
function watchForScan(): void {
  const ready = () =>
    [...document.querySelectorAll("button")].some(
      (button) =>
        button.textContent?.trim() === "Scan" && !button.disabled && button.getClientRects().length > 0,
    );
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    (window as { scanReadyAt?: number }).scanReadyAt = performance.now();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

/** Every file the page fetched before "Scan" could be pressed, the document included, with its sizes. */
async function filesBeforeScan(page: Page): Promise<FetchedFile[]> {
  await page.waitForFunction(() => (window as { scanReadyAt?: number }).scanReadyAt !== undefined);
  const urls = await page.evaluate(() => {
    const readyAt = (window as { scanReadyAt?: number }).scanReadyAt ?? 0;
    const resources = performance
      .getEntriesByType("resource")
      .filter((entry) => entry.startTime <= readyAt)
      .map((entry) => entry.name);
    return [location.href, ...resources];
  });
  const files: FetchedFile[] = [];
  for (const url of urls) {
    // The same bytes the browser got: the server sends them uncompressed, so its size is the raw one.
    const response = await fetch(url);
    const body = Buffer.from(await response.arrayBuffer());
    files.push({
      path: new URL(url).pathname,
      contentType: response.headers.get("content-type") ?? "",
      raw: body.length,
      gzip: gzipSync(body).length,
    });
  }
  return files;
}

const isCode = (file: FetchedFile) => /javascript|css/.test(file.contentType);

function table(files: FetchedFile[]): string {
  return files.map((f) => `${f.path}  ${f.raw} B raw, ${f.gzip} B gzip`).join("\n");
}

describe("size budget of the start", () => {
  let session: Session;
  let files: FetchedFile[];

  beforeAll(async () => {
    session = await openApp("?ble=sim");
    // A context of its own: nothing cached, no service worker, the watcher in place before any script.
    const context = await session.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
    });
    await context.addInitScript(watchForScan);
    const page = await context.newPage();
    await page.goto(`${session.baseUrl}?ble=sim`);
    files = await filesBeforeScan(page);
  });

  afterAll(async () => {
    await session?.close();
  });

  it("counts the entry script and the stylesheet that the built index.html names", () => {
    // Guards the measurement itself: a watcher that fired too early would make any bundle fit.
    const html = readFileSync("dist/index.html", "utf8");
    const entry = html.match(/<script type="module"[^>]* src="\.\/([^"]+)"/)?.[1];
    const styles = [...html.matchAll(/<link rel="stylesheet"[^>]* href="\.\/([^"]+)"/g)].map((m) => m[1]);
    expect(entry).toBeDefined();
    expect(styles.length).toBeGreaterThan(0);
    const fetched = files.filter(isCode).map((f) => f.path.slice(1));
    expect(fetched).toContain(entry);
    for (const style of styles) expect(fetched).toContain(style);
  });

  it(`keeps the JavaScript and CSS fetched before "Scan" works within ${BUDGET_BYTES} bytes gzip`, () => {
    const code = files.filter(isCode);
    const total = code.reduce((sum, f) => sum + f.gzip, 0);
    expect(
      total,
      `fetched before "Scan" could be pressed:\n${table(files)}\ncode total ${total} B gzip`,
    ).toBeLessThanOrEqual(BUDGET_BYTES);
  });
});
