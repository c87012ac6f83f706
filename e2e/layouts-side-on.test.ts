/*
 * Checks that a phone lying on its side shows what matters on each screen without scrolling, and
 * that wide screens lay their parts side by side. Every test sets the plotter's state first, homed
 * or not, then the window's size, then walks the screens through the menu. Whether a control shows
 * is asked by polling inView, and positions are compared as boxes in CSS pixels. Screens that
 * differ before homing are visited while the plotter is still unhomed.
 */
import { describe, expect, it } from "vitest";
import { back, home, openFromMenu, openPlotRun, topScreen } from "./app";
import { boxes, inView, layoutSession, scrolls, unhomedOnMenu } from "./layout-probes";

describe("a phone on its side (844 x 390, 740 x 360)", () => {
  const session = layoutSession();

  it.each([
    { width: 740, height: 360 },
    { width: 812, height: 375 },
    { width: 820, height: 360 },
  ])(
    "on a small phone on its side ($width x $height) shows manual control's pad, Raise and Lower, the note on homing and the map before homing",
    async (size) => {
      const { page } = session();
      // The note and the "Go to Homing" button asked for below belong to a plotter that isn't
      // homed.
      await unhomedOnMenu(page);
      await page.setViewportSize(size);
      await openFromMenu(page, "Manual control", "Manual control");
      const screen = topScreen(page);
      await screen.getByText("X-Y moves need a homed plotter").waitFor();
      // Locators look their element up when used, not here, so the list can be built before the
      // screen has settled.
      const shown = [
        "Left reel In",
        "Left reel Out",
        "Right reel In",
        "Right reel Out",
        "Go to Homing",
        "Raise",
        "Lower",
      ].map((name) => screen.getByRole("button", { name }));
      shown.push(screen.getByText("X-Y moves need a homed plotter"), screen.locator(".area-map-stage"));
      // Pressing a button brings the result "Okay", which joins the list only now: everything, the
      // result included, is then checked together.
      await screen.getByRole("button", { name: "Right reel Out" }).click();
      shown.push(screen.getByTestId("control-status").getByText("Okay"));
      // Nothing is pressed or scrolled between the checks, so all the targets have to fit in one
      // and the same view.
      for (const target of shown) await expect.poll(() => inView(target)).toBe(true);
      const [map] = await boxes(page, ".area-map-stage");
      // Without a map the value is undefined, which the matcher rejects, so a missing map fails as
      // a narrow one does.
      expect(map && map.right - map.left).toBeGreaterThanOrEqual(100);
      await expect.poll(() => scrolls(page)).toEqual({ down: false, sideways: false });
      await back(page, "Quorvel");
    },
  );

  it.each([
    { width: 844, height: 390 },
    { width: 740, height: 360 },
  ])(
    "on a phone on its side ($width x $height) shows every screen's main controls without scrolling",
    async (size) => {
      const { page } = session();
      // Manual control's main action is a reel's before homing.
      await unhomedOnMenu(page);
      await page.setViewportSize(size);
      // Scoped to the navigation, so a button of the same name elsewhere can't stand in for a menu
      // entry.
      const menu = page.getByRole("navigation", { name: "Main menu" });
      // The five entries at once, and "Disconnect" with them.
      for (const entry of ["Info", "Setup", "Homing", "Manual control", "Plot file"]) {
        await expect.poll(() => inView(menu.getByRole("button", { name: entry }))).toBe(true);
      }
      await expect.poll(() => inView(page.getByRole("button", { name: "Disconnect" }))).toBe(true);
      // Each working screen's main action, from the top of the screen as it opens.
      const screens = [
        ["Info", "Plotter information", "Web interface"],
        ["Setup", "Setup", "Set dimensions"],
        ["Homing", "Homing", "Mark position"],
        ["Manual control", "Manual control", "Right reel Out"],
      ] as const;
      for (const [entry, title, action] of screens) {
        await openFromMenu(page, entry, title);
        // The action may be a button or plain text, and the two lookups can match different
        // elements; first() below keeps Playwright from refusing an ambiguous match.
        const target = topScreen(page)
          .getByRole("button", { name: action })
          .or(topScreen(page).getByText(action));
        await expect.poll(() => inView(target.first()), { message: `${action} on ${title}` }).toBe(true);
        await back(page, "Quorvel");
      }
      // Homing comes only after the loop, because the loop's "Right reel Out" is manual control's
      // action before homing.
      await home(page, "600", "450");
      const plotRun = await openPlotRun(page, "demo");
      await expect.poll(() => inView(plotRun.getByRole("button", { name: "Start plot" }))).toBe(true);
      await back(page, "Plot file");
      // The file chosen on the way to the plot run is still chosen after going back, so "Next" has
      // to show at once.
      await expect.poll(() => inView(topScreen(page).getByRole("button", { name: "Next" }))).toBe(true);
      await back(page, "Quorvel");
      // Not connected: "Scan" under the logo and the indicator.
      await page.getByRole("button", { name: "Disconnect" }).click();
      await expect.poll(() => inView(page.getByRole("button", { name: "Scan" }))).toBe(true);
    },
  );

  it("on a phone on its side puts manual control's pad beside the rest: pad, distance and result line fit", async () => {
    const { page } = session();
    await unhomedOnMenu(page);
    await page.setViewportSize({ width: 844, height: 390 });
    await openFromMenu(page, "Manual control", "Manual control");
    const screen = topScreen(page);
    await screen.getByRole("button", { name: "Right reel Out" }).click();
    await screen.getByTestId("control-status").getByText("Okay").waitFor();
    // Waits for the layout to settle, since the boxes below are read once and not polled.
    await expect.poll(() => scrolls(page)).toEqual({ down: false, sideways: false });
    const pad = await boxes(page, ".control-pad .ui-round-button");
    const rest = await boxes(page, ".ui-chip, [data-testid=control-status]");
    expect(pad).toHaveLength(4);
    // Side by side: every pad button left of every chip and of the result line, all inside the window.
    const padRight = Math.max(...pad.map((box) => box.right));
    expect(Math.min(...rest.map((box) => box.left))).toBeGreaterThan(padRight);
    expect(Math.max(...[...pad, ...rest].map((box) => box.bottom))).toBeLessThanOrEqual(390);
  });

  it("on a phone on its side puts the plot files beside their actions: Next shows without scrolling", async () => {
    const { page } = session();
    await home(page, "600", "450");
    await page.setViewportSize({ width: 844, height: 390 });
    await openFromMenu(page, "Plot file", "Plot file");
    const screen = topScreen(page);
    // Without `exact` the name would match as a substring, and another file with "demo" in its
    // name would make the choice ambiguous.
    await screen
      .getByRole("listbox", { name: "Plot files" })
      .getByRole("option", { name: "demo", exact: true })
      .click();
    const next = screen.getByRole("button", { name: "Next" });
    await next.waitFor();
    const [list] = await boxes(page, ".ui-list");
    // The sibling selector takes buttons that follow the chosen file's text under the same parent;
    // the first of them is measured.
    const [button] = await boxes(page, ".plot-selection-chosen ~ .ui-button");
    expect(list && button).toBeTruthy();
    if (!list || !button) return;
    expect(button.left).toBeGreaterThan(list.right);
    expect(Math.max(list.bottom, button.bottom)).toBeLessThanOrEqual(390);
    // Only sideways scrolling is ruled out; what must show downwards is settled by the two bottoms
    // above.
    await expect.poll(async () => (await scrolls(page)).sideways).toBe(false);
  });
});
