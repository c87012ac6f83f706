import { gzipSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { START_MARK } from "../src/app/static-frame";
import { openApp, type Session } from "./harness";

/**
 * The JavaScript and CSS a phone fetches before the connection screen can be used, gzip-compressed
 * (node:zlib, default level), in bytes: 21 kB, counted in thousands as Vite's build report counts them.
 * The document counts in full: it carries the first frame's stylesheet and the head script inline.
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

interface Request {
  url: string;
  /** When the browser sent it, in ms since the epoch. */
  sentAt: number;
  /**
   * Whether the server sent the file's bytes: not when the browser's cache answered it, nor when the
   * server answered "not modified" (a second <img> of the logo, revalidated).
   */
  fetched: Promise<boolean>;
  /** The browser's own request (the tab's icon), not the page's. */
  browsers: boolean;
}

/** A first visit: a context of its own (nothing cached, no service worker), the CPU slowed `cpu` times. */
interface Visit {
  context: BrowserContext;
  page: Page;
  /** Every request the page sent, in order, as the browser's own network log tells. */
  requests: Request[];
}

/** Runs in the page before the app: a `navigator.bluetooth` that has a radio and no device near. */
function standInBluetooth(): void {
  const bluetooth = Object.assign(new EventTarget(), {
    getAvailability: async () => true,
    requestDevice: () => new Promise(() => {}),
  });
  Object.defineProperty(navigator, "bluetooth", { value: bluetooth, configurable: true });
}

async function firstVisit(session: Session, query: string, cpu: number, bluetooth: boolean): Promise<Visit> {
  const context = await session.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  if (bluetooth) await context.addInitScript(standInBluetooth);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const answers = new Map<string, (fetched: boolean) => void>();
  // How long the file is, by its answer's headers: a file revalidated ("not modified") shows as 200
  // with the cached headers, but fewer bytes than that came over the network.
  const lengths = new Map<string, number>();
  const answer = (id: string, fetched: boolean) => {
    answers.get(id)?.(fetched);
    answers.delete(id);
  };
  const requests: Request[] = [];
  cdp.on("Network.requestWillBeSent", (event) => {
    // A redirect carries no file; the request goes on under the same id.
    if (event.redirectResponse) answer(event.requestId, false);
    if (!event.request.url.startsWith("http")) return;
    const fetched = new Promise<boolean>((resolve) => answers.set(event.requestId, resolve));
    requests.push({
      url: event.request.url,
      sentAt: event.wallTime * 1000,
      fetched,
      browsers: event.type === "Other",
    });
  });
  cdp.on("Network.responseReceived", (event) => {
    const length = Object.entries(event.response.headers).find(
      ([name]) => name.toLowerCase() === "content-length",
    );
    if (length) lengths.set(event.requestId, Number(length[1]));
  });
  cdp.on("Network.requestServedFromCache", (event) => answer(event.requestId, false));
  cdp.on("Network.loadingFailed", (event) => answer(event.requestId, false));
  // Without a length, the file counts as fetched: the budget never misses bytes.
  cdp.on("Network.loadingFinished", (event) =>
    answer(event.requestId, event.encodedDataLength >= (lengths.get(event.requestId) ?? 0)),
  );
  await cdp.send("Network.enable");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  await page.goto(`${session.baseUrl}${query}`);
  return { context, page, requests };
}

/** The addresses of the requests that fetched a file's bytes, in order. */
async function fetchedUrls(requests: Request[]): Promise<string[]> {
  const fetched = await Promise.all(requests.map((request) => request.fetched));
  return requests.filter((_, index) => fetched[index]).map((request) => request.url);
}

/**
 * Every file the page fetched before "Scan" worked, the document included, with its sizes. index.html
 * draws a "Scan" at once, but it works (a press is carried out) only once the app has taken over: the
 * app marks the first paint after that itself (START_MARK). Requests sent by then are what the start
 * costs.
 */
