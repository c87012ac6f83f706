import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { START_MARK } from "../src/app/static-frame";
import { openApp, type Session } from "./harness";

/**
 * The JavaScript and CSS a phone must fetch before the connection screen can be used, gzip-compressed
 * (node:zlib, default level), in bytes: 21 kB, counted in thousands as Vite's build report counts them.
 * The document counts in full: it carries the critical stylesheet and the head script inline.
 * On a modest phone in a workshop every kilobyte is parse and compile time before "Scan" works.
 */
const BUDGET_BYTES = 21_000;

/**
 * The images a first visit fetches, as served (PNG does not shrink under gzip): the connection screen's
 * logo, which is the tab's icon too. The home-screen icon comes only once the app has taken over.
 */
const IMAGE_BUDGET_BYTES = 12_000;

interface FetchedFile {
  /** Path on the server, as the browser asked for it. */
  path: string;
  contentType: string;
  raw: number;
  gzip: number;
}

/**
 * Every file the page fetched before "Scan" worked, the document included, with its sizes. index.html
 * draws a "Scan" at once, but it works (a press is carried out) only once the app has taken over: the
 * app marks the first paint after that itself (START_MARK). Files whose fetch began by then are what
 * the start costs.
 */
async function filesBeforeScan(page: Page): Promise<FetchedFile[]> {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, START_MARK);
  const urls = await page.evaluate((mark) => {
    const readyAt = performance.getEntriesByName(mark)[0]?.startTime ?? 0;
    const resources = performance
      .getEntriesByType("resource")
      .filter((entry) => entry.startTime <= readyAt)
      .map((entry) => entry.name);
    return [location.href, ...resources];
  }, START_MARK);
  // Each file once: a second request for one (the logo of the app's own screen, the tab's icon) is
  // answered from the browser's cache, by a revalidation at most.
  const unique = [...new Set(urls)];
  const files: FetchedFile[] = [];
  for (const url of unique) {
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

/** JavaScript, CSS, and the document, which holds CSS and a script of its own. */
const isCode = (file: FetchedFile) => /javascript|css|html/.test(file.contentType);
const isImage = (file: FetchedFile) => file.contentType.startsWith("image/");

function table(files: FetchedFile[]): string {
  return files.map((f) => `${f.path}  ${f.raw} B raw, ${f.gzip} B gzip`).join("\n");
}

describe("size budget of the start", () => {
  let session: Session;
  let page: Page;
  let files: FetchedFile[];

  beforeAll(async () => {
    session = await openApp("?ble=sim");
    // A context of its own: nothing cached, no service worker.
    const context = await session.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
    });
    page = await context.newPage();
    await page.goto(`${session.baseUrl}?ble=sim`);
    files = await filesBeforeScan(page);
  });

  afterAll(async () => {
    await session?.close();
  });

  it("counts the document with its inline stylesheet, the entry script and the simulator's chunk", () => {
    // Guards the measurement itself: a mark set too early would make any bundle fit.
    const html = readFileSync("dist/index.html", "utf8");
    // The head script asks for the entry once the static frame is painted.
    const entry = html.match(/entry\.src = "\.\/([^"]+\.js)"/)?.[1];
    expect(entry).toBeDefined();
    expect(html).toMatch(/<style>[^<]*\.ui-titlebar\{/);
    const fetched = files.filter(isCode).map((f) => f.path.slice(1));
    expect(fetched).toContain("");
    expect(fetched).toContain(entry);
    expect(fetched.some((path) => /^assets\/demo-[\w-]+\.js$/.test(path))).toBe(true);
  });

  it(`keeps the JavaScript and CSS fetched before "Scan" works within ${BUDGET_BYTES} bytes gzip`, () => {
    const code = files.filter(isCode);
    const total = code.reduce((sum, f) => sum + f.gzip, 0);
    console.log(`start code ${total} B gzip of ${BUDGET_BYTES} B: ${BUDGET_BYTES - total} B to spare`);
    expect(
      total,
      `fetched before "Scan" could be pressed:\n${table(files)}\ncode total ${total} B gzip`,
    ).toBeLessThanOrEqual(BUDGET_BYTES);
  });

  it(`fetches one image before "Scan" works, the logo, also the tab's icon, within ${IMAGE_BUDGET_BYTES} bytes`, async () => {
    const images = files.filter(isImage);
    const logo = await page.locator(".home-logo").evaluate((img: HTMLImageElement) => img.src);
    expect(images.map((f) => f.path)).toEqual([new URL(logo).pathname]);
    const tabIcon = await page.locator('link[rel="icon"]').evaluate((link: HTMLLinkElement) => link.href);
    expect(tabIcon).toBe(logo);
    const total = images.reduce((sum, f) => sum + f.raw, 0);
    expect(total, table(images)).toBeLessThanOrEqual(IMAGE_BUDGET_BYTES);
  });

  it("links the home-screen icon once the app has taken over, a 192 px PNG", async () => {
    const icon = page.locator('link[rel="apple-touch-icon"]');
    await icon.waitFor({ state: "attached" });
    const href = await icon.evaluate((link: HTMLLinkElement) => link.href);
    const response = await fetch(href);
    expect(response.headers.get("content-type")).toBe("image/png");
    const png = Buffer.from(await response.arrayBuffer());
    // A PNG's IHDR chunk gives its width and height first, as 32-bit numbers.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([192, 192]);
  });
});
