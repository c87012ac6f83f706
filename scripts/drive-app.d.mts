/*
 * Gives TypeScript callers the types of the helpers that serve the build, start Chromium and walk
 * through the app's screens. It holds no code, so a signature changed in drive-app.mjs must be
 * changed here by hand too.
 */
import type { Browser, BrowserServer, Locator, Page } from "playwright-core";
import type { PreviewServer } from "vite";

export function chromiumPath(): string;
export const CHROMIUM_ARGS: string[];
export function launchChromium(args?: string[]): Promise<Browser>;
export function launchChromiumServer(): Promise<BrowserServer>;

export interface ServedBuild {
  server: PreviewServer;
  /** The build's address, with its slash (and `base`). */
  url: string;
  close(): Promise<void>;
}
export function serveBuild(options?: {
  outDir?: string;
  base?: string;
  headers?: Record<string, string>;
  allowedHosts?: true | string[];
  /**
   * Keys are compared with the whole request URL, query included: "/a.html" does not answer
   * "/a.html?x=1".
   */
  pages?: Record<string, string>;
  host?: string;
  port?: number;
  https?: { cert: string; key: string };
  logLevel?: "info" | "warn" | "error" | "silent";
}): Promise<ServedBuild>;
export function openBuiltApp(options?: {
  query?: string;
  page?: Parameters<Browser["newPage"]>[0];
  beforeLoad?: (page: Page) => Promise<void>;
}): Promise<{ page: Page; browser: Browser; url: string; close(): Promise<void> }>;
/**
 * Blocks until a child Node process has printed the marks as its last line of output.
 */
export function appMarks(): { FIRST_FRAME_MARK: string; START_MARK: string };

export function topScreen(page: Page): Locator;
/**
 * Matches part of the heading, ignoring case: "Quorvel" is also found in "Quorvel - Manual
 * control".
 */
export function titled(page: Page, title: string): Promise<void>;
export function nextFrames(page: Page): Promise<void>;
export function connect(
  page: Page,
  options?: { advance?: (page: Page) => Promise<void>; timeout?: number },
): Promise<void>;
export function openFromMenu(page: Page, entry: string, title: string): Promise<void>;
export function back(page: Page, titleBelow: string): Promise<void>;
export function home(page: Page, x: string, y: string): Promise<void>;
export function openPlotRun(page: Page, file: string): Promise<Locator>;
export function placePlot(page: Page, file: string, x: string, y: string): Promise<Locator>;
