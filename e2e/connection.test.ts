/*
 * Drives the connection screen in Chromium against the simulated plotter, from the first drawing
 * through scan and connect to disconnect. Each test opens a session of its own and judges it by
 * two records: what the page shows, and the console lines the session gathers in order. Both fill
 * in asynchronously, so a test first waits for a sign on the screen or in the log, then reads the
 * rest at once.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { toMenu } from "./app";
import { openApp, type Session } from "./harness";

const PLOTTER_SERVICE = "55aff096-1325-4863-ae6a-7383f5806cd7";

describe("connection screen on the simulated plotter", () => {
  let session: Session;

  beforeEach(async () => {
    session = await openApp("?ble=sim");
  });

  afterEach(async () => {
    // The session is still unset if the first open fails; the optional call then adds no second
    // error to the real one.
    await session?.close();
  });

  it("starts not connected, with the logo, the indicator and Scan only", async () => {
    const { page } = session;
    await expect.poll(() => page.title()).toBe("Quorvel");
    await expect(page.locator("h1").textContent()).resolves.toBe("Quorvel");
    const logo = page.locator("img.home-logo");
    await logo.waitFor();
    // An image that failed to load is also "complete", so the natural width is what tells a drawn
    // logo from a broken one.
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await expect.poll(() => page.getByTestId("connection-indicator").textContent()).toBe("NOT CONNECTED");
    await page.getByRole("button", { name: "Scan" }).waitFor();
    // A count is read at once, without waiting, so it comes after Scan has appeared and the screen
    // is known to be drawn.
    await expect(page.getByRole("button", { name: "Disconnect" }).count()).resolves.toBe(0);
    await page.getByRole("button", { name: "See machine" }).waitFor();
  });

  it("scans and connects: from the connect on, the setting-up form and the menu, never Scan", async () => {
    const { page } = session;
    const indicator = page.getByTestId("connection-indicator");
    // The app's first lines, at once: the adapter is on, and the check it starts then finds nothing.
    await expect
      .poll(() => session.consoleLines.slice(0, 2))
      .toEqual(["Bluetooth is ON", "No connected devices ..."]);
    // Every change of the screen is looked at from inside the page: whether Scan was ever offered
    // while a connect was under way or after it had succeeded.
    await page.evaluate(() => {
      const seen: string[] = [];
      Reflect.set(window, "quorvelScanBeside", seen);
      // The observer must be in place before the click on Scan. It watches attributes too, because
      // the state it compares is one: a change of data-state alone would otherwise go unseen.
      new MutationObserver(() => {
        const state = document
          .querySelector("[data-testid=connection-indicator]")
          ?.getAttribute("data-state");
        const scan = [...document.querySelectorAll("button")].some((b) => b.textContent?.trim() === "Scan");
        if (scan && (state === "connecting" || state === "connected")) seen.push(state);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await page.getByRole("button", { name: "Scan" }).click();

    // The whole text is compared, since "NOT CONNECTED" also contains "CONNECTED".
    await page.waitForFunction(
      () => document.querySelector("[data-testid=connection-indicator]")?.textContent === "CONNECTED",
    );
    await expect
      .poll(() => indicator.locator("p").evaluate((el) => getComputedStyle(el).color))
      .toBe("rgb(129, 199, 132)");

    // Without the clock moved on to the next periodic check.
    await page.getByRole("navigation", { name: "Main menu" }).waitFor();
    await page.getByRole("button", { name: "Disconnect" }).waitFor();
    await expect(page.evaluate(() => Reflect.get(window, "quorvelScanBeside"))).resolves.toEqual([]);
    // The log checks below do not wait, so they count on their lines having come by the time this
    // one has.
    await expect.poll(() => session.consoleLines).toContain("MTU is 247 ...");

    const lines = session.consoleLines;
    const from = lines.indexOf("Starting bluetooth scan ...");
    // Thirteen lines: the start, two empty listings, listings of one, two and three devices (2 + 3
    // + 4 lines with their headings), and the find. Each listing repeats the devices before it,
    // and the second device has no name, so its line ends after the colon and space.
    expect(lines.slice(from, from + 13)).toEqual([
      "Starting bluetooth scan ...",
      "Found 0 devices ...",
      "Found 0 devices ...",
      "Found 1 devices ...",
      "\tDevice: Kitchen speaker",
      "Found 2 devices ...",
      "\tDevice: Kitchen speaker",
      "\tDevice: ",
      "Found 3 devices ...",
      "\tDevice: Kitchen speaker",
      "\tDevice: ",
      "\tDevice: quorvel-sim",
      "Found quorvel device!",
    ]);
    expect(lines[from + 13]).toBe("Trying to connect to plotter ...");
    // Looked up instead of counted from the scan, so the number of lines between the connect
    // attempt and the adoption may vary; the five lines after the adoption may not.
    const adopted = lines.indexOf("Already connected ...");
    expect(adopted).toBeGreaterThan(from);
    expect(lines.slice(adopted + 1, adopted + 6)).toEqual([
      "Found 2 services ...",
      "Service UUID: 00001800-0000-1000-8000-00805f9b34fb",
      `Service UUID: ${PLOTTER_SERVICE}`,
      "Found plotter service ...",
      "Service includes 10 characteristics ...",
    ]);
    expect(lines).toContain("Have command result channel ...");
    expect(lines).toContain("Have status channel ...");
    expect(lines).toContain("MTU is 247 ...");
    expect(session.pageErrors).toEqual([]);
  });

  it("disconnects: Scan comes back at once, the indicator follows the device", async () => {
    const { page } = session;
    await toMenu(page);
    await page.getByRole("button", { name: "Disconnect" }).click();
    // At once: long before the device reports that it has gone.
    await page.getByRole("button", { name: "Scan" }).waitFor();
    // A wait of its own, so the indicator may lag behind the Scan button without failing the test.
    await page.waitForFunction(
      () => document.querySelector("[data-testid=connection-indicator]")?.textContent === "NOT CONNECTED",
    );
    expect(session.pageErrors).toEqual([]);
  });
});
