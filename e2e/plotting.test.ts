/*
 * Takes the simulated plotter through plots and checks that what the user picks and types arrives
 * there: the pen's position, the file name and the place to plot at. Each test starts at the menu
 * with a plotter that is not homed, so those that need the file list home it first. From there
 * Plot file lists what the plotter holds, Next opens Plot status, and Start plot sends the job.
 * Results are read on the screen, in the app's console lines and in the simulator behind
 * window.quorvelSim, whose files and plot duration the tests also set.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  back,
  home,
  nextFrames,
  openFromMenu,
  openPlotRun,
  plotReports,
  plotsTake20s,
  plotToEnd,
  toMenu,
  topScreen,
} from "./app";
import { openApp, type Session } from "./harness";

describe("plotting on the simulated plotter", () => {
  let session: Session;

  beforeEach(async () => {
    session = await openApp("?ble=sim");
    await toMenu(session.page);
  });

  afterEach(async () => {
    await session?.close();
  });

  it("asks to home first while the plotter is not homed, opens Homing, and lists the files once homed", async () => {
    const { page } = session;
    await openFromMenu(page, "Plot file", "Plot file");
    const selection = topScreen(page);
    await selection.getByText("Please home the plotter before attempting to plot.").waitFor();
    // No empty box to tap in: the way on is Homing.
    await expect(selection.getByRole("listbox").count()).resolves.toBe(0);
    await selection.getByRole("button", { name: "Go to Homing" }).click();
    await page.locator(".ui-screen:not([hidden]) h1", { hasText: "Homing" }).waitFor();
    const homing = topScreen(page);
    await homing.getByText("X from the left reel, Y down from the reels, in millimetres").waitFor();
    // Typed with a decimal comma. The command expected below carries 600.5 and 450.0 as character
    // codes: 46 is the decimal point, and 44 is the comma between the two numbers.
    await homing.getByRole("textbox", { name: "X position" }).fill("600,5");
    await homing.getByRole("textbox", { name: "Y position" }).fill("450");
    await homing.getByRole("button", { name: "Mark position" }).click();
    await homing.getByText("Okay", { exact: true }).waitFor();
    await expect
      .poll(() => session.consoleLines)
      .toContain("Sending command [32, 54, 48, 48, 46, 53, 44, 52, 53, 48, 46, 48] ...");

    // The way back leads to Plot file, which must now list the files without a press on Refresh.
    await back(page, "Plot file");
    await selection
      .getByRole("listbox", { name: "Plot files" })
      .getByRole("option", { name: "demo", exact: true })
      .waitFor();
    await expect(selection.getByRole("button", { name: "Go to Homing" }).count()).resolves.toBe(0);
  });

  it("runs a whole plot: pick a file, set the offset, start, pause, resume, finish", async () => {
    const { page } = session;
    await home(page, "600", "450");
    await openFromMenu(page, "Plot file", "Plot file");
    const selection = topScreen(page);
    const files = selection.getByRole("listbox", { name: "Plot files" });
    const demo = files.getByRole("option", { name: "demo", exact: true });
    await expect(demo.getAttribute("aria-selected")).resolves.toBe("false");
    await demo.click();
    await selection.getByText("You have selected file demo.").waitFor();
    // The chosen row is selected for a screen reader and filled for the eye; the others are neither.
    await expect.poll(() => demo.getAttribute("aria-selected")).toBe("true");
    await expect(files.locator('[aria-selected="true"]').count()).resolves.toBe(1);
    // The computed colour is compared, not a class name, so the rule has to take effect on the
    // row. The row at index 1 stands for those not chosen, which holds as long as "demo" is not
    // the second file.
    const fill = (option: typeof demo) => option.evaluate((row) => getComputedStyle(row).backgroundColor);
    expect(await fill(demo)).not.toBe(await fill(files.getByRole("option").nth(1)));
    await selection.getByRole("button", { name: "Next" }).click();
    await page.locator(".ui-screen:not([hidden]) h1", { hasText: "Plot status" }).waitFor();

    const run = topScreen(page);
    await run.getByText("You have selected demo.").waitFor();
    const x = run.getByRole("textbox", { name: "X position (top-left)" });
    // The field gets its value from the plotter after the screen has opened. Waiting for the point
    // in "100.0" lets the test see that value before it types its own.
    await page.waitForFunction(() =>
      document.querySelector<HTMLInputElement>(".ui-screen:not([hidden]) input")?.value.includes("."),
    );
    await expect.poll(() => x.inputValue()).toBe("100.0");
    await x.fill("250");
    await run.getByRole("textbox", { name: "Y position (top-left)" }).fill("200.5");
    await run.getByRole("button", { name: "Set position" }).click();
    await run.getByText("Set position okay").waitFor();
    // The position goes out with one decimal place: the typed 250 becomes 250.0, while 200.5 stays
    // as it is.
    await expect.poll(() => session.consoleLines).toContain("Setting position to [250.0,200.5] ...");
    await expect
      .poll(() => page.evaluate(() => window.quorvelSim?.plotter.plotOffset))
      .toEqual({
        x: 250,
        y: 200.5,
      });

    await plotsTake20s(page);
    await run.getByRole("button", { name: "Start plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    const bar = run.getByRole("progressbar", { name: "Plot progress" });
    // Pause should meet a plot well under way, so that the progress compared later is not 0. While
    // there is no bar, Number(undefined) is NaN, and NaN > 5 is false, so the wait goes on.
    await page.waitForFunction(() => {
      const bar = document.querySelector(".ui-screen:not([hidden]) [role=progressbar]");
      return Number(bar?.getAttribute("aria-valuenow")) > 5;
    });
    await expect.poll(() => session.consoleLines).toContain("Command sent successfully ...");

    await run.getByRole("button", { name: "Pause" }).click();
    await run.getByText("PLOT PAUSED", { exact: true }).waitFor();
    // One report after the pause brings the bar to the progress at which the plotter stopped; a
    // value read earlier could still change.
    await plotReports(page, 1);
    const paused = Number(await bar.getAttribute("aria-valuenow"));
    // The paused plotter goes on reporting: three more reports, and the progress has not moved.
    await plotReports(page, 3);
    expect(Number(await bar.getAttribute("aria-valuenow"))).toBe(paused);
    await expect(run.getByTestId("plot-progress").textContent()).resolves.toContain(" %");
    await expect.poll(() => session.consoleLines).toContain("Plot paused ...");

    await run.getByRole("button", { name: "Resume plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    await expect.poll(() => session.consoleLines).toContain("Plot resumed ...");
    await plotToEnd(page);
    await expect.poll(() => run.getByTestId("plot-progress").count()).toBe(0);
    expect(session.pageErrors).toEqual([]);

    // Back on the selection screen: the same list and selection, and nothing read again.
    const reads = session.consoleLines.filter((line) => line.startsWith("Raw position data")).length;
    await back(page, "Plot file");
    await selection.getByText("You have selected file demo.").waitFor();
    // Gives the page some frames in which a new read could begin. Without them the count could be
    // compared too early and match by chance.
    await nextFrames(page);
    expect(session.consoleLines.filter((line) => line.startsWith("Raw position data")).length).toBe(reads);
  }, 90_000);

  it("plots where the fields say when only Start is pressed, and writes that place first", async () => {
    const { page } = session;
    await home(page, "600", "450");
    await page.evaluate(() => window.quorvelSim?.plotter.setPlotDuration(20_000));
    const run = await openPlotRun(page, "star.svg");
    const x = run.getByRole("textbox", { name: "X position (top-left)" });
    // The offset the plotter already had must be in the field before 300 is typed over it.
    await expect.poll(() => x.inputValue()).toBe("100.0");
    await x.fill("300");
    await run.getByRole("textbox", { name: "Y position (top-left)" }).fill("200");
    // The one primary action stands out: the position buttons are outlined, Start is filled.
    const look = (name: string) => run.getByRole("button", { name }).evaluate((button) => button.className);
    await expect(look("Set position")).resolves.toContain("ui-button--outlined");
    await expect(look("Use current position")).resolves.toContain("ui-button--outlined");
    await expect(look("Start plot")).resolves.toContain("ui-button--filled");
    await run.getByRole("button", { name: "Start plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    await expect
      .poll(() => page.evaluate(() => window.quorvelSim?.plotter.plotOffset))
      .toEqual({ x: 300, y: 200 });
    await expect(page.evaluate(() => window.quorvelSim?.plotter.plotFile)).resolves.toBe("star.svg");
    // The pen draws right and below that corner, not at the offset the plotter had before (100, 100).
    await page.waitForFunction(() => {
      // Homed at 600, 450, the pen is already right of 300 and below 200, so penDown is what makes
      // this wait for drawing.
      const plotter = window.quorvelSim?.plotter;
      return plotter?.penDown === true && plotter.pen.x >= 300 && plotter.pen.y >= 200;
    });
    const at = (line: string) => session.consoleLines.indexOf(line);
    await expect.poll(() => at("Command sent successfully ...")).toBeGreaterThan(-1);
    // indexOf gives -1 for a line that was not logged, and -1 is less than the index of any line
    // that was. Without this check the comparison of order below would also pass if the position
    // had not been written at all.
    expect(at("Setting position to [300.0,200.0] ...")).toBeGreaterThan(-1);
    expect(at("Setting position to [300.0,200.0] ...")).toBeLessThan(at("Trying to begin plot ..."));
    expect(session.pageErrors).toEqual([]);
  });

  it("says so when the plotter has no plot files", async () => {
    const { page } = session;
    await home(page, "600", "450");
    await page.evaluate(() => window.quorvelSim?.plotter.setFiles([]));
    await openFromMenu(page, "Plot file", "Plot file");
    // Counts every write to the command characteristic, not just requests for the list. Refresh
    // must add exactly one, so nothing else may write between the two readings.
    const lists = () =>
      page.evaluate(() => window.quorvelSim?.device.gatt.commandCharacteristic.writes.length);
    const before = await lists();
    await topScreen(page).getByRole("button", { name: "Refresh" }).click();
    await expect.poll(lists).toBe((before ?? 0) + 1);
    await back(page, "Quorvel");
    await openFromMenu(page, "Plot file", "Plot file");
    await topScreen(page).getByText("The plotter has no plot files").waitFor();
    await expect(topScreen(page).getByRole("listbox").count()).resolves.toBe(0);
  });

  it("shows hostile file names as plain text, and sends a chosen one back byte for byte", async () => {
    const { page } = session;
    // 290 times "x" and the 9 characters of "-long.svg" make 299 characters without a space to
    // break at, which tests the width of the list.
    const long = `${"x".repeat(290)}-long.svg`;
    const hostile = ['<img src=x onerror="window.pwned=1">', "<b>bold</b>", long, "caf\u00e9 au lait.svg"];
    await home(page, "600", "450");
    await page.evaluate((names) => window.quorvelSim?.plotter.setFiles(names), hostile);
    await openFromMenu(page, "Plot file", "Plot file");
    const selection = topScreen(page);
    await selection.getByRole("button", { name: "Refresh" }).click();
    // The request for the new names has to go out before the screen is left and opened again.
    await expect.poll(() => session.consoleLines).toContain("Sending command [64] ...");
    await back(page, "Quorvel");
    await openFromMenu(page, "Plot file", "Plot file");

    const files = topScreen(page).getByRole("listbox", { name: "Plot files" });
    await files.getByRole("option").first().waitFor();
    // Text and order must both match. Had a name been parsed as markup, "<b>bold</b>" would read
    // "bold" here, and the img would have no text.
    await expect.poll(() => files.locator(".ui-list-text").allTextContents()).toEqual(hostile);
    await expect(page.evaluate(() => "pwned" in window)).resolves.toBe(false);
    await expect(files.locator("img, b").count()).resolves.toBe(0);
    // scrollWidth grows past the window's width when something sticks out to the right, so a long
    // name that does not wrap or get cut shows up here.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(390);

    await files.getByRole("option", { name: "caf\u00e9 au lait.svg" }).click();
    await topScreen(page).getByRole("button", { name: "Next" }).click();
    const run = topScreen(page);
    await run.getByText("You have selected caf\u00e9 au lait.svg.").waitFor();
    await plotsTake20s(page);
    await run.getByRole("button", { name: "Start plot" }).click();
    // Once the simulator has the file name, the start command has arrived, and it can be read as
    // the last write.
    await page.waitForFunction(() => window.quorvelSim?.plotter.plotFile === "caf\u00e9 au lait.svg");
    const sent = await page.evaluate(() => {
      const writes = window.quorvelSim?.device.gatt.commandCharacteristic.writes ?? [];
      return Array.from(writes.at(-1) ?? []);
    });
    // Each character of the name goes out as one byte after the 0x41, 17 bytes in all. The é is
    // the single byte 0xe9; in UTF-8 it would be two, 0xc3 and 0xa9, and the name would no longer
    // match the plotter's.
    expect(sent).toEqual([0x41, ...Array.from("caf\u00e9 au lait.svg", (c) => c.charCodeAt(0))]);
    expect(sent).toContain(0xe9);
    expect(session.pageErrors).toEqual([]);
  });
});
