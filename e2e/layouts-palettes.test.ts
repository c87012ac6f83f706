/*
 * Checks the app's colours as the browser computes them: the dark page, the simulated machine's
 * canvas, and the contrast of a switch, two buttons and the distance choices under four mixes of
 * scheme and contrast preference. Styles and one canvas pixel are read inside the page and come
 * back as strings, which the tests compare or hand to the contrast helper. Each test sets the
 * media it needs before it reads a colour. The palette runs also home the plotter, so each of them
 * ends with a reload that gives the next test a fresh one.
 */
import { describe, expect, it } from "vitest";
import { back, home, openFromMenu, openPlotRun, topScreen } from "./app";
import { contrast, layoutSession } from "./layout-probes";

describe("every palette: light, dark, more contrast", () => {
  // What comes back is a getter, not the session itself; a test calls it once it runs to reach its
  // page.
  const session = layoutSession();

  it("in dark mode draws the page dark, the machine's paper included", async () => {
    const { page } = session();
    await page.emulateMedia({ colorScheme: "dark" });
    // A function rather than a value, so that polling reads the colours again on each try. Without
    // a title bar both fields hold the body's colour, which can't match the two different colours
    // expected.
    const look = () =>
      page.evaluate(() => ({
        body: getComputedStyle(document.body).backgroundColor,
        title: getComputedStyle(document.querySelector(".ui-titlebar") ?? document.body).backgroundColor,
      }));
    await expect.poll(look).toEqual({ body: "rgb(18, 18, 18)", title: "rgb(13, 71, 161)" });
    await page.getByRole("button", { name: "See machine" }).click();
    const sheet = page.getByRole("dialog", { name: "The simulated machine" });
    await sheet.waitFor();
    await page.locator(".machine-paper").waitFor();
    // The canvas's paper, in the middle of the drawing area: a dim grey, not white.
    const paper = () =>
      page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>(".machine-paper");
        const area = document.querySelector(".machine-parts [data-part=area]")?.getBoundingClientRect();
        const stage = canvas?.getBoundingClientRect();
        // The empty string equals neither expected colour, so a missing element keeps the poll
        // trying instead of throwing.
        if (!canvas || !area || !stage) return "";
        // Canvas pixels per CSS pixel. With a canvas 780 pixels wide shown at 390 the ratio is 2,
        // and an area starting 30 CSS pixels right of the canvas's edge is sampled at x = (30 +
        // 10) * 2 = 80.
        const ratio = canvas.width / stage.width;
        const x = Math.round((area.left - stage.left + 10) * ratio);
        const y = Math.round((area.top - stage.top + 10) * ratio);
        // One pixel comes back as four bytes; the slice drops the alpha and leaves "r,g,b".
        return [...(canvas.getContext("2d")?.getImageData(x, y, 1, 1).data ?? [])].slice(0, 3).join(",");
      });
    await expect.poll(paper).toBe("46,46,46");
    // The scheme changes while the sheet is open. Pixels already on a canvas don't follow CSS, so
    // this passes only once the paper has been painted again.
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(paper).toBe("255,255,255");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
  });

  it.each([
    ["light", "no-preference"],
    ["light", "more"],
    ["dark", "no-preference"],
    ["dark", "more"],
  ] as const)(
    "in the %s palette with %s contrast tells every state of a switch and a choice apart at 3:1",
    async (colorScheme, more) => {
      const { page } = session();
      // No transitions: the colours read are the ones the switch settles on.
      await page.emulateMedia({ colorScheme, contrast: more, reducedMotion: "reduce" });
      await home(page, "600", "450");
      const plotRun = await openPlotRun(page, "demo");
      const toggle = plotRun.getByRole("switch", { name: "Keep screen on" });
      /** The page, the track's outline and fill, and the knob, as computed now. */
      const looks = () =>
        toggle.evaluate((input) => {
          // The input itself is the track and its ::after is the knob, so one element gives both;
          // the label's colour comes from its parent.
          const track = getComputedStyle(input);
          return {
            page: getComputedStyle(document.body).backgroundColor,
            outline: track.borderTopColor,
            fill: track.backgroundColor,
            knob: getComputedStyle(input, "::after").backgroundColor,
            text: getComputedStyle(input.parentElement ?? input).color,
          };
        });
      for (const on of [false, true]) {
        await toggle.setChecked(on);
        await expect.poll(() => toggle.isChecked()).toBe(on);
        // After the switch's transition: the colours it settles on.
        await expect.poll(async () => (await looks()).fill).toBe((await looks()).fill);
        const look = await looks();
        // When off, the outline has to stand out from the page; when on, the fill does.
        const seen = on ? look.fill : look.outline;
        expect(contrast(seen, look.page), `track ${on ? "on" : "off"}`).toBeGreaterThanOrEqual(3);
        expect(contrast(look.knob, look.fill), `knob ${on ? "on" : "off"}`).toBeGreaterThanOrEqual(3);
        expect(contrast(look.text, look.page)).toBeGreaterThanOrEqual(4.5);
      }
      await toggle.setChecked(false);
      // "Notify me when the plot ends" is tonal: a fill of its own, neither the page's nor the filled
      // "Start plot"'s, and no outline; its label readable on it.
      const button = (name: string) =>
        plotRun.getByRole("button", { name }).evaluate((element) => {
          // A border style of "none" is reported as such; with another style the width is given,
          // so a failure shows how thick the outline is.
          const style = getComputedStyle(element);
          return {
            fill: style.backgroundColor,
            text: style.color,
            outline: style.borderTopStyle === "none" ? "none" : style.borderTopWidth,
          };
        });
      const notify = await button("Notify me when the plot ends");
      const start = await button("Start plot");
      const pageFill = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(notify.outline).toBe("none");
      expect(notify.fill).not.toBe(pageFill);
      expect(notify.fill).not.toBe(start.fill);
      expect(contrast(notify.text, notify.fill)).toBeGreaterThanOrEqual(4.5);
      await back(page, "Plot file");
      await back(page, "Quorvel");
      // The chosen distance against the page and against a choice not chosen, each one's text on its fill.
      await openFromMenu(page, "Manual control", "Manual control");
      // evaluateAll doesn't wait for matches: an empty group gives an empty list, which the check
      // for both kinds of chip then fails.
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
      // The first chip not chosen stands for the others.
      const other = chips.find((chip) => !chip.chosen);
      expect(chosen && other).toBeTruthy();
      // The expectation above has already thrown if either is missing; this return only narrows
      // the types for the lines below.
      if (!chosen || !other) return;
      expect(contrast(chosen.fill, pageColor)).toBeGreaterThanOrEqual(3);
      expect(contrast(chosen.fill, other.fill)).toBeGreaterThanOrEqual(3);
      expect(contrast(other.outline, pageColor)).toBeGreaterThanOrEqual(3);
      expect(contrast(chosen.text, chosen.fill)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(other.text, other.fill)).toBeGreaterThanOrEqual(4.5);
      // A fresh simulated plotter, not homed, for the tests after this one.
      await page.reload();
      await page.getByRole("button", { name: "Scan" }).waitFor();
    },
  );
});
