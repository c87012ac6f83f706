/*
 * Drives the app in a browser against the simulated plotter and checks the drawing area's map on
 * the Homing, Manual control and plot run screens. Each test opens its own session, connects and,
 * where it needs a known pen position, homes the plotter at 600, 450 before opening the screen
 * under test. The map is read back through its SVG attributes, its sentence of words and its
 * computed colours, and some results are compared with what the simulator itself holds. Screen
 * changes follow plotter reports with a delay, so most expectations poll; a plain read comes after
 * a poll has shown that the screen has settled.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { back, home, openFromMenu, openPlotRun, plotReports, plotsTake20s, toMenu, topScreen } from "./app";
import { axeViolations } from "./axe";
import { openApp, type Session } from "./harness";

/** Where a marker of the visible screen's map stands, in mm; null while it is not shown. */
function marker(page: Page, part: "pen" | "marked" | "plot") {
  // Reads the SVG attributes, which hold plain mm whatever size the map is drawn at. The locator
  // waits for the marker element to exist, so null means the marker is there but not visible, not
  // that it is missing.
  return topScreen(page)
    .locator(`.area-map [data-part=${part}]`)
    .evaluate((g) =>
      g.getAttribute("visibility") === "visible"
        ? { x: Number(g.getAttribute("data-x")), y: Number(g.getAttribute("data-y")) }
        : null,
    );
}

/** The visible screen's map as a person perceives it: an image with its words. */
function mapImage(page: Page) {
  // Found by role and accessible name, so this matches only while the map's words really serve as
  // the image's name.
  return topScreen(page).getByRole("img", { name: /^Drawing area/ });
}

/** Where the simulated plotter believes its pen is, which its own picture shows too. */
function belief(page: Page) {
  // Null stands both for a plotter that has no belief yet and for a page without the simulator.
  return page.evaluate(() => window.quorvelSim?.plotter.snapshot.belief ?? null);
}

/** In the given light, homes the plotter at 600, 450 and opens Homing, its map showing the pen. */
async function homedOnHoming(page: Page, media: Parameters<Page["emulateMedia"]>[0]): Promise<void> {
  // The media settings come first, so the screens are already built and drawn in the light the
  // test asks about.
  await page.emulateMedia(media);
  await toMenu(page);
  await home(page, "600", "450");
  await openFromMenu(page, "Homing", "Homing");
  // Opening the screen does not mean the position has arrived; colours read from the pen need it
  // drawn, so callers can go on without waiting themselves.
  await expect.poll(() => marker(page, "pen")).toEqual({ x: 600, y: 450 });
}

/** Clicks the map at a point of the drawing area, in mm, as a finger on the screen would. */
async function tapMap(page: Page, x: number, y: number): Promise<void> {
  // The box is in CSS px of the viewport and mm are scaled onto it, which holds only for the
  // default area of 1200 by 900 mm. For 300, 200 the click lands a quarter of the way across and
  // two ninths of the way down.
  const area = await topScreen(page).locator(".area-map [data-part=area]").boundingBox();
  if (!area) throw new Error("no area drawn");
  await page.mouse.click(area.x + (x / 1200) * area.width, area.y + (y / 900) * area.height);
}

