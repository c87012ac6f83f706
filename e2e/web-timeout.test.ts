import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GATT_TIMED_OUT } from "../src/ble/central";
import { CHARACTERISTIC_UUIDS } from "../src/link/profile";
import { back, connect, openFromMenu, topScreen } from "./app";
import { openApp, type Session } from "./harness";
import { openOnStandIn, standIn } from "./web-standin";

const {
  commandCharacteristic,
  commandResultCharacteristic,
  plotStateCharacteristic,
  positionCharacteristic,
} = CHARACTERISTIC_UUIDS;
// Manual control turns on its two notifications; the app follows the plot state on every screen.
const NOTIFYING_ON_MANUAL_CONTROL = [
  commandResultCharacteristic,
  plotStateCharacteristic,
  positionCharacteristic,
].sort();

describe("a GATT operation the plotter never answers, over Web Bluetooth", () => {
  let session: Session;

  beforeEach(async () => {
    session = await openApp("?ble=sim");
    await openOnStandIn(session.page, session.baseUrl);
  });

  afterEach(async () => {
    // The session is still unset if openApp rejected, hence the optional call.
    await session?.close();
  });

  it("fails after 30 s, and manual control's indicator shows the plotter disconnected", async () => {
    const { page } = session;
    await connect(page);
    // The menu comes when the plotter is adopted, before discovery has bound its characteristics.
    await expect.poll(() => session.consoleLines).toContain("Have command result channel ...");
    await openFromMenu(page, "Manual control", "Quorvel - Manual control");
    const indicator = topScreen(page).getByTestId("connection-indicator");
    // Without exact, "CONNECTED" would also match "DISCONNECTED" and "NOT CONNECTED".
    await indicator.getByText("CONNECTED", { exact: true }).waitFor();
    // Both lists are sorted, so the order of subscribing does not matter.
    await expect
      .poll(async () => (await standIn(page)).notifying.slice().sort())
      .toEqual(NOTIFYING_ON_MANUAL_CONTROL);

    // This must come before the press, or the write could be answered.
    await page.evaluate((uuid) => window.webStandIn?.unanswered.push(uuid), commandCharacteristic);
    await topScreen(page).getByRole("button", { name: "Up", exact: true }).click();
    await expect.poll(() => session.consoleLines).toContain("Sending command [21, 53, 48] ...");

    // The console line above shows that the command is under way; jumping earlier could use up the
    // 30 s before its timeout starts counting.
    await page.clock.fastForward(30_000);
    await indicator.getByText("DISCONNECTED", { exact: true }).waitFor();
    await expect
      .poll(() => session.consoleLines.some((line) => line.includes(`Exception: ${GATT_TIMED_OUT}`)))
      .toBe(true);
    await expect(standIn(page).then((state) => state.writes)).resolves.toEqual([]);
    // The connection screen keeps its menu, as for any link that drops by itself; its indicator tells.
    await back(page, "Quorvel");
    await page.getByTestId("connection-indicator").getByText("NOT CONNECTED", { exact: true }).waitFor();
    expect(session.pageErrors).toEqual([]);
  });
});
