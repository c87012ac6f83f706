/*
 * Runs the app once against a simulated plotter and checks its layout and colours over many window
 * sizes, palettes and text sizes. The helpers at the top run inside the page and return plain
 * boxes, flags or a ratio, which the tests poll until the layout settles. All tests share one
 * page: beforeEach restores media, window size and menu, but not the plotter's state or added
 * styles. Tests that disconnect, or that enlarge the text, therefore reload the page before they
 * end.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { back, home, openFromMenu, openPlotRun, toMenu, topScreen } from "./app";
import { openApp, type Session } from "./harness";

/** The box of every element that matches, on the visible screen, as the page lays it out now. */
function boxes(page: Page, selector: string) {
  // The function runs in the page and can't see this scope, so the selector is passed as an
  // argument. With no match the list is empty, and callers check its length or its first entry.
  return page.evaluate(
    (css) =>
      [...document.querySelectorAll(`.ui-screen:not([hidden]) ${css}`)].map((element) => {
        const box = element.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom, left: box.left, right: box.right };
      }),
    selector,
  );
}

/** Whether the visible screen's body scrolls, down or sideways. */
function scrolls(page: Page) {
  return page.evaluate(() => {
    const body = document.querySelector(".ui-screen:not([hidden]) .ui-page-body");
    const root = document.scrollingElement;
    // A missing body counts as scrolling down, so an expectation of `down: false` can't pass
    // before the screen is there. Sideways, either the document or the body is enough to count.
    return {
      down: body ? body.scrollHeight > body.clientHeight : true,
      sideways:
        (root ? root.scrollWidth > root.clientWidth : false) ||
        (body ? body.scrollWidth > body.clientWidth : false),
    };
  });
}

/**
 * Whether the element shows whole in the window as the screen stands, without scrolling: inside the
 * window, below the title bar, and the page's body not scrolled.
 */
function inView(element: Locator) {
  return element.evaluate((target) => {
    const box = target.getBoundingClientRect();
    const body = target.closest(".ui-page-body");
    // On a screen without a title bar the limit becomes the window's top edge, 0.
    const bar = target.closest(".ui-page")?.querySelector(".ui-titlebar")?.getBoundingClientRect();
    // A hidden element has no width and fails the first test. Half a pixel of slack allows for
    // fractional layout: under a bar ending at 56, a top of 55.6 passes and 55.4 doesn't. The
    // scroll position must be 0, or an element would count as shown just because something had
    // scrolled to it.
    return (
      box.width > 0 &&
      box.top >= (bar?.bottom ?? 0) - 0.5 &&
      box.left >= -0.5 &&
      box.bottom <= window.innerHeight + 0.5 &&
      box.right <= window.innerWidth + 0.5 &&
      (body?.scrollTop ?? 0) === 0
    );
  });
}

