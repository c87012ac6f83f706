import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  back,
  connect,
  home,
  nextFrames,
  openFromMenu,
  plotReports,
  plotsTake20s,
  plotToEnd,
  toMenu,
  topScreen,
  until,
} from "./app";
import { openApp, type Session } from "./harness";

interface Line {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** A cord as the picture draws it, in the machine's mm (the SVG's own units). */
async function cord(page: Page, side: "left" | "right"): Promise<Line> {
  return page.locator(`.machine-parts line[data-cord=${side}]`).evaluate((line) => {
    const read = (name: string) => Number(line.getAttribute(name));
    return { x1: read("x1"), y1: read("y1"), x2: read("x2"), y2: read("y2") };
  });
}

const length = (l: Line) => Math.hypot(l.x2 - l.x1, l.y2 - l.y1);

type Point = { x: number; y: number };

/** Points every mm along a polyline, its corners included. */
function along(stroke: readonly Point[]): Point[] {
  const points: Point[] = stroke.slice(0, 1);
  stroke.slice(1).forEach((to, i) => {
    const from = stroke[i] ?? to;
    const steps = Math.max(1, Math.ceil(Math.hypot(to.x - from.x, to.y - from.y)));
    for (let k = 1; k <= steps; k++) {
      points.push({ x: from.x + ((to.x - from.x) * k) / steps, y: from.y + ((to.y - from.y) * k) / steps });
    }
  });
  return points;
}

/** Where a marker of the picture stands, in mm: the centre of its circle on the screen, mapped back. */
async function markerAt(page: Page, part: "pen" | "belief"): Promise<{ x: number; y: number } | null> {
  return page.evaluate((part) => {
    const fromScreen = document.querySelector<SVGSVGElement>(".machine-parts")?.getScreenCTM()?.inverse();
    const marker = document.querySelector(`.machine-parts [data-part=${part}]`);
    const circle = marker?.querySelector("circle");
    const toScreen = circle?.getScreenCTM();
    if (!fromScreen || !marker || !circle || !toScreen) return null;
    if (getComputedStyle(marker).visibility === "hidden") return null;
    const centre = new DOMPoint(circle.cx.baseVal.value, circle.cy.baseVal.value)
      .matrixTransform(toScreen)
      .matrixTransform(fromScreen);
    return { x: centre.x, y: centre.y };
  }, part);
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Counts the ink-coloured pixels of the picture's paper inside a box given in mm, and outside it; and
 * tells which of some points (mm) have ink on their pixel or one next to it. Ink is a dark blue; paper,
 * grid and background are white and light greys.
 */
async function inkOnPaper(page: Page, box: Box, points: Array<{ x: number; y: number }> = []) {
  return page.evaluate(
    ({ box, points }) => {
      const canvas = document.querySelector<HTMLCanvasElement>(".machine-paper");
      const svg = document.querySelector<SVGSVGElement>(".machine-parts");
      const context = canvas?.getContext("2d");
      const toScreen = svg?.getScreenCTM();
      if (!canvas || !context || !toScreen) throw new Error("no picture");
      const frame = canvas.getBoundingClientRect();
      const ratio = canvas.width / frame.width;
      // mm to canvas pixels, through the SVG's own mapping: both layers must agree for this to hold.
      const pixel = (x: number, y: number) => {
        const p = new DOMPoint(x, y).matrixTransform(toScreen);
        return { x: (p.x - frame.x) * ratio, y: (p.y - frame.y) * ratio };
      };
      const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
      const inky = (x: number, y: number) => {
        const i = (Math.round(y) * width + Math.round(x)) * 4;
        const [r = 255, g = 255, b = 255, a = 0] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
        return a > 0 && r < 150 && g < 150 && b > r + 30;
      };
      const topLeft = pixel(box.left, box.top);
      const bottomRight = pixel(box.right, box.bottom);
      // Two pixels of slack round the box for the width of the line and its smoothing.
      const slack = 2 * ratio + 1;
      let inside = 0;
      let outside = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if (!inky(x, y)) continue;
          const within =
            x >= topLeft.x - slack &&
            x <= bottomRight.x + slack &&
            y >= topLeft.y - slack &&
            y <= bottomRight.y + slack;
          if (within) inside++;
          else outside++;
        }
      }
      const near = (x: number, y: number) => {
        const p = pixel(x, y);
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) if (inky(p.x + dx, p.y + dy)) return true;
        return false;
      };
      return { inside, outside, inked: points.map((p) => near(p.x, p.y)) };
    },
    { box, points },
  );
}

