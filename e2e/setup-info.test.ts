/*
 * Drives the Setup and Plotter information screens on the simulated plotter, and checks the same
 * change from several sides: the text on screen, the console lines and the simulated plotter's own
 * state. Each test opens its own session and stands at the main menu before its body runs.
 * `infoRows` opens its screen from that menu, so a test that has been on Setup goes back first.
 * Values and faults are planted through `window.quorvelSim` in the page, before the step that is
 * meant to meet them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { back, openFromMenu, toMenu, topScreen } from "./app";
import { openApp, type Session } from "./harness";

describe("setup and plotter information on the simulated plotter", () => {
  let session: Session;

  beforeEach(async () => {
    session = await openApp("?ble=sim");
    await toMenu(session.page);
  });

  afterEach(async () => {
    // `session` is still unset if the very first `openApp` fails, and there is then nothing to
    // close.
    await session?.close();
  });

  /** The five rows of the information screen, as "Title\nvalue". */
  async function infoRows(): Promise<string[]> {
    const { page, consoleLines } = session;
    const reports = () => consoleLines.filter((line) => line.startsWith("Web server status: ")).length;
    // Counted before the screen opens, so that a status line logged earlier cannot end the wait
    // below: with 0 such lines now, it waits for exactly 1.
    const before = reports();
    await openFromMenu(page, "Info", "Plotter information");
    // The last of the three reads is the web interface's state: wait until it has been handled and drawn.
    await expect.poll(reports).toBe(before + 1);
    const list = topScreen(page).getByRole("list", { name: "Plotter information" });
    const rows = () =>
      // biome-ignore lint/performance/useDomNodeTextContent: the rows as a person reads them, line by line
      list.getByRole("listitem").evaluateAll((items) => items.map((i) => (i as HTMLElement).innerText));
    // The log line can come before the row is redrawn, so the last row is polled too. This holds
    // only for a plotter whose web interface is reported as running; with a stopped one the row
    // would keep this text and the wait would time out.
    await expect.poll(async () => (await rows()).at(-1)).not.toBe("Web interface\nNot running");
    return rows();
  }

  it("reads the dimensions, writes what was typed, and the new width shows on Info", async () => {
    const { page } = session;
    await openFromMenu(page, "Setup", "Setup");
    const setup = topScreen(page);
    const width = setup.getByRole("textbox", { name: "Width in mm" });
    await expect.poll(() => width.inputValue()).toBe("1200");
    await expect.poll(() => setup.getByRole("textbox", { name: "Height in mm" }).inputValue()).toBe("900");

    // A phone offers its number keys with a decimal key, which on many keyboards types a comma.
    await expect(width.getAttribute("inputmode")).resolves.toBe("decimal");
    // The comma is read as a decimal point: "1500,5" is logged as 1500.5 beside the untouched
    // height 900, and Info later shows "1500.5 x 900.0 mm", each with one decimal.
    await width.fill("1500,5");
    await setup.getByRole("button", { name: "Set dimensions" }).click();
    await setup.getByText("Okay", { exact: true }).waitFor();
    await expect.poll(() => session.consoleLines).toContain("Dimensions set okay ...");
    expect(session.consoleLines).toContain("Set dimensions: [1500.5,900]");
    // Read from the simulated plotter itself, which shows that the write arrived and not merely
    // that the form said "Okay".
    await expect.poll(() => page.evaluate(() => window.quorvelSim?.plotter.width)).toBe(1500.5);
    await back(page, "Quorvel");

    const rows = await infoRows();
    expect(rows).toEqual([
      "Name\nquorvel-sim",
      expect.stringMatching(/^Address\n\S+/),
      "Firmware version\nquorvel-sim 1.0.0",
      "Dimensions\n1500.5 x 900.0 mm",
      "Web interface\nhttp://192.168.4.1/",
    ]);
    const link = topScreen(page).getByTestId("info-web-interface").locator("a");
    await expect(link.getAttribute("href")).resolves.toBe("http://192.168.4.1/");
    await expect(link.getAttribute("target")).resolves.toBe("_blank");
  });

  it("says at the field when it holds no number, and shows the plotter's refusal of one it does not take", async () => {
    const { page } = session;
    await openFromMenu(page, "Setup", "Setup");
    const setup = topScreen(page);
    const width = setup.getByRole("textbox", { name: "Width in mm" });
    // Filled from the plotter first, so that what is typed next is not overwritten by the reading.
    await expect.poll(() => width.inputValue()).not.toBe("");
    await width.fill("ten");
    await setup.getByRole("button", { name: "Set dimensions" }).click();
    await setup.getByText("Enter a number of millimetres, such as 600.5").waitFor();
    await expect(width.getAttribute("aria-invalid")).resolves.toBe("true");
    // The log line starts with the width, as in "[1500.5,900]", so this prefix would match if the
    // typed text had been sent.
    expect(session.consoleLines.filter((line) => line.startsWith("Set dimensions: [ten"))).toEqual([]);

    await width.fill("-5");
    // Typing takes the message away. Waiting for that matters: otherwise the wait after the next
    // press could be met by the message left from "ten".
    await expect.poll(() => setup.getByText("Enter a number of millimetres, such as 600.5").count()).toBe(0);
    // A negative width is no width either: answered at the field, nothing sent.
    await setup.getByRole("button", { name: "Set dimensions" }).click();
    await setup.getByText("Enter a number of millimetres, such as 600.5").waitFor();
    expect(session.consoleLines.filter((line) => line.startsWith("Set dimensions: [-5"))).toEqual([]);

    // Empty, then filled: once the press writes, no line stays under either field.
    await width.fill("");
    await setup.getByRole("button", { name: "Set dimensions" }).click();
    await setup.getByText("Field can not be empty ...").waitFor();
    await width.fill("1200");
    await expect.poll(() => setup.getByText("Field can not be empty ...").count()).toBe(0);
    // Planted only now that the field holds a valid 1200, since the refused presses above send
    // nothing. The next press is therefore the one that meets the failure.
    await page.evaluate(() =>
      window.quorvelSim?.device.gatt.dimensionsCharacteristic.faults.failNext("write"),
    );
    await setup.getByRole("button", { name: "Set dimensions" }).click();
    await setup.getByText("Error setting dimensions").waitFor();
    await expect.poll(() => setup.getByTestId("setup-status").textContent()).toBe("");
    await expect
      .poll(() => session.consoleLines)
      .toContain("Error setting dimensions: Exception: write failed ...");
    // The fault covered a single write, so the same press with the same values now goes through.
    await setup.getByRole("button", { name: "Set dimensions" }).click();
    await setup.getByText("Okay", { exact: true }).waitFor();
    await expect(setup.getByText("Field can not be empty ...").count()).resolves.toBe(0);
    await expect(width.getAttribute("aria-invalid")).resolves.not.toBe("true");
  });

  it("shows a web address that is not http(s) as plain text, never as a link", async () => {
    const { page } = session;
    // Set before Info is opened, so that the screen's own reading brings this address.
    await page.evaluate(() =>
      window.quorvelSim?.plotter.setServerState({ running: true, url: "javascript:alert(1)" }),
    );
    const rows = await infoRows();
    expect(rows.at(-1)).toBe("Web interface\njavascript:alert(1)");
    // Counted without polling, because `infoRows` returns only after the web interface row has
    // been drawn.
    await expect(topScreen(page).getByTestId("info-web-interface").locator("a").count()).resolves.toBe(0);
    expect(session.pageErrors).toEqual([]);
  });
});
