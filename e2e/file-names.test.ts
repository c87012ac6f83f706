import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { back, connect, home, openFromMenu, toMenu, topScreen } from "./app";
import { openApp, type Session } from "./harness";

describe("a listed file name that cannot go back to the plotter byte for byte", () => {
  let session: Session;

  beforeEach(async () => {
    session = await openApp("?ble=sim");
    await connect(session.page);
  });

  afterEach(async () => {
    await session?.close();
  });

  it("is listed, and a tap shows the red line instead of the choice: nothing is sent", async () => {
    const { page } = session;
    await toMenu(page);
    await home(page, "600", "450");
    // The plotter lists a name whose JSON escape is above \u00ff; its low byte alone would spell
    // "A.svg", which it lists too.
    const written = await page.evaluate(() => {
      const gatt = window.quorvelSim?.device.gatt;
      gatt?.fileListCharacteristic.setValue('["\\u0141.svg","A.svg"]');
      return gatt?.commandCharacteristic.writes.length ?? 0;
    });
    await openFromMenu(page, "Plot file", "Plot file");
    const selection = topScreen(page);
    const files = selection.getByRole("listbox", { name: "Plot files" });
    await files.getByRole("option", { name: "\u0141.svg", exact: true }).click();
    const error = selection.getByTestId("plot-selection-error");
    await error.getByText("This file name cannot be sent to the plotter", { exact: true }).waitFor();
    await expect(selection.getByRole("button", { name: "Next" }).count()).resolves.toBe(0);

    // A name that round-trips is chosen as before, and the red line goes.
    await files.getByRole("option", { name: "A.svg", exact: true }).click();
    await selection.getByText("You have selected file A.svg.").waitFor();
    // The error region stays in place, empty, so that the next error in it is heard.
    await expect.poll(() => error.textContent()).toBe("");
    await selection.getByRole("button", { name: "Next" }).waitFor();
    const sent = await page.evaluate(
      (from) =>
        (window.quorvelSim?.device.gatt.commandCharacteristic.writes ?? [])
          .slice(from)
          .map((bytes) => Array.from(bytes)),
      written,
    );
    expect(sent).toEqual([]);
    expect(session.pageErrors).toEqual([]);
    await back(page, "Quorvel");
  });
});
