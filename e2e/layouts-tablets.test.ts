/*
 * Checks where things stand on upright phones and on tablets: the menu clear of the machine's
 * panel, each screen's title whole beside its badge, and the panel below or beside the app by
 * orientation. The page's own boxes are compared inside evaluate and reduced to a flag or a word,
 * which the tests poll until the layout agrees. The window's size is set first in each test, since
 * every result depends on it.
 */
import { describe, expect, it } from "vitest";
import { back, openFromMenu, topScreen } from "./app";
import { layoutSession } from "./layout-probes";

describe("upright phones and tablets: the menu, the titles and the machine's panel", () => {
  const session = layoutSession();

  it.each([
    { width: 390, height: 844 },
    { width: 820, height: 1180 },
    { width: 1180, height: 820 },
  ])(
    "at $width x $height shows the menu above the machine and every screen's whole title beside the badge",
    async (size) => {
      const { page } = session();
      await page.setViewportSize(size);
      // The menu and "Disconnect" inside the app's part of the window, clear of the machine's panel.
      const insideApp = (name: string) =>
        page.getByRole("button", { name, exact: true }).evaluate((button) => {
          const box = button.getBoundingClientRect();
          const app = (button.closest(".app-column") ?? document.body).getBoundingClientRect();
          // Only a panel that stands in the layout counts. One shown as a sheet is left out, and
          // with no such panel nothing can overlap.
          const panel = document
            .querySelector(".machine-panel:not(.machine-panel--sheet)")
            ?.getBoundingClientRect();
          // Two boxes overlap when each starts before the other ends, on both axes. The
          // comparisons are strict, so a button ending at 300 and a panel starting at 300 only
          // touch.
          const overlaps =
            panel !== undefined &&
            box.left < panel.right &&
            panel.left < box.right &&
            box.top < panel.bottom &&
            panel.top < box.bottom;
          // The column may reach past the window, so the nearer of the two bottoms is the limit.
          return box.bottom <= Math.min(app.bottom, window.innerHeight) + 0.5 && !overlaps;
        });
      for (const name of ["Info", "Setup", "Homing", "Manual control", "Plot file", "Disconnect"]) {
        await expect.poll(() => insideApp(name), { message: name }).toBe(true);
      }
      const titles = [
        ["Info", "Plotter information"],
        ["Setup", "Setup"],
        ["Homing", "Homing"],
        ["Manual control", "Quorvel - Manual control"],
        ["Plot file", "Plot file"],
      ] as const;
      for (const [entry, title] of titles) {
        await openFromMenu(page, entry, title);
        const shown = () =>
          topScreen(page)
            .locator(".ui-title")
            .evaluate((h1) => {
              const box = h1.getBoundingClientRect();
              const badge = h1.parentElement?.querySelector(".sim-badge")?.getBoundingClientRect();
              // Clear means ending left of the badge or ending above it; a title that wraps may
              // use the full width as long as the badge comes lower.
              const clear = !badge || box.right <= badge.left + 0.5 || box.bottom <= badge.top + 0.5;
              return { text: h1.textContent, whole: h1.scrollWidth <= h1.clientWidth && clear };
            });
        await expect.poll(shown).toEqual({ text: title, whole: true });
        await back(page, "Quorvel");
      }
    },
  );

  it.each([
    ["portrait", "below", { width: 768, height: 1024 }],
    ["landscape", "beside", { width: 1024, height: 768 }],
  ] as const)("on a tablet in %s shows the machine %s the app, no sheet needed", async (_, where, size) => {
    const { page } = session();
    await page.setViewportSize(size);
    const parts = page.locator(".machine-parts");
    await parts.waitFor();
    // count() answers at once without waiting, so the machine's parts are awaited first; otherwise
    // 0 could just mean that the page wasn't ready.
    await expect(page.getByRole("button", { name: "See machine" }).count()).resolves.toBe(0);
    const placed = () =>
      page.evaluate(() => {
        const app = document.querySelector(".app-column")?.getBoundingClientRect();
        const panel = document.querySelector(".machine-panel")?.getBoundingClientRect();
        if (!app || !panel) return "";
        // The panel must start where the app ends and be at least as wide, each within a pixel.
        // One that clears neither edge falls through to "over", which no row expects.
        if (panel.top >= app.bottom - 1 && panel.width >= app.width - 1) return "below";
        if (panel.left >= app.right - 1 && panel.height >= app.height - 1) return "beside";
        return "over";
      });
    await expect.poll(placed).toBe(where);
    const area = await page.locator(".machine-parts [data-part=area]").boundingBox();
    expect(area?.width).toBeGreaterThan(200);
  });
});