/** Waits until the plotter is at rest and the picture has drawn what it did. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => window.quorvelSim?.plotter.busy === false);
  await nextFrames(page);
}

/** Where the star of "star.svg" lands on the paper from the given offset, in mm. */
async function star(page: Page, offset: Point) {
  const strokes = await page.evaluate(
    () => window.quorvelSim?.plotter.files.find((file) => file.name === "star.svg")?.drawing?.strokes ?? [],
  );
  const placed = strokes.map((stroke) => stroke.map((p) => ({ x: p.x + offset.x, y: p.y + offset.y })));
  const all = placed.flat();
  const box = {
    left: Math.min(...all.map((p) => p.x)),
    top: Math.min(...all.map((p) => p.y)),
    right: Math.max(...all.map((p) => p.x)),
    bottom: Math.max(...all.map((p) => p.y)),
  };
  // The first corner is the top one, 100 mm straight above the star's middle.
  const top = placed[0]?.[0] ?? { x: 0, y: 0 };
  return { placed, box, top, centre: { x: top.x, y: top.y + 100 } };
}

/** Where the star is plotted in the wide-screen tests. */
const offset = { x: 700, y: 520 };

/**
 * From the main menu: marks the pen where it truly hangs, so that the drawing lands on the paper where
 * the offset says, and opens the plot run screen for "star.svg" placed at `offset`.
 */
async function starRunPlaced(page: Page) {
  const pen = await page.evaluate(() => window.quorvelSim?.plotter.pen);
  await home(page, (pen?.x ?? 0).toFixed(2), (pen?.y ?? 0).toFixed(2));
  await openFromMenu(page, "Plot file", "Plot file");
  await topScreen(page).getByRole("option", { name: "star.svg", exact: true }).click();
  await topScreen(page).getByRole("button", { name: "Next" }).click();
  await page.locator(".ui-screen:not([hidden]) h1", { hasText: "Plot status" }).waitFor();
  const run = topScreen(page);
  await run.getByRole("textbox", { name: "X position (top-left)" }).fill(String(offset.x));
  await run.getByRole("textbox", { name: "Y position (top-left)" }).fill(String(offset.y));
  await run.getByRole("button", { name: "Set position" }).click();
  await run.getByText("Set position okay").waitFor();
  return run;
}

