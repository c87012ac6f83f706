import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { type PreviewServer, preview } from "vite";

/** The Chromium to drive: CHROMIUM_PATH, else `chromium` on PATH. Nothing is ever downloaded. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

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
  return preview({ logLevel: "silent", preview: { host: "127.0.0.1", port: 0, strictPort: false } });
}

export async function openApp(
  query = "?ble=sim",
  options: {
    args?: string[];
    viewport?: { width: number; height: number };
    /** Runs before the app's page loads: stand-ins for browser features, a fake clock. */
    beforeLoad?: (page: Page) => Promise<void>;
  } = {},
): Promise<Session> {
  const server = await serveBuiltApp();
  const baseUrl = server.resolvedUrls?.local[0];
  if (!baseUrl) throw new Error("preview server has no address");
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(options.args ?? []),
    ],
  });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    hasTouch: true,
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  await options.beforeLoad?.(page);
  await page.goto(`${baseUrl}${query}`);
  return {
    baseUrl,
    browser,
    context,
    page,
    consoleLines,
    pageErrors,
    close: async () => {
      await browser.close();
      await new Promise<void>((resolve, reject) =>
        server.httpServer.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}
