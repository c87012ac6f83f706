/*
 * Checks in a real browser, on the simulated plotter, that the layout holds at small widths and
 * with enlarged text. Each test gets its own session, opened at 320 x 568 and closed afterwards,
 * and two of them resize the page before going to the menu. The checks compare measured boxes and
 * computed styles, read inside the page, rather than screenshots.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connect, openFromMenu, toMenu, topScreen } from "./app";
import { openApp, type Session } from "./harness";
import { scrolls } from "./layout-probes";

describe("text size and narrow screens", () => {
  let session: Session;

  beforeEach(async () => {
    session = await openApp("?ble=sim", { viewport: { width: 320, height: 568 } });
  });

  afterEach(async () => {
    // If `openApp` rejected, `session` is still undefined in the first test, hence the `?.`.
    await session?.close();
  });

  it("at 320 x 568 a tap on a menu entry opens it: the badge covers nothing", async () => {
    const { page } = session;
    await connect(page);
    // Playwright taps the entry's middle and waits until the entry itself would receive the tap,
    // so an element lying over that point makes this time out.
    await page
      .getByRole("navigation", { name: "Main menu" })
      .getByRole("button", { name: "Manual control" })
      .tap();
    await page.locator(".ui-screen:not([hidden]) h1", { hasText: "Manual control" }).waitFor();
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);
    // The badge stands in the title bar, clear of every control of the page.
    const overlaps = await page.evaluate(() => {
      const badge = document.querySelector(".ui-screen:not([hidden]) .sim-badge")?.getBoundingClientRect();
      // A missing badge must not pass as "no overlap": this entry makes the comparison with []
      // fail.
      if (!badge) return ["no badge"];
      return [...document.querySelectorAll(".ui-screen:not([hidden]) .ui-page-body button")]
        .filter((button) => {
          const box = button.getBoundingClientRect();
          // Boxes overlap only if they do so on both axes; with strict comparisons, edges that
          // merely touch do not count.
          return (
            box.left < badge.right &&
            badge.left < box.right &&
            box.top < badge.bottom &&
            badge.top < box.bottom
          );
        })
        .map((button) => button.textContent);
    });
    expect(overlaps).toEqual([]);
  });

  it("grows with the user's text size: doubled text keeps the round buttons' labels inside them", async () => {
    const { page } = session;
    await page.setViewportSize({ width: 390, height: 844 });
    await toMenu(page);
    await openFromMenu(page, "Manual control", "Manual control");
    // The phone's text-size setting changes the root font size, which every size here follows.
    await page.addStyleTag({ content: "html { font-size: 32px; }" });
    const screen = topScreen(page);
    // Polled, as the new root size has to reach the layout first: 144 px is 4.5 times the 32 px
    // root.
    await expect
      .poll(() =>
        screen.getByRole("button", { name: "Raise" }).evaluate((b) => b.getBoundingClientRect().width),
      )
      .toBe(144);
    const outside = await page.evaluate(() =>
      [...document.querySelectorAll(".ui-screen:not([hidden]) .ui-round-button")]
        .map((button) => {
          const circle = button.getBoundingClientRect();
          const label = button.querySelector(".ui-round-button-label")?.getBoundingClientRect();
          // Only the left and right edges are compared, and a button without a label is reported
          // too.
          return !label || label.left < circle.left || label.right > circle.right ? button.textContent : null;
        })
        .filter((name) => name !== null),
    );
    expect(outside).toEqual([]);
    await expect(
      screen.getByText("CONNECTED", { exact: true }).evaluate((line) => getComputedStyle(line).fontSize),
    ).resolves.toBe("36px");
  });

  it("keeps the menu's 200 px entries where there is room and shrinks them at 195 px, never scrolling sideways", async () => {
    const { page } = session;
    await page.setViewportSize({ width: 390, height: 844 });
    await toMenu(page);
    const widths = () =>
      page
        .getByRole("navigation", { name: "Main menu" })
        .getByRole("button")
        .evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().width));
    // Also fixes the number of entries at five.
    await expect(widths()).resolves.toEqual([200, 200, 200, 200, 200]);
    await page.setViewportSize({ width: 195, height: 700 });
    // The widest entry is below 195 px, so all are.
    await expect.poll(async () => Math.max(...(await widths()))).toBeLessThan(195);
    await expect.poll(async () => (await scrolls(page)).sideways).toBe(false);
  });
});