describe("the machine beside the app, on a wide screen", () => {
  let session: Session;

  beforeEach(async () => {
    session = await openApp("?ble=sim", { viewport: { width: 1280, height: 800 } });
    await session.page.locator(".machine-parts").waitFor();
    await toMenu(session.page);
  });

  afterEach(async () => {
    await session?.close();
  });

  it("shows the drawing area to scale beside the phone-sized app, a reel at each top corner, cords to the pen", async () => {
    const { page } = session;
    const column = await page.locator(".app-column").boundingBox();
    const picture = await page.getByRole("region", { name: "The simulated machine" }).boundingBox();
    expect(column?.width).toBe(420);
    expect(picture?.x).toBeGreaterThanOrEqual(420);
    expect((picture?.x ?? 0) + (picture?.width ?? 0)).toBeLessThanOrEqual(1280);
    await expect(page.evaluate(() => document.documentElement.scrollWidth)).resolves.toBe(1280);
    // The app works as on a phone, beside it.
    await expect(page.getByRole("navigation", { name: "Main menu" }).isVisible()).resolves.toBe(true);

    // 1200 x 900 mm, drawn 4 : 3 and large.
    const area = await page.locator(".machine-parts [data-part=area]").boundingBox();
    expect(area?.width).toBeGreaterThan(500);
    expect((area?.width ?? 0) / (area?.height ?? 1)).toBeCloseTo(1200 / 900, 2);
    const reels = await page.locator(".machine-reel").evaluateAll((reels) =>
      reels.map((reel) => {
        const box = reel.getBoundingClientRect();
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      }),
    );
    expect(reels).toHaveLength(2);
    const corners = [
      { x: area?.x ?? 0, y: area?.y ?? 0 },
      { x: (area?.x ?? 0) + (area?.width ?? 0), y: area?.y ?? 0 },
    ];
    corners.forEach((corner, i) => {
      expect(Math.abs((reels[i]?.x ?? 0) - corner.x)).toBeLessThan(1.5);
      expect(Math.abs((reels[i]?.y ?? 0) - corner.y)).toBeLessThan(1.5);
    });

    // The pen hangs in the middle at power-on, raised; both cords run from their reels to it.
    const pen = await markerAt(page, "pen");
    expect(pen?.x).toBeCloseTo(600, 0);
    expect(pen?.y).toBeCloseTo(450, 0);
    expect(await cord(page, "left")).toEqual({ x1: 0, y1: 0, x2: 600, y2: 450 });
    expect(await cord(page, "right")).toEqual({ x1: 1200, y1: 0, x2: 600, y2: 450 });
    await expect(page.locator(".machine-parts .machine-pen").getAttribute("data-pen")).resolves.toBe("up");
    await expect(markerAt(page, "belief")).resolves.toBeNull();
    const readout = page.locator(".machine-readout");
    await expect.poll(() => readout.textContent()).toContain("not homed");

    const legend = await page.getByRole("list", { name: "Legend" }).getByRole("listitem").allTextContents();
    for (const part of ["Drawing area", "Reel", "Cord", "Pen up", "Pen down", "believes the pen", "Ink"]) {
      expect(
        legend.some((item) => item.includes(part)),
        part,
      ).toBe(true);
    }
  });

  it("shows the belief move to a wrong mark while the pen stays", async () => {
    const { page } = session;
    const cords = [await cord(page, "left"), await cord(page, "right")];
    await home(page, "500", "420");
    await settled(page);
    const belief = await markerAt(page, "belief");
    expect(belief?.x).toBeCloseTo(500, 0);
    expect(belief?.y).toBeCloseTo(420, 0);
    const pen = await markerAt(page, "pen");
    expect(pen?.x).toBeCloseTo(600, 0);
    expect(pen?.y).toBeCloseTo(450, 0);
    expect([await cord(page, "left"), await cord(page, "right")]).toEqual(cords);
    await expect.poll(() => page.locator(".machine-readout").textContent()).toContain("500.0, 420.0 mm");
  });

  it("changes one cord only on a reel move, and the pen swings with it", async () => {
    const { page } = session;
    await openFromMenu(page, "Manual control", "Quorvel - Manual control");
    const screen = topScreen(page);
    await screen.getByRole("button", { name: "50 mm", exact: true }).click();
    const before = { left: await cord(page, "left"), right: await cord(page, "right") };

    await screen.getByRole("button", { name: "Left reel In" }).click();
    await screen.getByTestId("control-status").getByText("Okay").waitFor();
    await settled(page);
    const after = { left: await cord(page, "left"), right: await cord(page, "right") };
    expect(length(after.left)).toBeCloseTo(length(before.left) - 50, 1);
    expect(length(after.right)).toBeCloseTo(length(before.right), 1);
    // Both still meet at the pen, which has swung up and to the left round the right reel.
    expect([after.left.x2, after.left.y2]).toEqual([after.right.x2, after.right.y2]);
    expect(after.right.x2).toBeLessThan(before.right.x2 - 10);
    expect(after.right.y2).toBeLessThan(before.right.y2 - 10);
    const pen = await markerAt(page, "pen");
    expect(pen?.x).toBeCloseTo(after.left.x2, 0);
    expect(pen?.y).toBeCloseTo(after.left.y2, 0);

    // Lowered, the pen shows so; moved by a reel, it leaves a line of ink on its way and nowhere else.
    await screen.getByRole("button", { name: "Lower", exact: true }).click();
    await page.locator(".machine-parts .machine-pen[data-pen=down]").waitFor();
    await screen.getByRole("button", { name: "Right reel Out" }).click();
    await page.waitForFunction(
      (right) => Math.abs((window.quorvelSim?.plotter.rightCord ?? 0) - right - 50) < 0.01,
      length(after.right),
    );
    await settled(page);
    const end = await cord(page, "left");
    const way = {
      left: Math.min(end.x2, after.left.x2) - 1,
      top: Math.min(end.y2, after.left.y2) - 1,
      right: Math.max(end.x2, after.left.x2) + 1,
      bottom: Math.max(end.y2, after.left.y2) + 1,
    };
    expect(length(end)).toBeCloseTo(length(after.left), 1);
    const ink = await inkOnPaper(page, way, [
      { x: after.left.x2, y: after.left.y2 },
      { x: end.x2, y: end.y2 },
    ]);
    expect(ink.inside).toBeGreaterThan(20);
    expect(ink.outside).toBe(0);
    expect(ink.inked).toEqual([true, true]);
    await screen.getByRole("button", { name: "Raise", exact: true }).click();
    await page.locator(".machine-parts .machine-pen[data-pen=up]").waitFor();
    await back(page, "Quorvel");
  });

  it("draws a plot's drawing at the plot offset as it progresses, holds while paused, and keeps it", async () => {
    const { page } = session;
    const { placed, box, top, centre } = await star(page, offset);
    const before = await inkOnPaper(page, box);
    expect(before.inside).toBe(0);

    const run = await starRunPlaced(page);
    await plotsTake20s(page);
    await run.getByRole("button", { name: "Start plot" }).click();

    // The plot runs on the page's clock, a second at a time, until it is past 40 %.
    await until("the plot past 40 %", async () => {
      await page.clock.runFor(1000);
      return page.evaluate(() => (window.quorvelSim?.plotter.plotProgress ?? 0) > 40);
    });
    await run.getByRole("button", { name: "Pause" }).click();
    await run.getByText("PLOT PAUSED", { exact: true }).waitFor();
    await settled(page);
    // Drawn in order: the star's first corner is on the paper, its ring (the second stroke) not yet;
    // the ring passes 5 mm from the star's points, so it is looked at away from them.
    const [outline = [], ring = []] = placed;
    const clear = along(ring).filter((p) => outline.every((q) => Math.hypot(p.x - q.x, p.y - q.y) > 10));
    const paused = await inkOnPaper(page, box, [top, ...clear]);
    expect(paused.inked[0]).toBe(true);
    expect(paused.inked.slice(1).some(Boolean)).toBe(false);
    // The paused plotter goes on reporting; nothing more is drawn meanwhile.
    await plotReports(page, 3);
    await expect(inkOnPaper(page, box, [top, ...clear])).resolves.toEqual(paused);
    await expect
      .poll(() => page.locator(".machine-readout").textContent())
      .toMatch(/star\.svg, paused at \d+\.\d %/);

    await run.getByRole("button", { name: "Resume plot" }).click();
    await plotToEnd(page);
    await settled(page);
    // Ink all along both strokes, not a gap of a millimetre; the star's middle stays white.
    const done = await inkOnPaper(page, box, [...along(outline), ...along(ring), centre]);
    expect(done.inked.slice(0, -1).every(Boolean)).toBe(true);
    expect(done.inked.at(-1)).toBe(false);
    // No ink on the way there: the pen travelled raised.
    expect(done.outside).toBe(before.outside);
    expect(paused.inside).toBeGreaterThan(done.inside * 0.2);
    expect(paused.inside).toBeLessThan(done.inside * 0.8);

    await nextFrames(page);
    await expect(inkOnPaper(page, box, [])).resolves.toEqual({ ...done, inked: [] });
    await expect.poll(() => page.locator(".machine-readout").textContent()).toContain("star.svg, finished");
    expect(session.pageErrors).toEqual([]);
  }, 90_000);

  it("scales with the window and keeps everything drawn so far", async () => {
    const { page } = session;
    const { placed, box, centre } = await star(page, offset);
    const run = await starRunPlaced(page);
    await plotsTake20s(page);
    await run.getByRole("button", { name: "Start plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    await plotToEnd(page);
    await settled(page);
    const wide = await page.locator(".machine-parts [data-part=area]").boundingBox();
    await page.setViewportSize({ width: 1000, height: 640 });
    await settled(page);
    const narrower = await page.locator(".machine-parts [data-part=area]").boundingBox();
    expect(narrower?.width).toBeLessThan((wide?.width ?? 0) - 100);
    expect((narrower?.width ?? 0) / (narrower?.height ?? 1)).toBeCloseTo(1200 / 900, 2);
    const [outline = [], ring = []] = placed;
    const ink = await inkOnPaper(page, box, [...along(outline), ...along(ring), centre]);
    expect(ink.inked.slice(0, -1).every(Boolean)).toBe(true);
    expect(ink.inked.at(-1)).toBe(false);
    await expect(page.locator(".app-column").boundingBox()).resolves.toMatchObject({ width: 420 });
  });
});

describe("the machine on a phone-sized screen", () => {
  let session: Session;
  const chunks: string[] = [];

  beforeEach(async () => {
    session = await openApp("?ble=sim", { viewport: { width: 390, height: 844 } });
    chunks.length = 0;
    session.page.on("request", (request) => {
      if (request.url().includes("machine-picture")) chunks.push(request.url());
    });
  });

  afterEach(async () => {
    await session?.close();
  });

  it("stays hidden, its code not even loaded, until the badge opens it; Close and Escape hide it", async () => {
    const { page } = session;
    await page.getByRole("button", { name: "Scan" }).waitFor();
    await expect(page.locator(".machine-parts").count()).resolves.toBe(0);
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);
    const badge = page.getByRole("button", { name: "See machine" });
    await expect(badge.getAttribute("aria-expanded")).resolves.toBe("false");
    expect(chunks).toEqual([]);

    await badge.click();
    const sheet = page.getByRole("dialog", { name: "The simulated machine" });
    await sheet.waitFor();
    await page.locator(".machine-parts").waitFor();
    expect(chunks.length).toBeGreaterThan(0);
    await settled(page);
    const area = await page.locator(".machine-parts [data-part=area]").boundingBox();
    expect(area?.width).toBeGreaterThan(250);
    expect((area?.x ?? 0) + (area?.width ?? 0)).toBeLessThanOrEqual(390);
    expect(await cord(page, "left")).toEqual({ x1: 0, y1: 0, x2: 600, y2: 450 });
    // The focus starts on Close, and the keyboard cannot reach the app underneath the sheet.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        return element?.closest(".app-column") ? "app" : (element?.getAttribute("aria-label") ?? "");
      });
    await expect.poll(focused).toBe("Close the machine");
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      await expect(focused()).resolves.not.toBe("app");
    }

    await sheet.getByRole("button", { name: "Close the machine" }).click();
    await sheet.waitFor({ state: "detached" });
    await expect(page.locator(".machine-parts").count()).resolves.toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("See machine");

    await badge.click();
    await sheet.waitFor();
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await connect(page);
    expect(session.pageErrors).toEqual([]);
  });
});
