import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ServedBuild, serveBuild } from "../scripts/drive-app.mjs";
import { connect, until, workerActivated, workerReached } from "./app";
import { openApp, type Session } from "./harness";

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

/** Whether a service worker of the context has no version waiting any more: the update has taken over. */
async function updateActivated(context: BrowserContext): Promise<boolean> {
  for (const worker of context.serviceWorkers()) {
    const settled = await worker
      .evaluate(() => {
        const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
        return registration.waiting === null && registration.installing === null;
      })
      .catch(() => false);
    if (settled) return true;
  }
  return false;
}

/** Every file of a build, as paths relative to its folder. */
async function filesOf(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(folder, join(e.parentPath, e.name)));
}

describe("starting with no network", () => {
  let session: Session;

  beforeEach(async () => {
    session = await openApp("?ble=sim");
  });

  afterEach(async () => {
    await session?.close();
  });

  it("caches every file of the app on the first visit, without taking over that page", async () => {
    const { page } = session;
    await workerActivated(page);
    // No clientsClaim: a worker only ever serves pages that started under it, never a running one.
    await expect(controlled(page)).resolves.toBe(false);

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    const paths = cached.map((url) => new URL(url).pathname.slice(1));
    // The worker's own scripts are kept by the browser with its registration, not in the cache.
    const appFiles = (await filesOf("dist")).filter(
      (path) => path !== "sw.js" && !/^workbox-.*\.js$/.test(path),
    );
    expect(appFiles).toContain("index.html");
    expect([...new Set(paths)].sort()).toEqual(appFiles.sort());
    // Nothing from anywhere else: the app keeps no state between runs.
    expect(cached.every((url) => url.startsWith(session.baseUrl))).toBe(true);
  });

  it("starts offline from the cache and connects to the simulated plotter", async () => {
    const { context, page } = session;
    await workerActivated(page);
    await context.setOffline(true);
    const probe = await page.evaluate(() =>
      fetch(`./not-cached-${Date.now()}.txt`).then(
        () => "reached the server",
        () => "no network",
      ),
    );
    expect(probe).toBe("no network");

    await page.reload();
    await expect(controlled(page)).resolves.toBe(true);
    await expect.poll(() => page.title()).toBe("Quorvel");
    const logo = page.locator("img.home-logo");
    await logo.waitFor();
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await page.getByRole("button", { name: "See machine" }).waitFor();
    await connect(page);
    await expect.poll(() => page.getByTestId("connection-indicator").textContent()).toBe("CONNECTED");
    await expect
      .poll(() => page.getByRole("navigation", { name: "Main menu" }).getByRole("button").count())
      .toBe(5);
    expect(session.pageErrors).toEqual([]);
    await context.setOffline(false);
  });
});

describe("an update of the app", () => {
  let session: Session;
  let folder: string;
  let server: ServedBuild;
  let baseUrl: string;
  let context: BrowserContext;

  /** Whether the page shows the version that the test published after the first visit. */
  const showsUpdate = (page: Page) =>
    page
      .locator('meta[name="quorvel-test-build"]')
      .count()
      .then((n) => n > 0);

  beforeEach(async () => {
    session = await openApp("?ble=sim");
    // A copy of the build of its own, served apart, that the test can publish a new version into.
    folder = await mkdtemp(join(tmpdir(), "quorvel-update-"));
    await cp("dist", folder, { recursive: true });
    server = await serveBuild({ outDir: folder });
    baseUrl = server.url;
    context = await session.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    await context.clock.install();
  });

  afterEach(async () => {
    await context?.close();
    await server?.close();
    await session?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** Publishes a new index.html, and a worker that lists it with its new revision, as a new build would. */
  async function publishUpdate(): Promise<void> {
    const html = await readFile(join(folder, "index.html"), "utf8");
    const updated = html.replace("<head>", '<head>\n    <meta name="quorvel-test-build" content="2" />');
    await writeFile(join(folder, "index.html"), updated);
    const worker = await readFile(join(folder, "sw.js"), "utf8");
    const revised = worker.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1updated-by-the-test"');
    expect(revised).not.toBe(worker);
    await writeFile(join(folder, "sw.js"), revised);
  }

  it("waits while a page of the app is open, reloads included, and takes effect at the next start", async () => {
    const page = await context.newPage();
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    await page.goto(`${baseUrl}?ble=sim`);
    await workerActivated(page);
    await page.reload();
    await expect(controlled(page)).resolves.toBe(true);
    await connect(page);
    await page.evaluate(() => {
      (window as { beforeTheUpdate?: boolean }).beforeTheUpdate = true;
    });

    await publishUpdate();
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await workerReached(page, "waiting");
    await expect
      .poll(() => lines)
      .toContain("An update is ready: it takes effect the next time the app starts ...");
    // The running page is left as it was: same document, still connected, nothing reloaded.
    await expect(
      page.evaluate(() => (window as { beforeTheUpdate?: boolean }).beforeTheUpdate),
    ).resolves.toBe(true);
    await expect(page.getByRole("button", { name: "Disconnect" }).isVisible()).resolves.toBe(true);
    await expect(showsUpdate(page)).resolves.toBe(false);

    // A reload is no new start: the version that was running stays.
    await page.reload();
    await page.getByRole("button", { name: "Scan" }).waitFor();
    await expect(showsUpdate(page)).resolves.toBe(false);

    // Once every page of the app is closed, the next start runs the new version.
    await page.close();
    // With its last page closed, the waiting version takes over; the next start comes after that.
    await until("the waiting version to take over", () => updateActivated(context));
    const next = await context.newPage();
    await next.goto(`${baseUrl}?ble=sim`);
    await next.getByRole("button", { name: "Scan" }).waitFor();
    await expect(showsUpdate(next)).resolves.toBe(true);
    await expect(controlled(next)).resolves.toBe(true);
  });
});
