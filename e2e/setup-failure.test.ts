import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PLOTTER_SERVICE_UUID } from "../src/link/profile";
import { connect } from "./app";
import { openApp, type Session } from "./harness";

function setupError(page: Page) {
  return page.getByTestId("setup-error");
}

/** After a failed setup: the red line, "Scan" and no menu, and the plotter disconnected. */
async function backAtScan(page: Page, line: string): Promise<void> {
  await expect.poll(() => setupError(page).textContent(), { timeout: 10_000 }).toBe(line);
  await page.getByRole("button", { name: "Scan" }).waitFor();
  await expect(page.getByRole("navigation", { name: "Main menu" }).count()).resolves.toBe(0);
  await expect.poll(() => page.getByTestId("connection-indicator").textContent()).toBe("NOT CONNECTED");
}

describe("a plotter that cannot be set up, on the simulated plotter", () => {
  let session: Session;

  beforeEach(async () => {
    session = await openApp("?ble=sim");
    // The simulated plotter is there to be given its faults once the app has started.
    await session.page.waitForFunction(() => window.quorvelSim !== undefined);
  });

  afterEach(async () => {
    await session?.close();
  });

  it("a failed discovery: one red line, back to Scan; a second Scan connects and clears it", async () => {
    const { page } = session;
    await page.evaluate(() => window.quorvelSim?.central.faults.failNext("discovery"));
    // Set up from the moment the connect succeeds: no periodic check is waited for.
    await page.getByRole("button", { name: "Scan" }).click();
    await backAtScan(page, "Could not set up the plotter: Exception: discovery failed");
    expect(session.consoleLines).toContain("Exception: discovery failed");

    await connect(page);
    await expect.poll(() => setupError(page).count()).toBe(0);
    await expect.poll(() => page.getByTestId("connection-indicator").textContent()).toBe("CONNECTED");
    expect(session.pageErrors).toEqual([]);
  });

  it("a device without the plotter service: one red line, back to Scan", async () => {
    const { page } = session;
    await page.evaluate(() => {
      const services = window.quorvelSim?.device.services ?? [];
      const at = services.findIndex((service) => service.uuid !== "00001800-0000-1000-8000-00805f9b34fb");
      services.splice(at, 1);
    });
    await page.getByRole("button", { name: "Scan" }).click();
    // In words on screen; the log keeps the detail.
    await backAtScan(page, "Could not set up the plotter: The device does not offer the plotter's service");
    expect(session.consoleLines).toContain("Found 1 services ...");
    expect(session.consoleLines).toContain(
      `Could not set up the plotter: MissingServiceError: The device does not offer the plotter's service (no service ${PLOTTER_SERVICE_UUID})`,
    );
    expect(session.pageErrors).toEqual([]);
  });
});