/** The contrast ratio of two CSS colours as the page computes them ("rgb(r, g, b)"), opaque ones. */
function contrast(a: string, b: string): number {
  // Relative luminance from sRGB, from 0 for black to 1 for white, the measure that contrast
  // ratios are built on.
  const luminance = (color: string) => {
    // Takes the numbers out of the string in order. A fourth one, the alpha, is ignored, which is
    // why the colours have to be opaque.
    const [r = 0, g = 0, b2 = 0] = (color.match(/[\d.]+/g) ?? []).map(Number).map((v) => {
      const c = v / 255;
      // Undoes the sRGB curve, which is a straight line near black and a power above it. For 18, c
      // is about 0.071 and the result about 0.006.
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b2;
  };
  // Sorted with the lighter first, so the order of the arguments doesn't matter and the ratio is
  // never below 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  // White on black gives 1.05 / 0.05 = 21; white on rgb(18, 18, 18) gives about 1.05 / 0.056, or
  // 18.7.
  return (light + 0.05) / (dark + 0.05);
}

describe("phones and tablets of every size, in every light", () => {
  // Assigned in beforeAll, so it may be read only inside tests and hooks, not while the tests are
  // being declared.
  let session: Session;

  beforeAll(async () => {
    session = await openApp("?ble=sim");
  });

  afterAll(async () => {
    // If opening the app failed there is no session, and the optional call keeps a second error
    // from hiding the first.
    await session?.close();
  });

  beforeEach(async () => {
    const { page } = session;
    // Emulated media outlast the test that set them, so each option is put back by name before the
    // next one.
    await page.emulateMedia({
      colorScheme: "light",
      contrast: "no-preference",
      reducedMotion: "no-preference",
    });
    await page.setViewportSize({ width: 390, height: 844 });
    // After the resize, so the menu that a test starts from is already laid out for the phone's
    // size.
    await toMenu(page);
  });

  it("in dark mode draws the page dark, the machine's paper included", async () => {
    const { page } = session;
    await page.emulateMedia({ colorScheme: "dark" });
    // Called anew on each try of the poll. If the title bar is missing, the body's colour takes
    // its place and the comparison fails, as the two expected colours differ.
    const look = () =>
      page.evaluate(() => ({
        body: getComputedStyle(document.body).backgroundColor,
        title: getComputedStyle(document.querySelector(".ui-titlebar") ?? document.body).backgroundColor,
      }));
    await expect.poll(look).toEqual({ body: "rgb(18, 18, 18)", title: "rgb(13, 71, 161)" });
    await page.getByRole("button", { name: "See machine" }).click();
    const sheet = page.getByRole("dialog", { name: "The simulated machine" });
    await sheet.waitFor();
    // The dialog can be there before its canvas, so both are awaited before a pixel is read.
    await page.locator(".machine-paper").waitFor();
    // The canvas's paper, in the middle of the drawing area: a dim grey, not white.
    const paper = () =>
      page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>(".machine-paper");
        const area = document.querySelector(".machine-parts [data-part=area]")?.getBoundingClientRect();
        const stage = canvas?.getBoundingClientRect();
        // A string that no expectation matches: the poll tries again until canvas and area both
        // exist.
        if (!canvas || !area || !stage) return "";
        const ratio = canvas.width / stage.width;
        // From window coordinates to the canvas's own pixels: first relative to the canvas's
        // corner, then 10 CSS pixels into the area, then scaled. An offset of 24 at a ratio of 1.5
        // gives (24 + 10) * 1.5 = 51.
        const x = Math.round((area.left - stage.left + 10) * ratio);
        const y = Math.round((area.top - stage.top + 10) * ratio);
        return [...(canvas.getContext("2d")?.getImageData(x, y, 1, 1).data ?? [])].slice(0, 3).join(",");
      });
    await expect.poll(paper).toBe("46,46,46");
    await page.emulateMedia({ colorScheme: "light" });
    // Passes only if the canvas is drawn again for the light scheme while the sheet stays open.
    await expect.poll(paper).toBe("255,255,255");
    await page.keyboard.press("Escape");
    // Waits until the sheet is out of the document, so that it can't cover the page for the next
    // test.
    await sheet.waitFor({ state: "detached" });
  });

  it.each([
    { width: 844, height: 390 },
    { width: 740, height: 360 },
  ])(
    "on a phone on its side ($width x $height) shows every screen's main controls without scrolling",
    async (size) => {
      const { page } = session;
      await page.setViewportSize(size);
      const menu = page.getByRole("navigation", { name: "Main menu" });
      // The five entries at once, and "Disconnect" with them.
      for (const entry of ["Info", "Setup", "Homing", "Manual control", "Plot file"]) {
        // Polled, because the menu may still be rearranging itself after the resize.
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
      // These screens are visited before the plotter is homed, since "Right reel Out" is what
      // manual control offers in that state.
      for (const [entry, title, action] of screens) {
        await openFromMenu(page, entry, title);
        const target = topScreen(page)
          .getByRole("button", { name: action })
          .or(topScreen(page).getByText(action));
        // The message names the screen; without it a failure in this loop wouldn't tell which row
        // was at fault.
        await expect.poll(() => inView(target.first()), { message: `${action} on ${title}` }).toBe(true);
        await back(page, "Quorvel");
      }
      await home(page, "600", "450");
      const plotRun = await openPlotRun(page, "demo");
      await expect.poll(() => inView(plotRun.getByRole("button", { name: "Start plot" }))).toBe(true);
      // Back from the run to the file screen, where "demo" is still chosen and "Next" is therefore
      // offered.
      await back(page, "Plot file");
      await expect.poll(() => inView(topScreen(page).getByRole("button", { name: "Next" }))).toBe(true);
      await back(page, "Quorvel");
      // Not connected: "Scan" under the logo and the indicator.
      await page.getByRole("button", { name: "Disconnect" }).click();
      await expect.poll(() => inView(page.getByRole("button", { name: "Scan" }))).toBe(true);
      // A fresh simulated plotter, not homed, for the tests after this one.
      await page.reload();
      await page.getByRole("button", { name: "Scan" }).waitFor();
    },
  );

  it.each([
    ["light", "no-preference"],
    ["light", "more"],
    ["dark", "no-preference"],
    ["dark", "more"],
  ] as const)(
    "in the %s palette with %s contrast tells every state of a switch and a choice apart at 3:1",
    async (colorScheme, more) => {
      const { page } = session;
      // No transitions: the colours read are the ones the switch settles on.
      await page.emulateMedia({ colorScheme, contrast: more, reducedMotion: "reduce" });
      await home(page, "600", "450");
      const plotRun = await openPlotRun(page, "demo");
      const toggle = plotRun.getByRole("switch", { name: "Keep screen on" });
      /** The page, the track's outline and fill, and the knob, as computed now. */
      const looks = () =>
        toggle.evaluate((input) => {
          // Track and knob are one element and its ::after, so the knob's colour can be read only
          // through the pseudo-element argument.
          const track = getComputedStyle(input);
          return {
            page: getComputedStyle(document.body).backgroundColor,
            outline: track.borderTopColor,
            fill: track.backgroundColor,
            knob: getComputedStyle(input, "::after").backgroundColor,
            text: getComputedStyle(input.parentElement ?? input).color,
          };
        });
      // Both states are measured in one visit, off first; setChecked clicks only if the switch
      // isn't already in the wanted state.
      for (const on of [false, true]) {
        await toggle.setChecked(on);
        await expect.poll(() => toggle.isChecked()).toBe(on);
        // After the switch's transition: the colours it settles on.
        await expect.poll(async () => (await looks()).fill).toBe((await looks()).fill);
        const look = await looks();
        // Off, the track is recognised by its outline against the page, and on, by its fill. The
        // knob is judged against the fill in both states.
        const seen = on ? look.fill : look.outline;
        expect(contrast(seen, look.page), `track ${on ? "on" : "off"}`).toBeGreaterThanOrEqual(3);
        expect(contrast(look.knob, look.fill), `knob ${on ? "on" : "off"}`).toBeGreaterThanOrEqual(3);
        // Text has the higher bar of 4.5:1, while the shapes around it need 3:1.
        expect(contrast(look.text, look.page)).toBeGreaterThanOrEqual(4.5);
      }
      await toggle.setChecked(false);
      await back(page, "Plot file");
      await back(page, "Quorvel");
      // The chosen distance against the page and against a choice not chosen, each one's text on its fill.
      await openFromMenu(page, "Manual control", "Manual control");
      // All chips are read in one call, so their colours belong to the same moment.
      const chips = await topScreen(page)
        .getByRole("group", { name: "Distance" })
        .getByRole("button")
        .evaluateAll((buttons) =>
          buttons.map((button) => {
            const style = getComputedStyle(button);
            return {
              chosen: button.getAttribute("aria-pressed") === "true",
              fill: style.backgroundColor,
              text: style.color,
              outline: style.borderTopColor,
            };
          }),
        );
      const pageColor = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const chosen = chips.find((chip) => chip.chosen);
      // One chip that isn't chosen is compared, the first in the group.
      const other = chips.find((chip) => !chip.chosen);
      expect(chosen && other).toBeTruthy();
      // For the type checker: if either were missing, the expectation above would have thrown.
      if (!chosen || !other) return;
      expect(contrast(chosen.fill, pageColor)).toBeGreaterThanOrEqual(3);
      expect(contrast(chosen.fill, other.fill)).toBeGreaterThanOrEqual(3);
      // A chip not chosen has to be found on the page by its outline, so that is what is measured,
      // and not its fill.
      expect(contrast(other.outline, pageColor)).toBeGreaterThanOrEqual(3);
      expect(contrast(chosen.text, chosen.fill)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(other.text, other.fill)).toBeGreaterThanOrEqual(4.5);
      // A fresh simulated plotter, not homed, for the tests after this one.
      await page.reload();
      await page.getByRole("button", { name: "Scan" }).waitFor();
    },
  );

  it("on a phone on its side puts manual control's pad beside the rest: pad, distance and result line fit", async () => {
    const { page } = session;
    await page.setViewportSize({ width: 844, height: 390 });
    await openFromMenu(page, "Manual control", "Manual control");
    const screen = topScreen(page);
    // The result line has its "Okay" only after a press, and the test wants the fit with that line
    // filled.
    await screen.getByRole("button", { name: "Right reel Out" }).click();
    await screen.getByTestId("control-status").getByText("Okay").waitFor();
    // Polled first, because the boxes that follow are single readings and need a settled layout.
    await expect.poll(() => scrolls(page)).toEqual({ down: false, sideways: false });
    const pad = await boxes(page, ".control-pad .ui-round-button");
    const rest = await boxes(page, ".ui-chip, [data-testid=control-status]");
    // Guards the comparisons below: with no boxes Math.max gives -Infinity, and "left of the rest"
    // would hold for an empty pad.
    expect(pad).toHaveLength(4);
    // Side by side: every pad button left of every chip and of the result line, all inside the window.
    const padRight = Math.max(...pad.map((box) => box.right));
    // Compares extremes instead of pairs: if the leftmost of the rest clears the rightmost pad
    // button, every pair is clear.
    expect(Math.min(...rest.map((box) => box.left))).toBeGreaterThan(padRight);
    // 390 is the window's height set above, so nothing may end below the visible part.
    expect(Math.max(...[...pad, ...rest].map((box) => box.bottom))).toBeLessThanOrEqual(390);
  });

  it("on a phone on its side puts the plot files beside their actions: Next shows without scrolling", async () => {
    const { page } = session;
    await home(page, "600", "450");
    await page.setViewportSize({ width: 844, height: 390 });
    await openFromMenu(page, "Plot file", "Plot file");
    const screen = topScreen(page);
    // The exact name matters, as a name otherwise matches any option that contains it.
    await screen
      .getByRole("listbox", { name: "Plot files" })
      .getByRole("option", { name: "demo", exact: true })
      .click();
    const next = screen.getByRole("button", { name: "Next" });
    // "Next" shows once a file is chosen, so the boxes are measured only after it has taken its
    // place.
    await next.waitFor();
    const [list] = await boxes(page, ".ui-list");
    const [button] = await boxes(page, ".plot-selection-chosen ~ .ui-button");
    expect(list && button).toBeTruthy();
    if (!list || !button) return;
    // Beside and not below: the button has to start to the right of where the list ends.
    expect(button.left).toBeGreaterThan(list.right);
    expect(Math.max(list.bottom, button.bottom)).toBeLessThanOrEqual(390);
    // Scrolling down isn't ruled out here, only sideways; the bottoms checked above already keep
    // list and button in the window.
    await expect.poll(async () => (await scrolls(page)).sideways).toBe(false);
  });

  it.each([
    { width: 390, height: 844 },
    { width: 820, height: 1180 },
    { width: 1180, height: 820 },
  ])(
    "at $width x $height shows the menu above the machine and every screen's whole title beside the badge",
    async (size) => {
      const { page } = session;
      await page.setViewportSize(size);
      // The menu and "Disconnect" inside the app's part of the window, clear of the machine's panel.
      const insideApp = (name: string) =>
        page.getByRole("button", { name, exact: true }).evaluate((button) => {
          const box = button.getBoundingClientRect();
          const app = (button.closest(".app-column") ?? document.body).getBoundingClientRect();
          // A panel shown as a sheet lies over the app by design and is left out; without a
          // standing panel there is nothing to overlap.
          const panel = document
            .querySelector(".machine-panel:not(.machine-panel--sheet)")
            ?.getBoundingClientRect();
          // True when the boxes share some area on both axes. Edges that only touch don't count,
          // since the comparisons are strict.
          const overlaps =
            panel !== undefined &&
            box.left < panel.right &&
            panel.left < box.right &&
            box.top < panel.bottom &&
            panel.top < box.bottom;
          // Takes the smaller of the column's and the window's bottom, so a column taller than the
          // window can't hide a button below the fold.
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
              // No badge, ending left of it, or ending above it: each leaves the title clear. A
              // title from 16 to 300 beside a badge at 310 passes by the second.
              const clear = !badge || box.right <= badge.left + 0.5 || box.bottom <= badge.top + 0.5;
              return { text: h1.textContent, whole: h1.scrollWidth <= h1.clientWidth && clear };
            });
        // Text and fit are polled together, so a title from the screen before can't pass for this
        // one.
        await expect.poll(shown).toEqual({ text: title, whole: true });
        await back(page, "Quorvel");
      }
    },
  );

  it.each([
    ["portrait", "below", { width: 768, height: 1024 }],
    ["landscape", "beside", { width: 1024, height: 768 }],
  ] as const)("on a tablet in %s shows the machine %s the app, no sheet needed", async (_, where, size) => {
    const { page } = session;
    await page.setViewportSize(size);
    const parts = page.locator(".machine-parts");
    // count() on the next line doesn't wait, so the machine has to be drawn before 0 buttons means
    // anything.
    await parts.waitFor();
    await expect(page.getByRole("button", { name: "See machine" }).count()).resolves.toBe(0);
    const placed = () =>
      page.evaluate(() => {
        const app = document.querySelector(".app-column")?.getBoundingClientRect();
        const panel = document.querySelector(".machine-panel")?.getBoundingClientRect();
        if (!app || !panel) return "";
        // Below means starting at the app's bottom edge and being at least as wide, with a pixel
        // of tolerance; beside is the same turned on its side. Anything else is "over" and fails.
        if (panel.top >= app.bottom - 1 && panel.width >= app.width - 1) return "below";
        if (panel.left >= app.right - 1 && panel.height >= app.height - 1) return "beside";
        return "over";
      });
    await expect.poll(placed).toBe(where);
    const area = await page.locator(".machine-parts [data-part=area]").boundingBox();
    // With no box the width is undefined, which the matcher rejects as well.
    expect(area?.width).toBeGreaterThan(200);
  });

  it.each([
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ])(
    "at 200 % text ($width px) keeps words and tokens whole, titles apart, the menu one width, the reels side by side",
    async (size) => {
      const { page } = session;
      await page.setViewportSize(size);
      // Doubles the usual 16 px root size. The tag stays in the page until a reload, which is why
      // this test ends with one.
      await page.addStyleTag({ content: "html { font-size: 32px; }" });
      /** For each element, its text and whether each word, or each part marked apart, stands on one line. */
      const whole = (selector: string) =>
        page.evaluate((css) => {
          const oneLine = (node: Node, from = 0, to = node.textContent?.length ?? 0) => {
            const range = document.createRange();
            range.setStart(node, from);
            range.setEnd(node, to);
            // A range gives a box for each line it touches, so one distinct top means one line:
            // tops of 100 and 138 make a word broken. Rounding hides sub-pixel differences, and
            // text that isn't laid out has no boxes and counts as whole.
            return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size <= 1;
          };
          return [...document.querySelectorAll(`.ui-screen:not([hidden]) ${css}`)].map((element) => {
            const texts: Text[] = [];
            const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
            // Every text node is checked by itself, so a word split over two elements is judged in
            // its separate parts.
            for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
            const broken = texts.some((text) => {
              let at = 0;
              // The capturing group keeps the spaces in the result, so the running offset stays
              // right: "Manual control" gives "Manual" at 0 to 6, the space at 6 to 7 and
              // "control" at 7 to 14.
              return text.data.split(/(\s+)/).some((word) => {
                const from = at;
                at += word.length;
                return word.trim() !== "" && !oneLine(text, from, at);
              });
            });
            // The mark goes into the text itself, so one comparison covers both the wording and
            // the wrapping, and a failure shows which entry broke.
            return `${element.textContent}${broken ? " (broken)" : ""}`;
          });
        }, selector);
      const menu = page.getByRole("navigation", { name: "Main menu" });
      await expect
        .poll(() => whole(".main-menu .ui-button-label"))
        .toEqual(["Info", "Setup", "Homing", "Manual control", "Plot file"]);
      // One width for the whole menu, that of its longest entry.
      const widths = await menu
        .getByRole("button")
        .evaluateAll((buttons) => buttons.map((b) => Math.round(b.getBoundingClientRect().width)));
      // Rounded widths that are all equal collapse to a single entry in the set.
      expect(new Set(widths).size).toBe(1);
      await openFromMenu(page, "Info", "Plotter information");
      // Titles wrap between their words rather than end in an ellipsis.
      const title = async () => {
        // Wrapping alone wouldn't reveal a cut title, so the width is compared as well: content
        // wider than its box means truncated.
        const [text] = await whole(".ui-title");
        const truncated = await topScreen(page)
          .locator(".ui-title")
          .evaluate((h1) => h1.scrollWidth > h1.clientWidth);
        return { text, truncated };
      };
      await expect.poll(title).toEqual({ text: "Plotter information", truncated: false });
      // The address, the version and the web address break only at their separators.
      await expect
        .poll(() => whole(".ui-tile-value span > span"))
        .not.toContainEqual(expect.stringContaining("(broken)"));
      // The check above would also pass on an empty list, so the number of tiles is asserted too.
      await expect.poll(async () => (await whole(".ui-tile-value")).length).toBe(5);
      await back(page, "Quorvel");
      await openFromMenu(page, "Manual control", "Manual control");
      await expect.poll(title).toEqual({ text: "Quorvel - Manual control", truncated: false });
      // The two reels side by side where their buttons fit (390 px), the position never broken.
      await topScreen(page).getByRole("radio", { name: "Diagonal" }).click();
      // Choosing "Diagonal" brings the reel buttons; they have to be there before the reels are
      // measured.
      await topScreen(page).getByRole("button", { name: "Right reel Out" }).waitFor();
      const reels = await boxes(page, ".control-reel");
      expect(reels).toHaveLength(2);
      // Equal tops mean the same row. At 320 px this isn't asked for, and the reels may stack.
      if (size.width >= 390) expect(reels[0]?.top).toBe(reels[1]?.top);
      await expect.poll(() => whole(".control-reel .ui-text")).toEqual(["Left reel", "Right reel"]);
      await back(page, "Quorvel");
      // "X-Y" shows a position once the plotter is homed, and the numbers given here are the ones
      // read back below.
      await home(page, "600", "450");
      await openFromMenu(page, "Manual control", "Manual control");
      await topScreen(page).getByRole("radio", { name: "X-Y" }).click();
      await expect.poll(() => whole(".control-position .ui-text")).toEqual(["X: 600.0", "Y: 450.0"]);
      await back(page, "Quorvel");
      // The file list keeps the chosen row in sight when "Next" and the chosen name come below it.
      await openFromMenu(page, "Plot file", "Plot file");
      const files = topScreen(page).getByRole("listbox", { name: "Plot files" });
      await files.getByRole("option", { name: "café.svg", exact: true }).click();
      await topScreen(page).getByRole("button", { name: "Next" }).waitFor();
      const chosenInList = () =>
        files.evaluate((list) => {
          // With no row selected this is undefined, and the check is false instead of throwing.
          const row = list.querySelector("[aria-selected=true]")?.getBoundingClientRect();
          const box = list.getBoundingClientRect();
          // The row has to lie wholly inside the list's box, so one scrolled half out of sight
          // fails.
          return row !== undefined && row.top >= box.top - 0.5 && row.bottom <= box.bottom + 0.5;
        });
      await expect.poll(chosenInList).toBe(true);
      await back(page, "Quorvel");
      await page.setViewportSize({ width: 320, height: 568 });
      // For the 390 px run this is a further, narrower check of the menu; for the other the size
      // is unchanged.
      await expect.poll(async () => (await scrolls(page)).sideways).toBe(false);
      await page.reload();
      // After the reload either the connect screen or the menu may come up; whichever does, the
      // page is ready for the next test.
      await page
        .getByRole("button", { name: "Scan" })
        .or(page.getByRole("navigation", { name: "Main menu" }))
        .first()
        .waitFor();
    },
  );
});
