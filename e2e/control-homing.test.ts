/*
 * Walks the menu, homing and manual control as a user would, each test starting at the menu of a
 * fresh session. Results are checked in up to three places: the text on the screen, the command
 * bytes in the console log, and the simulated plotter's own state, read inside the page through
 * window.quorvelSim. Homing comes first where X-Y moves are needed, because manual control offers
 * them once the plotter knows its position.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { back, home, openFromMenu, toMenu, topScreen } from "./app";
import { openApp, type Session } from "./harness";

describe("menu, homing and manual control on the simulated plotter", () => {
  let session: Session;

  beforeEach(async () => {
    session = await openApp("?ble=sim");
    await toMenu(session.page);
  });

  afterEach(async () => {
    await session?.close();
  });

  it("offers the five entries in order, each opening its screen; back returns", async () => {
    const { page } = session;
    const entries = page.getByRole("navigation", { name: "Main menu" }).getByRole("button");
    await expect
      .poll(() => entries.allTextContents())
      .toEqual(["Info", "Setup", "Homing", "Manual control", "Plot file"]);
    // Measured in one call inside the page, so all the widths belong to the same layout.
    const widths = await entries.evaluateAll((buttons) =>
      buttons.map((b) => b.getBoundingClientRect().width),
    );
    expect(widths).toEqual([200, 200, 200, 200, 200]);

    await openFromMenu(page, "Homing", "Homing");
    await back(page, "Quorvel");
    // The phone's back gesture (the browser's back) pops too.
    await openFromMenu(page, "Manual control", "Quorvel - Manual control");
    await page.goBack();
    // The heading filter matches part of a text, so "Quorvel - Manual control" would satisfy it
    // too. The screen count after it is what proves the pop: one screen left means the menu alone.
    await page.locator(".ui-screen:not([hidden]) h1", { hasText: "Quorvel" }).waitFor();
    await expect.poll(() => page.locator(".ui-screen").count()).toBe(1);
  });

  it("manual control before homing says why X-Y is missing, and leads to Homing", async () => {
    const { page } = session;
    await openFromMenu(page, "Manual control", "Quorvel - Manual control");
    const control = topScreen(page);
    await control.getByText("X-Y moves need a homed plotter").waitFor();
    // Read without waiting, which is sound here because the explanation shown in place of X-Y has
    // already appeared.
    await expect(control.getByRole("radio", { name: "X-Y", exact: true }).count()).resolves.toBe(0);
    await control.getByRole("button", { name: "Go to Homing" }).click();
    await page.locator(".ui-screen:not([hidden]) h1", { hasText: "Homing" }).waitFor();
    await topScreen(page).getByText("X from the left reel, Y down from the reels, in millimetres").waitFor();
    // Homing was opened on top of manual control, so going back must land there and not on the
    // menu.
    await back(page, "Quorvel - Manual control");
  });

  it("homes at 600,450: Please wait, then Okay and the current position", async () => {
    const { page } = session;
    await openFromMenu(page, "Homing", "Homing");
    const screen = topScreen(page);
    await screen.getByText("Not homed").waitFor();
    await screen.getByRole("button", { name: "Mark position" }).click();
    // One message for each of the two empty fields. The press with nothing filled in comes first,
    // so the later one also shows that the form recovers from the error.
    await expect.poll(() => screen.getByText("Field can not be empty ...").count()).toBe(2);

    await screen.getByRole("textbox", { name: "X position" }).fill("600");
    await screen.getByRole("textbox", { name: "Y position" }).fill("450");
    await screen.getByRole("button", { name: "Mark position" }).click();
    await screen.getByText("Okay", { exact: true }).waitFor();
    await expect.poll(() => screen.getByTestId("homing-x").textContent()).toBe("600.0 mm");
    await expect.poll(() => screen.getByTestId("homing-y").textContent()).toBe("450.0 mm");
    await expect.poll(() => session.consoleLines).toContain("Position: 600,450");
    // After the leading 32 the bytes are ASCII text: 54 48 48 46 48 is "600.0", 44 is the comma,
    // and 52 53 48 46 48 is "450.0". The typed "600" therefore travels with one decimal.
    expect(session.consoleLines).toContain(
      "Sending command [32, 54, 48, 48, 46, 48, 44, 52, 53, 48, 46, 48] ...",
    );
  });

  it("jogs in X-Y once homed: Up by 10 changes Y, Raise sends the pen command", async () => {
    const { page } = session;
    await home(page, "600", "450");
    await openFromMenu(page, "Manual control", "Quorvel - Manual control");
    const screen = topScreen(page);
    await screen.getByTestId("connection-indicator").getByText("CONNECTED").waitFor();
    // The plotter tells its position soon after the screen subscribes: homed, so X-Y is offered.
    const xy = screen.getByRole("radio", { name: "X-Y", exact: true });
    await xy.waitFor();
    await xy.click();
    await screen.getByText("X-Y motion").waitFor();
    await screen.getByRole("button", { name: "10 mm", exact: true }).click();
    // A screen draws at most once per frame: wait for the frame that shows the new choice.
    await expect
      .poll(() => screen.getByRole("button", { name: "10 mm", exact: true }).getAttribute("aria-pressed"))
      .toBe("true");

    await screen.getByRole("button", { name: "Up", exact: true }).click();
    // Y grows downwards from the reels, so Up by 10 takes 450 to 440, while X must stay at 600.
    await screen.getByText("Y: 440.0").waitFor();
    await expect.poll(() => screen.getByText("X: 600.0").count()).toBe(1);
    await expect.poll(() => screen.getByTestId("control-status").textContent()).toBe("Okay");
    // The bytes after 21 are the distance as ASCII digits: 49 48 is "10". No polling is needed, as
    // the result of this command is already on the screen.
    expect(session.consoleLines).toContain("Sending command [21, 49, 48] ...");
    await expect.poll(() => session.consoleLines).toContain("Position: 600.0,440.0");

    await screen.getByRole("button", { name: "Lower", exact: true }).click();
    // Seeing the pen down first gives the next wait its meaning: a later false can then come from
    // a change alone, not from a pen that never moved.
    await page.waitForFunction(() => window.quorvelSim?.plotter.penDown === true);
    await screen.getByRole("button", { name: "Raise", exact: true }).click();
    await page.waitForFunction(() => window.quorvelSim?.plotter.penDown === false);
    // Lower sends 81 and Raise sends 80, each as a single byte with no distance after it.
    await expect.poll(() => session.consoleLines).toContain("Sending command [81] ...");
    await expect.poll(() => session.consoleLines).toContain("Sending command [80] ...");
    expect(session.pageErrors).toEqual([]);
  });

  it("jogs by reel in Diagonal mode: one cord changes", async () => {
    const { page } = session;
    await openFromMenu(page, "Manual control", "Quorvel - Manual control");
    const screen = topScreen(page);
    await screen.getByRole("radio", { name: "Diagonal", exact: true }).click();
    await screen.getByText("Diagonal motion").waitFor();
    await screen.getByRole("button", { name: "10 mm", exact: true }).click();
    await expect
      .poll(() => screen.getByRole("button", { name: "10 mm", exact: true }).getAttribute("aria-pressed"))
      .toBe("true");
    // The cord lengths are taken with the plotter idle; a move still under way would shift the
    // starting values under the comparison.
    await page.waitForFunction(() => window.quorvelSim?.plotter.busy === false);
    const before = await page.evaluate(() => {
      const p = window.quorvelSim?.plotter;
      return p ? { left: p.leftCord, right: p.rightCord } : undefined;
    });
    await screen.getByRole("button", { name: "Left reel In" }).click();
    // Waits for the left cord to be 10 shorter, give or take 0.5: from 750 it accepts lengths
    // between 739.5 and 740.5. Should the simulator be absent, both values fall back to 0, the
    // difference is 10, and the wait times out instead of passing.
    await page.waitForFunction(
      (left) => Math.abs((window.quorvelSim?.plotter.leftCord ?? 0) - (left - 10)) < 0.5,
      before?.left ?? 0,
    );
    const after = await page.evaluate(() => window.quorvelSim?.plotter.rightCord);
    // Three decimals means a difference below 0.0005, so the right cord has to stay put while the
    // left one is wound in.
    expect(after).toBeCloseTo(before?.right ?? 0, 3);
    await expect.poll(() => session.consoleLines).toContain("Sending command [17, 49, 48] ...");
  });
});
