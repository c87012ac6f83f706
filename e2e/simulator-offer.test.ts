import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServedBuild, serveBuild } from "../scripts/drive-app.mjs";
import { bluetoothMissingReason } from "../src/app/bluetooth-missing";
import { connect } from "./app";
import { openApp, type Session } from "./harness";

/*
 * Opened without ?ble where the browser has no Web Bluetooth, the app runs on no plotter at all: it
 * says why and offers the simulated one, which starts only when asked for.
 */

const LAN_NAME = "quorvel-lan.test";

describe("the app opened without ?ble where the browser has no Web Bluetooth", () => {
  let session: Session;
  let lan: ServedBuild;
  let lanUrl: string;

  beforeAll(async () => {
    // Launched without the Web Bluetooth flag: Chromium on Linux then has no navigator.bluetooth, even
    // on a secure page. A LAN address is played by a name mapped to the loopback address.
    session = await openApp("?ble=sim", { args: [`--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`] });
    // Served to any host name, as a LAN address reaches a computer: a plain http:// page, not secure.
    lan = await serveBuild({ allowedHosts: true });
    const port = new URL(lan.url).port;
    lanUrl = `http://${LAN_NAME}:${port}/`;
  });

  afterAll(async () => {
    await session?.close();
    await lan?.close();
  });

  it.each([
    { where: "on a plain http:// LAN address", address: () => lanUrl, secure: false },
    { where: "on a secure page of a browser without it", address: () => session.baseUrl, secure: true },
  ])("says why $where, connects nothing, and offers the simulated plotter", async ({ address, secure }) => {
    const page = await session.context.newPage();
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    try {
      await page.goto(address());
      await expect(page.evaluate(() => window.isSecureContext)).resolves.toBe(secure);
      const reason = bluetoothMissingReason(secure);
      const notice = page.getByRole("alert").filter({ hasText: reason });
      await notice.waitFor();
      await expect(notice.textContent()).resolves.toBe(`${reason}Try the simulated plotter`);
      await expect(page.locator(".sim-badge").count()).resolves.toBe(0);

      // "Scan" finds nothing: the reason goes to the log, the indicator stays as it was.
      await page.getByRole("button", { name: "Scan" }).click();
      await expect.poll(() => lines).toContain(`Exception: ${reason}`);
      await expect(page.getByTestId("connection-indicator").textContent()).resolves.toBe("NOT CONNECTED");
      await expect(page.evaluate(() => window.quorvelSim === undefined)).resolves.toBe(true);

      // The offer opens the same address on the simulated plotter, which connects.
      await notice.getByRole("link", { name: "Try the simulated plotter" }).click();
      await page.waitForURL(`${address()}?ble=sim`);
      await page.getByRole("button", { name: "See machine" }).waitFor();
      await connect(page);
      await expect.poll(() => page.getByTestId("connection-indicator").textContent()).toBe("CONNECTED");
    } finally {
      await page.close();
    }
  });
});
