import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { PreviewServer } from "vite";
import { inject } from "vitest";
import { launchChromium, serveBuild } from "../scripts/drive-app.mjs";

// Serving the build and starting Chromium live in scripts/drive-app.mjs, shared with the scripts.
export { CHROMIUM_ARGS, chromiumPath } from "../scripts/drive-app.mjs";

export interface Session {
  baseUrl: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every console line the page printed, in order. */
  consoleLines: string[];
  /** Uncaught page errors. */
  pageErrors: string[];
  close(): Promise<void>;
}

/** Serves the built app (dist/) on a free loopback port. */
export async function serveBuiltApp(): Promise<PreviewServer> {
  return (await serveBuild()).server;
}

/** The sessions opened since the last test ended: a test that fails shows what their pages said. */
export const sessionsOfTest = new Set<Session>();

/** The worker's Chromium, started once for the run, as this file's connection to it. */
let workerBrowser: Promise<Browser> | undefined;

function sharedBrowser(): Promise<Browser> {
  if (!workerBrowser) {
    const endpoints = inject("browserEndpoints");
    const worker = Number(process.env.VITEST_POOL_ID ?? "1");
    workerBrowser = chromium.connect(endpoints[(worker - 1) % endpoints.length] ?? "");
  }
  return workerBrowser;
}

/** Ends this file's connection to the worker's Chromium, which stays up for the next file. */
export async function disconnectBrowser(): Promise<void> {
  const browser = workerBrowser;
  workerBrowser = undefined;
  await (await browser)?.close();
}

/**
 * Runs in the page before Playwright's clock: the clock stands in for `performance` as a whole, with a
 * timeline of its own that holds no entries; the page keeps the browser's own timeline (its marks,
 * paint timing) and takes only `now()` and `timeOrigin` from the clock.
 */
function keepBrowserTimeline(): void {
  const real = performance;
  let current = real;
  Object.defineProperty(window, "performance", {
    configurable: true,
    get: () => current,
    set: (stand: Performance) => {
      current = stand;
      if (stand === real) return;
      for (const key of Object.keys(Performance.prototype)) {
        if (key === "now" || key === "timeOrigin") continue;
        const value = Reflect.get(real, key);
        Object.defineProperty(
          stand,
          key,
          typeof value === "function"
            ? { configurable: true, value: value.bind(real) }
            : { configurable: true, get: () => Reflect.get(real, key) },
        );
      }
    },
  });
}

/**
 * Opens the app in a context of its own: nothing left from another test (storage, service worker,
 * page state). The context's clock is Playwright's, running at the real pace until a test moves it
 * on (as `connect` does to bring the connection check forward). A session that asks for extra
 * arguments (a feature flag) gets a Chromium of its own, closed with it: Chromium's Bluetooth
 * emulation, for one, holds its devices for the whole browser.
 */
export async function openApp(
  query = "?ble=sim",
  options: {
    args?: string[];
    viewport?: { width: number; height: number };
    /** The page's certificate error is passed, as a user passes the warning of a self-signed one. */
    ignoreHTTPSErrors?: boolean;
    /** Runs before the app's page loads: stand-ins for browser features. */
    beforeLoad?: (page: Page) => Promise<void>;
  } = {},
): Promise<Session> {
  const baseUrl = inject("baseUrl");
  const own = options.args?.length ? await launchChromium(options.args) : undefined;
  const browser = own ?? (await sharedBrowser());
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    hasTouch: true,
    ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
  });
  await context.addInitScript(keepBrowserTimeline);
  await context.clock.install();
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  await options.beforeLoad?.(page);
  const session: Session = {
    baseUrl,
    browser,
    context,
    page,
    consoleLines,
    pageErrors,
    close: async () => {
      await context.close();
      await own?.close();
    },
  };
  sessionsOfTest.add(session);
  await page.goto(`${baseUrl}${query}`);
  return session;
}