describe("the map of the drawing area", () => {
  let session: Session;

  // The optional call covers a first test whose app never opened, when there is no session to
  // close.
  afterEach(async () => {
    await session?.close();
  });

  it("on Homing shows no pen while not homed, then the pen and the marked position", async () => {
    session = await openApp("?ble=sim");
    const { page } = session;
    await toMenu(page);
    await openFromMenu(page, "Homing", "Homing");
    const screen = topScreen(page);
    // The image takes its name from another element by reference; the sentence checked next is the
    // text a screen reader would get.
    await expect.poll(() => mapImage(page).getAttribute("aria-labelledby")).toBeTruthy();
    await expect
      .poll(() => screen.locator(".area-map-text").textContent())
      .toBe("Drawing area 1200.0 × 900.0 mm; pen position not known.");
    // A single read is enough here: the words have already said that the position is not known.
    expect(await marker(page, "pen")).toBeNull();
    // The area is drawn in mm as SVG units, so its width attribute is the plotter's own 1200, not
    // a pixel size.
    await expect.poll(() => screen.locator(".area-map [data-part=area]").getAttribute("width")).toBe("1200");

    await screen.getByRole("textbox", { name: "X position" }).fill("600");
    await screen.getByRole("textbox", { name: "Y position" }).fill("450");
    await screen.getByRole("button", { name: "Mark position" }).click();
    await screen.getByText("Okay", { exact: true }).waitFor();
    // The marked position and the pen are two markers with separate sources, which is why both are
    // awaited even though they end at the same point.
    await expect.poll(() => marker(page, "marked")).toEqual({ x: 600, y: 450 });
    // The plotter reports where it now believes the pen is: the same point as its own picture.
    await expect.poll(() => marker(page, "pen")).toEqual({ x: 600, y: 450 });
    expect(await belief(page)).toEqual({ x: 600, y: 450 });
    await expect
      .poll(() => screen.locator(".area-map-text").textContent())
      .toBe("Drawing area 1200.0 × 900.0 mm; pen at 600.0, 450.0 mm; marked position 600.0, 450.0 mm.");
  });

  it("on Manual control moves the pen with each jog, where the plotter's picture has it", async () => {
    // At this width the simulated machine's picture is on the page beside the app, so it can be
    // compared with the map without opening a sheet.
    session = await openApp("?ble=sim", { viewport: { width: 1280, height: 800 } });
    const { page } = session;
    await toMenu(page);
    await home(page, "600", "450");
    await openFromMenu(page, "Manual control", "Quorvel - Manual control");
    const screen = topScreen(page);
    const xy = screen.getByRole("radio", { name: "X-Y", exact: true });
    await xy.click();
    await expect.poll(() => marker(page, "pen")).toEqual({ x: 600, y: 450 });
    await screen.getByRole("button", { name: "Up", exact: true }).click();
    // Y grows downwards from the top edge, so one Up jog of 50 mm takes 450 to 400; Right then
    // adds 50 to X, giving 650.
    await expect.poll(() => marker(page, "pen")).toEqual({ x: 600, y: 400 });
    await screen.getByRole("button", { name: "Right", exact: true }).click();
    await expect.poll(() => marker(page, "pen")).toEqual({ x: 650, y: 400 });
    expect(await belief(page)).toEqual({ x: 650, y: 400 });
    // The picture's belief marker and the map's pen stand at the same point of the same area.
    const picture = await page.locator(".machine-parts [data-part=belief]").getAttribute("transform");
    // The pattern is left open at the end, so further transforms after the translation do not
    // matter.
    expect(picture).toMatch(/^translate\(650 400\)/);
    await expect.poll(() => page.locator("[data-part=area].machine-area").getAttribute("width")).toBe("1200");
    // A report that comes with no command (the plotter tells where its pen went): the marker, the map's
    // words and the screen's X and Y lines follow it all the same.
    await page.evaluate(() =>
      window.quorvelSim?.device.gatt.positionCharacteristic.notify("[1,702.5,333.0]"),
    );
    await expect.poll(() => marker(page, "pen")).toEqual({ x: 702.5, y: 333 });
    await expect
      .poll(() => screen.locator(".area-map-text").textContent())
      .toBe("Drawing area 1200.0 × 900.0 mm; pen at 702.5, 333.0 mm.");
    // The two lines are separate elements, and textContent joins them with nothing in between.
    await expect.poll(() => screen.getByTestId("control-position").textContent()).toBe("X: 702.5Y: 333.0");
  });

  it("draws the area the plotter reports, and the new one once Setup has written it", async () => {
    session = await openApp("?ble=sim");
    const { page } = session;
    await toMenu(page);
    await openFromMenu(page, "Homing", "Homing");
    // Shows the map at the reported 1200 first, so that the 800 seen later can only come from what
    // Setup wrote.
    await expect
      .poll(() => topScreen(page).locator(".area-map [data-part=area]").getAttribute("width"))
      .toBe("1200");
    await back(page, "Quorvel");
    await openFromMenu(page, "Setup", "Setup");
    const setup = topScreen(page);
    // Waits until the screen has filled in the width it read; a value arriving after the typing
    // could otherwise replace the 800.
    await expect.poll(() => setup.getByRole("textbox", { name: "Width in mm" }).inputValue()).toBe("1200");
    await setup.getByRole("textbox", { name: "Width in mm" }).fill("800");
    await setup.getByRole("textbox", { name: "Height in mm" }).fill("600");
    await setup.getByRole("button", { name: "Set dimensions" }).click();
    await setup.getByText("Okay", { exact: true }).waitFor();
    await back(page, "Quorvel");
    await openFromMenu(page, "Manual control", "Quorvel - Manual control");
    const screen = topScreen(page);
    await expect.poll(() => screen.locator(".area-map [data-part=area]").getAttribute("width")).toBe("800");
    await expect
      .poll(() => screen.locator(".area-map-text").textContent())
      .toBe("Drawing area 800.0 × 600.0 mm; pen position not known.");
  });

  it("stands beside the controls on a phone on its side", async () => {
    session = await openApp("?ble=sim", { viewport: { width: 844, height: 390 } });
    const { page } = session;
    await toMenu(page);
    await openFromMenu(page, "Manual control", "Quorvel - Manual control");
    const screen = topScreen(page);
    await expect.poll(() => screen.locator(".area-map [data-part=area]").getAttribute("width")).toBe("1200");
    const map = await screen.locator(".area-map").boundingBox();
    const lower = await screen.getByRole("button", { name: "Lower" }).boundingBox();
    // The map's left edge must lie beyond the right edge of Lower. If either box is null the
    // expression is not true, so an element that is not drawn fails the test as well.
    expect(map && lower && map.x > lower.x + lower.width).toBe(true);
  });

  it("on Manual control shows no pen while the plotter is not homed", async () => {
    session = await openApp("?ble=sim");
    const { page } = session;
    await toMenu(page);
    await openFromMenu(page, "Manual control", "Quorvel - Manual control");
    const screen = topScreen(page);
    // This hint tells that the screen knows the plotter is not homed, so the missing pen below is
    // a settled answer and not just a late one.
    await screen.getByText("X-Y moves need a homed plotter").waitFor();
    await expect.poll(() => screen.locator(".area-map [data-part=area]").getAttribute("width")).toBe("1200");
    await expect
      .poll(() => screen.locator(".area-map-text").textContent())
      .toBe("Drawing area 1200.0 × 900.0 mm; pen position not known.");
    expect(await marker(page, "pen")).toBeNull();
    // On a phone held upright the map stands above the controls, which keep to the bottom.
    const map = await screen.locator(".area-map").boundingBox();
    const pad = await screen.getByRole("button", { name: "Left reel In" }).boundingBox();
    // The map's bottom edge may touch the top of the reel buttons but not overlap them.
    expect(map && pad && map.y + map.height <= pad.y).toBe(true);
    await back(page, "Quorvel");
  });

  // Light without extra contrast is left out, because the fixed colours accepted there fall short
  // of AA and axe would not come back empty. The paper colour follows the scheme alone: both dark
  // rows expect the same grey.
  it.each([
    { scheme: "dark" as const, contrast: "no-preference" as const, paper: "rgb(46, 46, 46)" },
    { scheme: "light" as const, contrast: "more" as const, paper: "rgb(255, 255, 255)" },
    { scheme: "dark" as const, contrast: "more" as const, paper: "rgb(46, 46, 46)" },
  ])(
    "in $scheme with $contrast contrast takes the theme's colours, and axe finds nothing",
    async ({ scheme, contrast, paper }) => {
      session = await openApp("?ble=sim");
      const { page } = session;
      await homedOnHoming(page, { colorScheme: scheme, contrast });
      // All colours are taken in one call inside the page, so they belong to the same moment.
      // Computed colours come back as rgb() strings, which makes plain string comparison possible.
      const colours = await topScreen(page)
        .locator(".area-map")
        .evaluate((map) => {
          const style = (selector: string) => getComputedStyle(map.querySelector(selector) as Element);
          return {
            paper: style("[data-part=area]").fill,
            outline: style("[data-part=area]").stroke,
            pen: style("[data-part=pen] circle").stroke,
            text: getComputedStyle(document.body).color,
            ink: getComputedStyle(map).getPropertyValue("--ink").trim(),
          };
        });
      expect(colours.paper).toBe(paper);
      if (contrast === "more") {
        // More contrast: the area's edge in the page's ink, the pen in the text's colour.
        expect(colours.pen).toBe(colours.text);
        expect(colours.outline).not.toBe(colours.paper);
      } else {
        // Reached by the dark row without extra contrast alone, so this is the dark theme's pen
        // colour.
        expect(colours.pen).toBe("rgb(255, 183, 77)");
      }
      expect(await axeViolations(page)).toEqual([]);
    },
  );

  it("draws in the system's colours: the area in Canvas and CanvasText, the pen in Highlight", async () => {
    session = await openApp("?ble=sim");
    const { page } = session;
    await homedOnHoming(page, { forcedColors: "active" });
    const colours = await topScreen(page)
      .locator(".area-map")
      .evaluate((map) => {
        // Turns a system colour's name into the rgb() value the browser uses for it now. The probe
        // has to be in the document to get a computed style, and is removed again at once.
        const system = (name: string) => {
          const probe = document.createElement("span");
          probe.style.color = name;
          document.body.append(probe);
          const colour = getComputedStyle(probe).color;
          probe.remove();
          return colour;
        };
        const style = (selector: string) => getComputedStyle(map.querySelector(selector) as Element);
        return {
          paper: [style("[data-part=area]").fill, system("Canvas")],
          outline: [style("[data-part=area]").stroke, system("CanvasText")],
          pen: [style("[data-part=pen] circle").stroke, system("Highlight")],
        };
      });
    // Each entry pairs the drawn colour with the system's, so no fixed rgb value is needed and the
    // test holds on any system palette.
    for (const [drawn, system] of Object.values(colours)) expect(drawn).toBe(system);
  });

  it("places the plot where it is tapped: the fields are filled, and Start plots there", async () => {
    session = await openApp("?ble=sim");
    const { page } = session;
    await toMenu(page);
    await home(page, "600", "450");
    const screen = await openPlotRun(page, "demo");
    const x = screen.getByRole("textbox", { name: "X position (top-left)" });
    const y = screen.getByRole("textbox", { name: "Y position (top-left)" });
    // The offset the plotter holds, read at opening, and the pen where it was marked.
    await expect.poll(() => x.inputValue()).toBe("100.0");
    await expect.poll(() => marker(page, "plot")).toEqual({ x: 100, y: 100 });
    await expect.poll(() => marker(page, "pen")).toEqual({ x: 600, y: 450 });
    await screen.getByText("Tap or drag on the map to place the plot's top-left corner.").waitFor();

    await tapMap(page, 300, 200);
    // A pixel of a phone's map is some 4 mm of the area: the fields get the whole mm under the finger.
    await expect.poll(async () => Math.abs(Number(await x.inputValue()) - 300)).toBeLessThanOrEqual(4);
    await expect.poll(async () => Math.abs(Number(await y.inputValue()) - 200)).toBeLessThanOrEqual(4);
    // Where the click lands depends on pixel rounding, so the values actually shown are kept and
    // the later checks compare with them instead of 300 and 200.
    const tapped = { x: Number(await x.inputValue()), y: Number(await y.inputValue()) };
    // Whole mm with one decimal, such as 300.0, so turning the text into a number and back with
    // toFixed(1) gives the same text.
    expect(await x.inputValue()).toMatch(/^\d+\.0$/);
    await expect.poll(() => marker(page, "plot")).toEqual(tapped);
    await expect
      .poll(() => screen.locator(".area-map-text").textContent())
      .toBe(
        `Drawing area 1200.0 × 900.0 mm; pen at 600.0, 450.0 mm; plot top-left at ${tapped.x.toFixed(1)}, ${tapped.y.toFixed(1)} mm.`,
      );
    // Typing moves the marker the same way.
    await y.fill("250");
    // Only Y was typed, so X must still be the tapped value.
    await expect.poll(() => marker(page, "plot")).toEqual({ x: tapped.x, y: 250 });

    // What the fields show is what plots: Start writes it first, then starts.
    await screen.getByRole("button", { name: "Start plot" }).click();
    await screen.getByText("PLOTTING", { exact: true }).waitFor();
    // Reads the bytes the simulated plotter holds, not the screen. With a tap that gave X 300 the
    // text would be [300.0,250.0]: X from the tap, Y from the typing.
    await expect
      .poll(() =>
        page.evaluate(() =>
          new TextDecoder().decode(window.quorvelSim?.device.gatt.plotOffsetCharacteristic.value),
        ),
      )
      .toBe(`[${tapped.x.toFixed(1)},250.0]`);
  });

  it("follows the pen while plotting with a faint trail, and takes no taps then", async () => {
    session = await openApp("?ble=sim");
    const { page } = session;
    await toMenu(page);
    // A shorter plot also moves the pen further between reports: eight reports, 250 ms apart,
    // cover about 2 s, a tenth of the 20 s.
    await plotsTake20s(page);
    await home(page, "600", "450");
    const screen = await openPlotRun(page, "demo");
    await expect.poll(() => marker(page, "pen")).toEqual({ x: 600, y: 450 });
    await screen.getByRole("button", { name: "Start plot" }).click();
    await screen.getByText("PLOTTING", { exact: true }).waitFor();
    await plotReports(page, 8);
    // Counts the points of the trail's line. Splitting an empty attribute gives one empty string,
    // which the filter drops, so an empty trail counts as 0 and not 1.
    const trailPoints = () =>
      screen
        .locator(".area-map [data-part=trail]")
        .evaluate((line) => (line.getAttribute("points") ?? "").split(" ").filter(Boolean).length);
    await expect.poll(trailPoints).toBeGreaterThan(2);
    // The pen on the map is where the plotter believes it is, report by report.
    const pen = await marker(page, "pen");
    expect(pen).not.toEqual({ x: 600, y: 450 });
    // A hidden pen reads as null, which also differs from the start point; this asks in addition
    // that the pen is shown.
    await expect.poll(() => marker(page, "pen")).not.toBeNull();
    // count() answers at once without waiting, so the hint must already be gone while the plot
    // runs.
    expect(
      await screen.getByText("Tap or drag on the map to place the plot's top-left corner.").count(),
    ).toBe(0);
    // The words change with the pen's position during a plot; with live announcements off, a
    // screen reader does not speak each change.
    expect(await screen.locator(".area-map-text").getAttribute("aria-live")).toBe("off");
  });
});
