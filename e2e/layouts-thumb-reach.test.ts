import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { back, home, openFromMenu, openPlotRun, topScreen } from "./app";
import { inView, layoutSession, unhomedOnMenu } from "./layout-probes";

/** Where a control stands, as fractions of the window's height: 0 its top, 1 its bottom. */
function heights(control: Locator) {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return { top: box.top / window.innerHeight, bottom: box.bottom / window.innerHeight };
  });
}

/**
 * The screen's main controls all show without scrolling, the lowest of them reaches into the bottom
 * fifth of the window, and none stands higher than `from` (a fraction of the window's height).
 */
async function withinThumbReach(page: Page, names: readonly string[], from: number) {
  const controls = names.map((name) => topScreen(page).getByRole("button", { name, exact: true }));
  for (const [index, control] of controls.entries()) {
    await expect.poll(() => inView(control), { message: `${names[index]} in view` }).toBe(true);
  }
  const boxes = await Promise.all(controls.map((control) => heights(control)));
  expect(
    Math.max(...boxes.map((box) => box.bottom)),
    `${names.join(", ")} reach down`,
  ).toBeGreaterThanOrEqual(0.8);
  expect(Math.min(...boxes.map((box) => box.top)), `${names.join(", ")} stand low`).toBeGreaterThanOrEqual(
    from,
  );
}

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 780 },
];

describe("a phone held upright: the main controls toward the bottom, within a thumb's reach", () => {
  const session = layoutSession();

  it.each(SIZES)(
    "at $width x $height puts the menu, Setup's and Homing's actions, Manual control's pad and Scan low",
    async (size) => {
      const { page } = session();
      // Manual control's pad before homing, with the note on homing.
      await unhomedOnMenu(page);
      await page.setViewportSize(size);
      await withinThumbReach(page, ["Manual control", "Plot file", "Disconnect"], 0.5);
      await openFromMenu(page, "Setup", "Setup");
      await withinThumbReach(page, ["Set dimensions"], 0.6);
      await back(page, "Quorvel");
      await openFromMenu(page, "Homing", "Homing");
      await withinThumbReach(page, ["Mark position"], 0.6);
      await back(page, "Quorvel");
      // Before homing, with the note on homing: the pad, the distances and the pen, under the map;
      // the result line too once a button was pressed.
      await openFromMenu(page, "Manual control", "Manual control");
      const screen = topScreen(page);
      await screen.getByRole("button", { name: "Go to Homing" }).waitFor();
      const pad = ["Left reel In", "Right reel Out", "Go to Homing", "Raise", "Lower"];
      await withinThumbReach(page, pad, 0.25);
      const map = await screen.locator(".area-map").boundingBox();
      const first = await screen.getByRole("button", { name: "Left reel In" }).boundingBox();
      expect(map && first && map.y + map.height <= first.y).toBe(true);
      await screen.getByRole("button", { name: "Right reel Out" }).click();
      const result = screen.getByTestId("control-status").getByText("Okay");
      await result.waitFor();
      await expect.poll(() => inView(result)).toBe(true);
      await withinThumbReach(page, pad, 0.25);
      await back(page, "Quorvel");
      // Not connected: "Scan" where "Disconnect" was.
      await page.getByRole("button", { name: "Disconnect" }).click();
      await withinThumbReach(page, ["Scan"], 0.6);
    },
  );

  it.each(SIZES)("at $width x $height puts Next and Start plot low", async (size) => {
    const { page } = session();
    await home(page, "600", "450");
    await page.setViewportSize(size);
    const plotRun = await openPlotRun(page, "demo");
    await plotRun.getByRole("button", { name: "Start plot" }).waitFor();
    await withinThumbReach(page, ["Start plot"], 0.6);
    await back(page, "Plot file");
    await withinThumbReach(page, ["Next"], 0.6);
    await back(page, "Quorvel");
  });
});
