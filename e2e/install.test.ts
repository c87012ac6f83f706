/*
 * Checks in a real browser that the app can be installed. A new session is opened before each
 * test, the address and JSON of the manifest are read through the page, and the session is closed
 * afterwards. The tests then hold the manifest against what the page shows and what the server
 * delivers, resolving its relative addresses against the manifest's own address. Checks that
 * involve the service worker first wait until it is active.
 */
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { workerActivated } from "./app";
import { openApp, type Session } from "./harness";

interface ManifestIcon {
  src: string;
  sizes?: string;
  type?: string;
  purpose?: string;
}

interface Manifest {
  name?: string;
  short_name?: string;
  start_url?: string;
  scope?: string;
  display?: string;
  theme_color?: string;
  background_color?: string;
  icons?: ManifestIcon[];
}

/** `#rrggbb` of a computed `rgb(r, g, b)` colour. */
function hexOf(rgb: string): string {
  // Keeps the first three numbers, so an alpha value is dropped. "rgb(0, 122, 255)" gives 0, 122
  // and 255, then "00", "7a" and "ff", so "#007aff"; without the padding the 0 would yield a
  // single digit.
  const parts = rgb.match(/\d+/g)?.slice(0, 3) ?? [];
  return `#${parts.map((part) => Number(part).toString(16).padStart(2, "0")).join("")}`;
}

/** Waits until a service worker is active for the page's scope: its scope and script. */
async function activeWorker(page: Page): Promise<{ scope: string; scriptURL: string }> {
  // Before activation the registration may be absent or have no active worker, and the empty
  // fallbacks below would be returned.
  await workerActivated(page);
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return { scope: registration?.scope ?? "", scriptURL: registration?.active?.scriptURL ?? "" };
  });
}

describe("installing the app to the home screen", () => {
  let session: Session;
  let manifestUrl: string;
  let manifest: Manifest;

  beforeEach(async () => {
    session = await openApp("?ble=sim");
    const { page } = session;
    await page.getByRole("button", { name: "Scan" }).waitFor();
    // The href property gives the absolute address, which later serves as the base for the
    // manifest's relative ones.
    manifestUrl = await page.evaluate(
      () => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? "",
    );
    // Without a link nothing is fetched, which is why the first test checks manifestUrl before it
    // reads the manifest.
    if (manifestUrl) {
      manifest = await page.evaluate(async (url) => (await fetch(url)).json(), manifestUrl);
    }
  });

  afterEach(async () => {
    await session?.close();
  });

  it("links a manifest that names the app Quorvel and opens it standalone", () => {
    expect(manifestUrl).not.toBe("");
    expect(manifest.name).toBe("Quorvel");
    expect(manifest.short_name).toBe("Quorvel");
    expect(manifest.display).toBe("standalone");
    expect(manifest.background_color).toBe("#ffffff");
  });

  it("gives the title bar's colour as the theme colour, as the page's theme-color does", async () => {
    const { page } = session;
    const titleBar = hexOf(
      await page
        .locator(".ui-titlebar")
        .first()
        .evaluate((bar) => getComputedStyle(bar).backgroundColor),
    );
    const meta = await page.locator('meta[name="theme-color"]').getAttribute("content");
    // hexOf gives lower-case digits, so the other side is lowered too. The comparison is textual:
    // a short form such as "#fff" would not equal "#ffffff".
    expect(manifest.theme_color?.toLowerCase()).toBe(titleBar);
    expect(meta?.toLowerCase()).toBe(titleBar);
  });

  it("has PNG icons of 192 and 512 pixels that load at the size they claim", async () => {
    const { page } = session;
    for (const size of [192, 512]) {
      // One icon may list several sizes separated by blanks; "192x192 512x512" would serve both
      // rounds.
      const icon = manifest.icons?.find((i) => i.sizes?.split(" ").includes(`${size}x${size}`));
      expect(icon, `a ${size}x${size} icon`).toBeDefined();
      // The expectation above has already failed if the icon is missing; this narrows the type for
      // the lines below.
      if (!icon) continue;
      expect(icon.type).toBe("image/png");
      // Icon addresses are relative to the manifest, not to the page.
      const url = new URL(icon.src, manifestUrl).href;
      const natural = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        // Rejects when the image cannot be loaded or decoded, so a bad address fails here.
        await image.decode();
        return [image.naturalWidth, image.naturalHeight];
      }, url);
      expect(natural).toEqual([size, size]);
    }
  });

  it("starts at the folder the app is served from, inside its scope, and that address opens the app", async () => {
    const { baseUrl, browser } = session;
    expect(manifest.start_url).toBeDefined();
    const start = new URL(manifest.start_url ?? "", manifestUrl).href;
    const scope = new URL(manifest.scope ?? "./", manifestUrl).href;
    expect(start).toBe(baseUrl);
    expect(start.startsWith(scope)).toBe(true);

    // A page opened from the browser gets a context of its own, sharing no storage or service
    // worker with the session's page.
    const page = await browser.newPage();
    await page.goto(start);
    await page.getByRole("button", { name: "Scan" }).waitFor();
    await expect.poll(() => page.locator("h1").first().textContent()).toBe("Quorvel");
    await page.close();
  });

  it("registers a service worker whose scope holds the start address", async () => {
    const worker = await activeWorker(session.page);
    expect(worker.scope).toBe(session.baseUrl);
    expect(worker.scriptURL).toBe(`${session.baseUrl}sw.js`);
  });

  it("passes Chromium's own installability check", async () => {
    const { context, page } = session;
    // The check must not run while the worker is still being registered.
    await activeWorker(page);
    const cdp = await context.newCDPSession(page);
    const { errors } = (await cdp.send("Page.getAppManifest")) as { errors: { message: string }[] };
    expect(errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    // Browser contexts of the test driver are off-the-record profiles, where Chromium never offers to
    // install anything; every other reason would hold on a phone too.
    const reasons = installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito");
    expect(reasons).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });
});
