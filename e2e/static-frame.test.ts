import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { build, type PreviewServer, preview } from "vite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { staticFirstFrame } from "../build/static-first-frame";
import { START_MARK } from "../src/app/static-frame";
import { STATIC_SCAN } from "../src/app/static-scan";
import { PRESS_LAPSED } from "../src/ble/web";
import { PRESS_SCAN_AGAIN } from "../src/screens/connection/press-again-notice";
import { openApp, type Session } from "./harness";
import { type EmulatedPlotter, emulatePlotter, WEB_BLUETOOTH_ARGS } from "./web-emulation";

/*
 * index.html draws the connection screen's first frame before any of the app's code has run; the app
 * then takes over. These tests hold the app's entry script back (its request waits until released),
 * so that the static frame can be looked at and pressed, and then let the app in.
 */

const ENTRY_SCRIPT = /\/assets\/index-[\w-]+\.js$/;

/** Holds every request for the entry script until `release` is called. */
async function holdEntryScript(target: BrowserContext | Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await target.route(ENTRY_SCRIPT, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const started = (page: Page) =>
  page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, START_MARK);

/** The static frame is on screen with its logo drawn, and the app has not taken over. */
async function staticFrameShown(page: Page): Promise<void> {
  await page.locator(STATIC_SCAN).waitFor();
  await page.waitForFunction(() => {
    const logo = document.querySelector<HTMLImageElement>(".home-logo");
    return logo?.complete === true && logo.naturalWidth > 0;
  });
  // Decoded apart from the frame: ready to be drawn once decode() has resolved.
  await page.locator(".home-logo").evaluate((logo: HTMLImageElement) => logo.decode());
  expect(await page.evaluate((mark) => performance.getEntriesByName(mark).length, START_MARK)).toBe(0);
}

/** The parts of the connection screen whose place and look must not change when the app takes over. */
const PARTS = {
  "title bar": ".ui-titlebar",
  title: ".ui-title",
  logo: ".home-logo",
  indicator: "[data-testid=connection-indicator] p",
  Scan: ".ui-page-column > button",
} as const;

const STYLES = [
  "color",
  "background-color",
  "font-family",
  "font-size",
  "font-weight",
  "line-height",
  "padding",
  "border-radius",
  "box-shadow",
] as const;

/** Box (in CSS pixels) and computed styles of each part. */
function looks(page: Page) {
  return page.evaluate(
    ({ parts, styles }) =>
      Object.fromEntries(
        Object.entries(parts).map(([name, selector]) => {
          const elements = document.querySelectorAll(selector);
          if (elements.length !== 1) return [name, `${elements.length} elements match ${selector}`];
          const element = elements[0] as HTMLElement;
          const { x, y, width, height } = element.getBoundingClientRect();
          const style = getComputedStyle(element);
          return [
            name,
            {
              box: { x, y, width, height },
              // The app's title bar also holds the simulated plotter's badge and the "Log" button, at
              // its end, which the static frame has no place for; the boxes show that they move nothing.
              text: [...element.childNodes]
                .filter((node) => !(node instanceof Element && node.classList.contains("sim-badge")))
                .map((node) => node.textContent)
                .join(""),
              ...Object.fromEntries(styles.map((property) => [property, style.getPropertyValue(property)])),
            },
          ];
        }),
      ),
    { parts: PARTS, styles: STYLES },
  );
}

/**
 * The room that the app's own end of the title bar may take, in CSS px, which the static frame leaves
 * empty: the "Log" button (48 px, standing 12 px into the bar's 16 px padding) and before it the
 * simulated plotter's "See machine" button (its eye and words, about 9rem with its padding).
 */
const TITLE_END_ROOM = 4 + 48 + 8 + 150;

/**
 * The screen from the top down to just under "Scan", less the end of the title bar, where the app
 * puts the simulated plotter's badge: the title bar up to there, and everything under it.
 */
async function screenshotBesideBadge(page: Page): Promise<Buffer> {
  const scan = await page.locator(PARTS.Scan).boundingBox();
  const bar = await page.locator(PARTS["title bar"]).boundingBox();
  if (!scan || !bar) throw new Error("Scan or the title bar has no box");
  const width = page.viewportSize()?.width ?? 0;
  const barHeight = Math.ceil(bar.y + bar.height);
  return Buffer.concat([
    await page.screenshot({ clip: { x: 0, y: 0, width: width - TITLE_END_ROOM, height: barHeight } }),
    await page.screenshot({
      clip: { x: 0, y: barHeight, width, height: Math.ceil(scan.y + scan.height + 8) - barHeight },
    }),
  ]);
}

describe("the static first frame of index.html", () => {
  let session: Session;

  beforeAll(async () => {
    session = await openApp("?ble=sim");
  });

  afterAll(async () => {
    await session?.close();
  });

  async function freshPage(viewport: { width: number; height: number }) {
    const context = await session.browser.newContext({ viewport, hasTouch: true });
    const release = await holdEntryScript(context);
    const page = await context.newPage();
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    return { context, page, release, lines };
  }

  it("looks exactly like the app's connection screen that replaces it, on a phone", async () => {
    const { context, page, release } = await freshPage({ width: 390, height: 844 });
    try {
      await page.goto(`${session.baseUrl}?ble=sim`, { waitUntil: "commit" });
      await staticFrameShown(page);
      const before = await looks(page);
      const pictureBefore = await screenshotBesideBadge(page);
      release();
      await started(page);
      await expect.poll(() => page.locator(STATIC_SCAN).count()).toBe(0);
      await expect(page.locator(".ui-screen").count()).resolves.toBe(1);
      expect(await looks(page)).toEqual(before);
      const pictureAfter = await screenshotBesideBadge(page);
      expect(pictureAfter.equals(pictureBefore), "the screen changed when the app took over").toBe(true);
    } finally {
      await context.close();
    }
  });

  it("has the browser paint the static frame before the app draws, the app's code at hand or not", async () => {
    const { context, page, release } = await freshPage({ width: 390, height: 844 });
    try {
      release();
      // What each frame shows, seen just before the browser paints it (a frame's callbacks run then):
      // on the simulated plotter the app stands in its layout beside the machine, which the page's own
      // frame never has (that frame may still be arriving, in part).
      await page.addInitScript(() => {
        const frames: string[] = [];
        Object.assign(window, { framesSeen: frames });
        const look = () => {
          const app = document.getElementById("app");
          if (app?.firstChild)
            frames.push(app.querySelector(":scope > .app-layout") ? "app" : "static frame");
          if (frames.at(-1) !== "app") requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      const framesSeen = () => page.evaluate(() => (window as { framesSeen?: string[] }).framesSeen);
      // A first visit, and one with the app's code in the browser's cache.
      for (const visit of ["first", "cached"]) {
        if (visit === "first") await page.goto(`${session.baseUrl}?ble=sim`);
        else await page.reload();
        await started(page);
        await expect.poll(framesSeen).toContain("app");
        const frames = (await framesSeen()) ?? [];
        expect(frames[0], `${visit} visit, frames ${frames.join(", ")}`).toBe("static frame");
      }
    } finally {
      await context.close();
    }
  });

  it("starts the app in a browser without paint timing, once a frame has been drawn", async () => {
    const { context, page, release } = await freshPage({ width: 390, height: 844 });
    try {
      await page.addInitScript(() => {
        Object.defineProperty(PerformanceObserver, "supportedEntryTypes", {
          get: () => Object.freeze(["mark", "measure", "resource"]),
        });
      });
      await page.goto(`${session.baseUrl}?ble=sim`, { waitUntil: "commit" });
      await staticFrameShown(page);
      release();
      await started(page);
      await expect.poll(() => page.locator(STATIC_SCAN).count()).toBe(0);
      await expect(page.getByRole("button", { name: "Scan" }).isVisible()).resolves.toBe(true);
    } finally {
      await context.close();
    }
  });

  it("stands where the app's column will be beside the machine on a wide screen", async () => {
    const { context, page, release } = await freshPage({ width: 1280, height: 800 });
    try {
      await page.goto(`${session.baseUrl}?ble=sim`, { waitUntil: "commit" });
      await staticFrameShown(page);
      const before = await looks(page);
      expect((before["title bar"] as { box: { width: number } }).box.width).toBe(420);
      release();
      await started(page);
      await page.locator(".app-layout--wide").waitFor();
      expect(await looks(page)).toEqual(before);
    } finally {
      await context.close();
    }
  });

  it("carries out a Scan pressed before the app took over: the scan runs and connects", async () => {
    const { context, page, release, lines } = await freshPage({ width: 390, height: 844 });
    try {
      await page.goto(`${session.baseUrl}?ble=sim`, { waitUntil: "commit" });
      await staticFrameShown(page);
      await page.locator(STATIC_SCAN).click();
      expect(lines).toEqual([]);
      release();
      await expect.poll(() => lines.filter((line) => line === "Starting bluetooth scan ...")).toHaveLength(1);
      await expect.poll(() => lines.includes("Found quorvel device!")).toBe(true);
      await page.getByRole("button", { name: "Disconnect" }).waitFor({ timeout: 10_000 });
      // Pressed once, scanned once.
      expect(lines.filter((line) => line === "Starting bluetooth scan ...")).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it("does not scan when nothing was pressed", async () => {
    const { context, page, release, lines } = await freshPage({ width: 390, height: 844 });
    try {
      await page.goto(`${session.baseUrl}?ble=sim`, { waitUntil: "commit" });
      await staticFrameShown(page);
      release();
      await started(page);
      // The first periodic check, 4 s after the start, comes after anything the start would have done.
      await expect.poll(() => lines.includes("No connected devices ..."), { timeout: 10_000 }).toBe(true);
      expect(lines).not.toContain("Starting bluetooth scan ...");
      await expect(page.getByRole("button", { name: "Scan" }).isVisible()).resolves.toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe("the page in a browser with JavaScript turned off", () => {
  let session: Session;

  beforeAll(async () => {
    // Turned off in the browser's settings, as a user does: the page's <noscript> parts then show.
    session = await openApp("?ble=sim", { args: ["--blink-settings=scriptEnabled=false"] });
  });

  afterAll(async () => {
    await session?.close();
  });

  it("says that the app needs JavaScript, under the title and the logo, and offers no Scan", async () => {
    const { page } = session;
    // Read as a person reads the page (locators pass over <noscript> contents, the page's text does not).
    await expect
      .poll(() => page.locator("body").innerText())
      .toMatch(/^Quorvel\s+NOT CONNECTED\s+Quorvel needs JavaScript: turn it on for this page and reload\.$/);
    await expect(page.locator(STATIC_SCAN).isVisible()).resolves.toBe(false);
    await expect(page.locator(".ui-title").textContent()).resolves.toBe("Quorvel");
    await expect(page.locator(".home-logo").isVisible()).resolves.toBe(true);
  });
});

describe("a Scan pressed on the static frame, on Web Bluetooth", () => {
  let session: Session;

  beforeAll(async () => {
    // Opened on the simulated plotter first: that page never touches navigator.bluetooth.
    session = await openApp("?ble=sim", { args: WEB_BLUETOOTH_ARGS });
  });

  afterAll(async () => {
    await session?.close();
  });

  it("opens the device chooser with the press's user activation once the app has taken over", async () => {
    const { page } = session;
    const release = await holdEntryScript(page);
    const plotter = await emulatePlotter(session, "quorvel-e2e", "commit");
    await staticFrameShown(page);
    await page.locator(STATIC_SCAN).click();
    release();
    await expect.poll(() => plotter.prompts.length, { timeout: 10_000 }).toBe(1);
    await expect
      .poll(() => page.getByTestId("connection-indicator").textContent(), { timeout: 10_000 })
      .toBe("CONNECTED");
    expect(session.pageErrors).toEqual([]);
    expect(session.consoleLines.filter((line) => /gesture|SecurityError/i.test(line))).toEqual([]);
  });
});

/** The focused control's text, or "(body)". */
const focusedText = (page: Page) =>
  page.evaluate(() =>
    document.activeElement === document.body ? "(body)" : (document.activeElement?.textContent ?? ""),
  );

describe("a Scan pressed on the static frame too long before the app took over, on Web Bluetooth", () => {
  let session: Session;

  beforeEach(async () => {
    session = await openApp("?ble=sim", { args: WEB_BLUETOOTH_ARGS });
  });

  afterEach(async () => {
    await session?.close();
  });

  /** "Scan" is offered with the request to press it again, shown, announced, and with the focus. */
  async function askedToPressAgain(page: Page): Promise<void> {
    await page.getByRole("alert").filter({ hasText: PRESS_SCAN_AGAIN }).waitFor();
    await expect.poll(() => focusedText(page)).toBe("Scan");
    await expect(page.getByRole("button", { name: "Scan" }).isVisible()).resolves.toBe(true);
  }

  /** A press of the app's "Scan" opens the chooser and connects; the request goes. */
  async function scanAgainConnects(page: Page, plotter: EmulatedPlotter): Promise<void> {
    await page.getByRole("button", { name: "Scan" }).click();
    await expect.poll(() => plotter.prompts.length, { timeout: 10_000 }).toBe(1);
    await expect
      .poll(() => page.getByTestId("connection-indicator").textContent(), { timeout: 10_000 })
      .toBe("CONNECTED");
    await expect.poll(() => page.getByText(PRESS_SCAN_AGAIN).count()).toBe(0);
  }

  it("leaves the screen as the static frame drew it, the alert for a new press waiting empty", async () => {
    const { page } = session;
    const release = await holdEntryScript(page);
    await emulatePlotter(session, "quorvel-e2e", "commit");
    await staticFrameShown(page);
    const before = await looks(page);
    release();
    await started(page);
    await expect.poll(() => page.locator(STATIC_SCAN).count()).toBe(0);
    await page.getByRole("alert").waitFor({ state: "attached" });
    expect(await looks(page)).toEqual(before);
  });

  it("asks for a new press instead of a chooser the browser would refuse", async () => {
    const { page } = session;
    // The press of the static frame's "Scan" has lapsed by the time the app takes over (a slow first
    // visit); a press of the app's own "Scan" is fresh.
    await page.addInitScript((scan) => {
      let active = false;
      addEventListener(
        "click",
        (event) => {
          active = !(event.target instanceof Element && event.target.closest(scan));
        },
        true,
      );
      Object.defineProperty(Navigator.prototype, "userActivation", {
        configurable: true,
        get: () => ({ isActive: active, hasBeenActive: true }),
      });
    }, STATIC_SCAN);
    const release = await holdEntryScript(page);
    const plotter = await emulatePlotter(session, "quorvel-e2e", "commit");
    await staticFrameShown(page);
    await page.locator(STATIC_SCAN).click();
    // A tap need not leave the focus on the button it pressed: the app gives "Scan" the focus itself.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    release();
    await started(page);
    await askedToPressAgain(page);
    expect(plotter.prompts).toEqual([]);
    expect(session.consoleLines.filter((line) => line.includes(PRESS_LAPSED))).toHaveLength(1);

    await scanAgainConnects(page, plotter);
    expect(session.pageErrors).toEqual([]);
  });

  it("asks for a new press when the browser refuses the chooser for want of a press", async () => {
    const { page } = session;
    // A browser that does not tell about the press gets the scan; the press has lapsed all the same,
    // and the browser refuses the chooser (the test's own page queries count as presses in
    // Chromium, so the refusal is played here, with the browser's words).
    await page.addInitScript(() => {
      Reflect.deleteProperty(Navigator.prototype, "userActivation");
      type Chooser = (this: unknown, options?: unknown) => Promise<unknown>;
      const bluetooth = (window as { Bluetooth?: { prototype: { requestDevice: Chooser } } }).Bluetooth;
      if (!bluetooth) return;
      const real = bluetooth.prototype.requestDevice;
      let refused = false;
      bluetooth.prototype.requestDevice = function (options) {
        if (refused) return real.call(this, options);
        refused = true;
        return Promise.reject(
          new DOMException(
            "Failed to execute 'requestDevice' on 'Bluetooth': Must be handling a user gesture to show a permission request.",
            "SecurityError",
          ),
        );
      };
    });
    const release = await holdEntryScript(page);
    const plotter = await emulatePlotter(session, "quorvel-e2e", "commit");
    await staticFrameShown(page);
    await page.locator(STATIC_SCAN).click();
    release();
    await expect
      .poll(() => session.consoleLines.filter((line) => line === "Starting bluetooth scan ..."))
      .toHaveLength(1);
    await askedToPressAgain(page);
    expect(session.consoleLines.filter((line) => /user gesture/.test(line))).toHaveLength(1);
    expect(plotter.prompts).toEqual([]);

    await scanAgainConnects(page, plotter);
    expect(session.pageErrors).toEqual([]);
  });
});

/** Builds a page of `files` (name: text) with the static first frame's plugin, in a folder of its own. */
async function buildPage(files: Record<string, string>): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "quorvel-static-frame-"));
  try {
    for (const [name, text] of Object.entries(files)) await writeFile(join(root, name), text);
    await build({
      root,
      configFile: false,
      logLevel: "silent",
      base: "./",
      plugins: [staticFirstFrame()],
      build: { write: false },
    });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

const page = (script: string, body = '<div id="app"></div>') =>
  `<!doctype html><html><head><title>t</title></head><body>${body}${script}</body></html>`;

describe("the build of index.html's static first frame", () => {
  it.each([
    [
      "the entry script is no longer a plain module script",
      {
        "index.html": page('<script type="module" async src="./main.js"></script>'),
        "main.js": 'import "./a.css";',
        "a.css": "p{color:red}",
      },
      "it needs one module script, the app's entry, and has 0",
    ],
    [
      "the page has no empty place for the frame",
      {
        "index.html": page('<script type="module" src="./main.js"></script>', '<div id="app">Loading</div>'),
        "main.js": 'import "./a.css";',
        "a.css": "p{color:red}",
      },
      'it needs one empty <div id="app"></div> to draw in, and has 0',
    ],
    [
      "the entry has no stylesheet to put into the page",
      { "index.html": page('<script type="module" src="./main.js"></script>'), "main.js": "console.log(1);" },
      "it needs one stylesheet link, to the entry's one stylesheet",
    ],
  ])("stops with a message when %s", async (_, files, message) => {
    await expect(buildPage(files)).rejects.toThrow(`index.html's static first frame: ${message}`);
  });
});

describe("a build served from a sub-path", () => {
  const BASE = "/quorvel-remote/";
  let outDir: string;
  let server: PreviewServer;
  let session: Session;

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), "quorvel-sub-path-"));
    await build({ base: BASE, logLevel: "silent", build: { outDir, emptyOutDir: true } });
    server = await preview({
      base: BASE,
      logLevel: "silent",
      build: { outDir },
      preview: { host: "127.0.0.1", port: 0, strictPort: false },
    });
    session = await openApp("?ble=sim");
  }, 120_000);

  afterAll(async () => {
    await session?.close();
    await new Promise((resolve) => server?.httpServer.close(resolve));
    await rm(outDir, { recursive: true, force: true });
  });

  it("starts, takes over from the static frame and connects, every file asked for under the base", async () => {
    const page = await session.context.newPage();
    const requested: string[] = [];
    page.on("request", (request) => requested.push(new URL(request.url()).pathname));
    await page.goto(`${server.resolvedUrls?.local[0]}?ble=sim`);
    await started(page);
    await page.getByRole("button", { name: "Scan" }).click();
    await page.getByRole("button", { name: "Disconnect" }).waitFor({ timeout: 20_000 });
    expect(requested.filter((path) => !path.startsWith(BASE))).toEqual([]);
  });
});