async function filesBeforeScan(visit: Visit): Promise<FetchedFile[]> {
  await visit.page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, START_MARK);
  const readyAt = await visit.page.evaluate(
    (mark) => performance.timeOrigin + (performance.getEntriesByName(mark)[0]?.startTime ?? 0),
    START_MARK,
  );
  const urls = await fetchedUrls(visit.requests.filter((request) => request.sentAt <= readyAt));
  const files: FetchedFile[] = [];
  for (const url of new Set(urls)) {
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
const codeBytes = (files: FetchedFile[]) => files.filter(isCode).reduce((sum, f) => sum + f.gzip, 0);

function table(files: FetchedFile[]): string {
  return files
    .map(
      (f) => `  ${f.path.padEnd(44)} ${String(f.raw).padStart(6)} B raw ${String(f.gzip).padStart(6)} B gzip`,
    )
    .join("\n");
}

const RUNS = [
  { plotter: "the simulated plotter", query: "?ble=sim", bluetooth: false, cpu: 1 },
  { plotter: "the simulated plotter", query: "?ble=sim", bluetooth: false, cpu: 4 },
  { plotter: "Web Bluetooth", query: "", bluetooth: true, cpu: 1 },
  { plotter: "Web Bluetooth", query: "", bluetooth: true, cpu: 4 },
] as const;

describe.each(RUNS)(
  "size budget of the start on $plotter, CPU $cpu× slower",
  ({ query, bluetooth, cpu, plotter }) => {
    let session: Session;
    let visit: Visit;
    let files: FetchedFile[];

    beforeAll(async () => {
      session = await openApp("?ble=sim");
      visit = await firstVisit(session, query, cpu, bluetooth);
      files = await filesBeforeScan(visit);
      const total = codeBytes(files);
      console.log(
        `start on ${plotter}, CPU ${cpu}×: code ${total} B gzip of ${BUDGET_BYTES} B, ${BUDGET_BYTES - total} B to spare\n${table(files)}`,
      );
    });

    afterAll(async () => {
      await visit?.context.close();
      await session?.close();
    });

    it("counts the document, the entry script and the chosen central's chunk", async () => {
      // Guards the measurement itself: a mark set too early would make any bundle fit.
      const entry = await visit.page.evaluate(
        () => [...document.scripts].find((script) => script.type === "module")?.src ?? "",
      );
      const fetched = files.filter(isCode).map((f) => f.path.split("/").pop());
      expect(fetched).toContain("");
      expect(fetched).toContain(entry.split("/").pop());
      const central = bluetooth ? /^web-central-[\w-]+\.js$/ : /^sim-central-[\w-]+\.js$/;
      expect(fetched.some((name) => central.test(name ?? ""))).toBe(true);
    });

    it(`keeps the JavaScript and CSS fetched before "Scan" works within ${BUDGET_BYTES} bytes gzip`, () => {
      const total = codeBytes(files);
      expect(
        total,
        `fetched before "Scan" could be pressed:\n${table(files)}\ncode total ${total} B gzip`,
      ).toBeLessThanOrEqual(BUDGET_BYTES);
    });

    it("fetches each file once, and no stylesheet the document already holds", async () => {
      // Once a later screen's code has come (the title bar's "Log"), its stylesheets have come too.
      await visit.page.getByRole("button", { name: "Log" }).first().waitFor();
      const inline = await visit.page.evaluate(() =>
        [...document.querySelectorAll("style")].map((style) => style.textContent ?? ""),
      );
      // The browser fetches the tab's icon itself, at a moment of its own: it may race the page's logo.
      const urls = await fetchedUrls(visit.requests.filter((request) => !request.browsers));
      expect(urls.filter((url, index) => urls.indexOf(url) !== index)).toEqual([]);
      for (const url of urls.filter((url) => url.endsWith(".css"))) {
        const sheet = await (await fetch(url)).text();
        expect(inline, `${url} is in the document already`).not.toContain(sheet);
      }
    });

    it(`fetches one image before "Scan" works, the logo, also the tab's icon, within ${IMAGE_BUDGET_BYTES} bytes`, async () => {
      const images = files.filter(isImage);
      const logo = await visit.page.locator(".home-logo").evaluate((img: HTMLImageElement) => img.src);
      expect(images.map((f) => f.path)).toEqual([new URL(logo).pathname]);
      const tabIcon = await visit.page
        .locator('link[rel="icon"]')
        .evaluate((link: HTMLLinkElement) => link.href);
      expect(tabIcon).toBe(logo);
      const total = images.reduce((sum, f) => sum + f.raw, 0);
      expect(total, table(images)).toBeLessThanOrEqual(IMAGE_BUDGET_BYTES);
    });

    it("links the home-screen icon once the app has taken over, a 192 px PNG", async () => {
      const icon = visit.page.locator('link[rel="apple-touch-icon"]');
      await icon.waitFor({ state: "attached" });
      const href = await icon.evaluate((link: HTMLLinkElement) => link.href);
      const response = await fetch(href);
      expect(response.headers.get("content-type")).toBe("image/png");
      const png = Buffer.from(await response.arrayBuffer());
      // A PNG's IHDR chunk gives its width and height first, as 32-bit numbers.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([192, 192]);
    });
  },
);
