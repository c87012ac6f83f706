import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHARACTERISTIC_UUIDS } from "../src/link/profile";
import { nextCheck, openFromMenu, topScreen } from "./app";
import { openApp, type Session } from "./harness";
import { textBytes } from "./web-emulation";
import { openOnStandIn, standIn } from "./web-standin";

const { commandResultCharacteristic, plotStateCharacteristic, positionCharacteristic } = CHARACTERISTIC_UUIDS;
// Manual control turns on its two notifications; the app follows the plot state on every screen.
const NOTIFYING_ON_MANUAL_CONTROL = [
  commandResultCharacteristic,
  plotStateCharacteristic,
  positionCharacteristic,
].sort();

/** Each of the two steps of a discovery takes this long, as on a real phone. */
const DISCOVERY_STEP_MS = 1000;

/*
 * Web Bluetooth with a discovery that takes two seconds, as real phones do: the app claims nothing
 * before the plotter is set up, and what it shows then is the plotter's own.
 */
describe("Web Bluetooth with a slow discovery", () => {
  let session: Session;

  afterEach(async () => {
    await session?.close();
  });

  beforeEach(async () => {
    // A fresh page on the stand-in: nothing connected, "Scan" offered.
    session = await openApp("?ble=web");
    const { page } = session;
    await openOnStandIn(page, session.baseUrl, 30, DISCOVERY_STEP_MS);
    await page.evaluate(
      ([values]) => {
        if (window.webStandIn) Object.assign(window.webStandIn.values, values);
      },
      [
        {
          [CHARACTERISTIC_UUIDS.versionCharacteristic]: textBytes("2.3.4"),
          [CHARACTERISTIC_UUIDS.dimensionsCharacteristic]: textBytes("[1200, 900]"),
          [CHARACTERISTIC_UUIDS.serverStateCharacteristic]: textBytes(
            '{"running":true,"url":"http://10.0.0.7/"}',
          ),
          [CHARACTERISTIC_UUIDS.positionCharacteristic]: textBytes("[1, 250, 130.5]"),
        },
      ] as const,
    );
    await page.getByRole("button", { name: "Scan" }).waitFor();
  });

  it("offers no menu entry while setting up; a screen opened at once shows the plotter's values", async () => {
    const { page } = session;
    await page.getByRole("button", { name: "Scan" }).click();
    await nextCheck(page);
    await page.getByText("Setting up the plotter …").waitFor({ timeout: 10_000 });
    await expect(page.getByRole("button", { name: "Info" }).count()).resolves.toBe(0);
    await expect(page.getByRole("button", { name: "Disconnect" }).count()).resolves.toBe(1);

    const info = page.getByRole("navigation", { name: "Main menu" }).getByRole("button", { name: "Info" });
    await info.waitFor({ timeout: 10_000 });
    await expect(page.getByText("Setting up the plotter …").count()).resolves.toBe(0);
    await info.click();
    await page.locator(".ui-screen:not([hidden]) h1", { hasText: "Plotter information" }).waitFor();
    const screen = topScreen(page);
    await screen.getByText("1200.0 x 900.0 mm").waitFor();
    await screen.getByText("2.3.4", { exact: true }).waitFor();
    await screen.getByRole("link", { name: "http://10.0.0.7/" }).waitFor();
    expect(session.pageErrors).toEqual([]);
  });

  it("a dropped link: Reconnect without the chooser, and manual control follows the plotter again", async () => {
    const { page } = session;
    await page.getByRole("button", { name: "Scan" }).click();
    await nextCheck(page);
    await page.getByRole("navigation", { name: "Main menu" }).waitFor({ timeout: 15_000 });
    await openFromMenu(page, "Manual control", "Quorvel - Manual control");
    const screen = topScreen(page);
    await expect
      .poll(async () => (await standIn(page)).notifying.slice().sort())
      .toEqual(NOTIFYING_ON_MANUAL_CONTROL);

    await page.evaluate(() => window.webStandIn?.drop());
    const line = screen.getByTestId("connection-lost");
    await line.getByText("Connection lost", { exact: true }).waitFor();
    await line.getByRole("button", { name: "Reconnect" }).click();
    await line.waitFor({ state: "hidden", timeout: 10_000 });
    // Turned on again on the new link, as a plotter forgets them when the link drops.
    await expect
      .poll(async () => (await standIn(page)).notifying.slice().sort())
      .toEqual(NOTIFYING_ON_MANUAL_CONTROL);
    expect((await standIn(page)).choosers).toBe(1);

    await screen.getByRole("button", { name: "Raise" }).click();
    await expect.poll(async () => (await standIn(page)).writes.at(-1)?.bytes).toEqual([0x50]);
    await page.evaluate(([uuid]) => window.webStandIn?.notify(uuid, [0]), [commandResultCharacteristic]);
    await screen.getByTestId("control-status").getByText("Okay", { exact: true }).waitFor();
    await page.evaluate(([uuid, bytes]) => window.webStandIn?.notify(uuid, bytes), [
      positionCharacteristic,
      textBytes("[1,610,440]"),
    ] as const);
    await screen.getByText("Y: 440.0").waitFor();
    expect(session.pageErrors).toEqual([]);
  });
});
