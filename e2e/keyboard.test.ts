import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { home, nextCheck, nextFrames, plotsTake20s, plotToEnd, toMenu, topScreen } from "./app";
import { openApp, type Session } from "./harness";

/** The focused element as a person would name it: its accessible label or its text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return "(body)";
    const label = element instanceof HTMLInputElement ? element.labels?.[0]?.textContent : undefined;
    const name = element.getAttribute("aria-label") ?? label ?? element.textContent ?? "";
    return `${element.tagName.toLowerCase()} ${name.replace(/\s+/g, " ").trim()}`.trim();
  });
}

/** Presses Tab until the focus is on the named control, as a keyboard user would; 30 presses at most. */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let presses = 0; presses < 30; presses++) {
    if ((await focused(page)).endsWith(` ${name}`)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached "${name}"; the focus is on ${await focused(page)}`);
}

/** Waits for the screen with this title to be shown with its title focused and named in the tab. */
async function screenOpened(page: Page, title: string, tabTitle: string): Promise<void> {
  await expect.poll(() => focused(page)).toBe(`h1 ${title}`);
  await expect.poll(() => page.title()).toBe(tabTitle);
}

function sent(session: Session, bytes: string): number {
  return session.consoleLines.filter((line) => line === `Sending command [${bytes}] ...`).length;
}

/** From the main menu: homes at 600, 450, opens manual control by Enter and picks X-Y; the open screen. */
async function manualControlInXY(page: Page) {
  await home(page, "600", "450");
  await page
    .getByRole("navigation", { name: "Main menu" })
    .getByRole("button", { name: "Manual control" })
    .press("Enter");
  const screen = topScreen(page);
  await screen.getByRole("radio", { name: "X-Y" }).click();
  await screen.getByText("X: 600.0").waitFor();
  return screen;
}

describe("the whole road by keyboard alone", () => {
  let session: Session;

  beforeEach(async () => {
    session = await openApp("?ble=sim", { viewport: { width: 1280, height: 800 } });
  });

  afterEach(async () => {
    await session?.close();
  });

  it("connects, homes, jogs with the keys, plots, and goes back with Escape", {
    timeout: 90_000,
  }, async () => {
    const { page } = session;
    await expect.poll(() => page.title()).toBe("Quorvel");
    await tabTo(page, "Scan");
    await page.keyboard.press("Enter");
    await nextCheck(page);
    // "Scan" gives way to the menu: the focus moves to its first entry, never to the page.
    await expect.poll(() => focused(page)).toBe("button Info");

    await tabTo(page, "Homing");
    await page.keyboard.press("Enter");
    await screenOpened(page, "Homing", "Homing – Quorvel");
    // From the title, past the title bar's "Log", to the first field.
    await page.keyboard.press("Tab");
    await expect.poll(() => focused(page)).toBe("button Log");
    await page.keyboard.press("Tab");
    await expect.poll(() => focused(page)).toBe("input X position (mm)");
    await page.keyboard.type("600");
    await page.keyboard.press("Tab");
    await page.keyboard.type("450");
    // Enter in a field does what "Mark position" does.
    await page.keyboard.press("Enter");
    await topScreen(page).getByText("Okay", { exact: true }).waitFor();
    expect(sent(session, "32, 54, 48, 48, 46, 48, 44, 52, 53, 48, 46, 48")).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => focused(page)).toBe("button Homing");
    await expect.poll(() => page.title()).toBe("Quorvel");

    await tabTo(page, "Manual control");
    await page.keyboard.press("Enter");
    await screenOpened(page, "Quorvel - Manual control", "Manual control – Quorvel");
    const screen = topScreen(page);
    // The stale reading from before homing puts the screen in Diagonal mode; the plotter's report
    // then offers X-Y, chosen with the arrow keys inside the mode's radio group.
    await screen.getByRole("radio", { name: "X-Y" }).waitFor();
    await tabTo(page, "Diagonal");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => focused(page)).toBe("button X-Y");
    await screen.getByText("X: 600.0").waitFor();
    // Out of the radio group, whose arrow keys choose the mode, the arrows jog.
    await page.keyboard.press("Tab");
    await expect.poll(() => focused(page)).toBe("button Raise");
    expect(sent(session, "21, 53, 48")).toBe(0);
    await page.keyboard.press("2");
    await expect
      .poll(() => screen.getByRole("button", { name: "10 mm" }).getAttribute("aria-pressed"))
      .toBe("true");
    await page.keyboard.press("ArrowUp");
    await screen.getByText("Y: 440.0").waitFor();
    await page.keyboard.press("ArrowLeft");
    await screen.getByText("X: 590.0").waitFor();
    await expect.poll(() => screen.getByTestId("control-status").textContent()).toBe("Okay");
    expect([sent(session, "21, 49, 48"), sent(session, "23, 49, 48")]).toEqual([1, 1]);
    await page.keyboard.press("PageDown");
    await page.waitForFunction(() => window.quorvelSim?.plotter.penDown === true);
    await page.keyboard.press("PageUp");
    await page.waitForFunction(() => window.quorvelSim?.plotter.penDown === false);
    expect([sent(session, "81"), sent(session, "80")]).toEqual([1, 1]);
    await page.keyboard.press("Escape");
    await expect.poll(() => focused(page)).toBe("button Manual control");

    await tabTo(page, "Plot file");
    await page.keyboard.press("Enter");
    await screenOpened(page, "Plot file", "Plot file – Quorvel");
    await tabTo(page, "demo");
    await page.keyboard.press("Enter");
    await topScreen(page).getByText("You have selected file demo.").waitFor();
    await tabTo(page, "Next");
    await page.keyboard.press("Enter");
    await screenOpened(page, "Plot status", "Plot status – Quorvel");
    const run = topScreen(page);
    await page.waitForFunction(() =>
      document.querySelector<HTMLInputElement>(".ui-screen:not([hidden]) input")?.value.includes("."),
    );
    await tabTo(page, "Y position (top-left)");
    await page.keyboard.press("Enter");
    await run.getByText("Set position okay").waitFor();
    await plotsTake20s(page);
    await tabTo(page, "Start plot");
    await page.keyboard.press("Enter");
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    // The button that replaced "Start plot" has the focus; the change was announced.
    await expect.poll(() => focused(page)).toBe("button Pause");
    await run
      .getByRole("status")
      .getByText(/^Plotting, \d+ % done$/)
      .waitFor();
    await page.keyboard.press("Enter");
    await run.getByText("PLOT PAUSED", { exact: true }).waitFor();
    await expect.poll(() => focused(page)).toBe("button Resume plot");
    await page.keyboard.press("Enter");
    await expect.poll(() => focused(page)).toBe("button Pause");
    await plotToEnd(page);
    // "Pause" went, and the finished screen's first next step took its place and the focus.
    await expect.poll(() => focused(page)).toBe("button Plot again");
    await run.getByRole("status").getByText("Plot finished", { exact: true }).waitFor();

    // Back on the screen below, the focus is where it was when that screen was covered.
    await page.keyboard.press("Escape");
    await expect.poll(() => focused(page)).toBe("button Next");
    await expect.poll(() => page.title()).toBe("Plot file – Quorvel");
    await page.keyboard.press("Escape");
    await expect.poll(() => focused(page)).toBe("button Plot file");
    // Escape on the connection screen leaves nothing.
    await page.keyboard.press("Escape");
    await nextFrames(page);
    await expect(page.locator(".ui-screen").count()).resolves.toBe(1);
    expect(session.pageErrors).toEqual([]);
  });

  it("sends one command for an arrow key held down, whatever its auto-repeat", async () => {
    const { page } = session;
    await toMenu(page);
    const screen = await manualControlInXY(page);
    await page.keyboard.press("Tab");
    const before = sent(session, "22, 53, 48");
    await page.keyboard.down("ArrowDown");
    for (let repeat = 0; repeat < 10; repeat++) await page.keyboard.down("ArrowDown");
    await page.keyboard.up("ArrowDown");
    await screen.getByText("Y: 500.0").waitFor();
    await expect.poll(() => screen.getByTestId("control-status").textContent()).toBe("Okay");
    await nextFrames(page);
    expect(sent(session, "22, 53, 48") - before).toBe(1);
    await expect(screen.getByText("Y: 500.0").count()).resolves.toBe(1);
  });

  it("takes no shortcut in a text field; Escape closes the machine sheet first; Disconnect hands the focus to Scan", async () => {
    const { page } = session;
    await page.setViewportSize({ width: 390, height: 844 });
    await toMenu(page);
    await page
      .getByRole("navigation", { name: "Main menu" })
      .getByRole("button", { name: "Homing" })
      .press("Enter");
    await screenOpened(page, "Homing", "Homing – Quorvel");
    const lines = session.consoleLines.length;
    await topScreen(page).getByRole("textbox", { name: "X position (mm)" }).focus();
    await page.keyboard.type("12");
    await page.keyboard.press("ArrowUp");
    await expect(
      topScreen(page).getByRole("textbox", { name: "X position (mm)" }).inputValue(),
    ).resolves.toBe("12");
    expect(session.consoleLines.slice(lines).filter((line) => line.startsWith("Sending command"))).toEqual(
      [],
    );

    await tabTo(page, "See machine");
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "The simulated machine" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // The sheet took the Escape: the screen under it is still open, and its badge has the focus back.
    await expect.poll(() => focused(page)).toBe("button See machine");
    await expect.poll(() => page.title()).toBe("Homing – Quorvel");
    await page.keyboard.press("Escape");
    await expect.poll(() => focused(page)).toBe("button Homing");
    await expect.poll(() => page.title()).toBe("Quorvel");

    // "Disconnect" gives way to "Scan", which takes the focus.
    await tabTo(page, "Disconnect");
    await page.keyboard.press("Enter");
    await expect.poll(() => focused(page)).toBe("button Scan");
  });

  it("jogs nothing while the machine sheet is open over manual control, and jogs again once it is closed", async () => {
    const { page } = session;
    await page.setViewportSize({ width: 390, height: 844 });
    await toMenu(page);
    const screen = await manualControlInXY(page);
    const chosen = () => screen.locator("[aria-pressed=true]").getAttribute("aria-label");
    const distance = await chosen();

    await screen.getByRole("button", { name: "See machine" }).click();
    await page.getByRole("dialog", { name: "The simulated machine" }).waitFor();
    await expect.poll(() => focused(page)).toBe("button Close the machine");
    const lines = session.consoleLines.length;
    for (const key of ["ArrowUp", "ArrowLeft", "PageDown", "1"]) await page.keyboard.press(key);
    // With the focus on nothing in particular, as after a tap on the picture.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await expect.poll(() => focused(page)).toBe("(body)");
    for (const key of ["ArrowDown", "ArrowRight", "PageDown", "5"]) await page.keyboard.press(key);
    await nextFrames(page);
    expect(session.consoleLines.slice(lines).filter((line) => line.startsWith("Sending command"))).toEqual(
      [],
    );
    await expect(page.evaluate(() => window.quorvelSim?.plotter.penDown)).resolves.toBe(false);

    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await expect.poll(() => focused(page)).toBe("button See machine");
    await expect(chosen()).resolves.toBe(distance);
    await expect(screen.getByText("X: 600.0").count()).resolves.toBe(1);
    // The sheet gone, the same keys are the screen's again.
    const ups = sent(session, "21, 49, 48");
    await page.keyboard.press("2");
    await page.keyboard.press("ArrowUp");
    await screen.getByText("Y: 440.0").waitFor();
    await expect.poll(() => sent(session, "21, 49, 48") - ups).toBe(1);
  });
});
