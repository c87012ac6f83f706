/*
 * Checks that a 320 x 568 phone stays usable, with normal text and with text at twice the size.
 * The helpers at the top prepare that phone and measure the document and the job strip inside the
 * page, returning plain numbers and flags for the tests to poll. Each test starts from smallPhone,
 * homes the plotter and then visits screens; where a screen fills in late, it waits for a known
 * text or control before measuring. Broken words are compared with an empty list, so a failure
 * prints what broke.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { back, home, openFromMenu, openLog, openPlotRun, topScreen } from "./app";
import { brokenWords, layoutSession, unhomedOnMenu } from "./layout-probes";

/** A fresh simulated plotter on the menu of a small phone (320 x 568), its text twice as large when `large`. */
async function smallPhone(page: Page, large: boolean): Promise<void> {
  // The order matters: an added style tag lasts only until the page is next loaded, so the large
  // text comes after the fresh start.
  await unhomedOnMenu(page);
  await page.setViewportSize({ width: 320, height: 568 });
  // Twice the 16 px that browsers use by default; only sizes that derive from the root's font size
  // grow with it.
  if (large) await page.addStyleTag({ content: "html { font-size: 32px; }" });
}

/** How far the document itself could scroll, down and sideways, in CSS pixels. */
function documentScroll(page: Page) {
  return page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    // The scroll sizes are never smaller than the client sizes, so 0 means that it fits; content
    // 600 high in a window of 568 gives 32.
    return { down: root.scrollHeight - root.clientHeight, sideways: root.scrollWidth - root.clientWidth };
  });
}

/** The job strip's box, and whether each of its parts and the page below stand clear of each other. */
function stripLayout(page: Page) {
  return topScreen(page)
    .getByTestId("job-strip")
    .evaluate((strip) => {
      const box = strip.getBoundingClientRect();
      // Stays undefined when the strip isn't inside such a page, and pageBelow is then false
      // rather than an error.
      const body = strip.closest(".ui-page")?.querySelector(".ui-page-body")?.getBoundingClientRect();
      return {
        partsInside: [...strip.children].every((part) => {
          // Half a pixel of slack absorbs fractional layout. Only top and bottom are compared, as
          // the question is whether the strip's height holds its lines.
          const inner = part.getBoundingClientRect();
          return inner.top >= box.top - 0.5 && inner.bottom <= box.bottom + 0.5;
        }),
        pageBelow: body !== undefined && body.top >= box.bottom - 0.5,
      };
    });
}

describe("a small phone", () => {
  const session = layoutSession();

  it.each([
    { text: "normal", large: false },
    { text: "200 %", large: true },
  ])(
    "with $text text, keeps the document still on every screen: only a page's content scrolls",
    async ({ large }) => {
      const { page } = session();
      await smallPhone(page, large);
      await home(page, "600", "450");
      // The whole object is compared, so a failure says which direction moved and by how many
      // pixels.
      const still = () => expect.poll(() => documentScroll(page)).toEqual({ down: 0, sideways: 0 });
      await still();
      for (const [entry, title] of [
        ["Manual control", "Manual control"],
        ["Homing", "Homing"],
        ["Setup", "Setup"],
        ["Info", "Plotter information"],
      ]) {
        await openFromMenu(page, entry, title);
        await still();
        await back(page, "Quorvel");
      }
      const run = await openPlotRun(page, "demo");
      // The run's controls have to be there first; an unfilled screen would keep still whatever
      // its final height.
      await run.getByRole("button", { name: "Set position" }).waitFor();
      await still();
      await back(page, "Plot file");
      await still();
      await openLog(page);
      await still();
    },
  );

  it("with 200 % text, gives the job strip the height of its lines, above the menu", async () => {
    const { page } = session();
    await smallPhone(page, true);
    await home(page, "600", "450");
    const run = await openPlotRun(page, "demo");
    // The plot keeps running while the test goes back twice, which is what puts the job strip on
    // the menu.
    await run.getByRole("button", { name: "Start plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    await back(page, "Plot file");
    await back(page, "Quorvel");
    const strip = topScreen(page).getByTestId("job-strip");
    await expect
      .poll(async () => {
        // Each try moves the page's clock on by a second, so the plot advances until the strip has
        // a percentage and a time left. textContent joins the parts without spaces, hence a
        // pattern for text such as "Plotting12.5 %About 3 min left".
        await page.clock.runFor(1_000);
        return strip.textContent();
      })
      .toMatch(/^Plotting[\d.]+ %About .* left$/);
    await expect.poll(() => stripLayout(page)).toEqual({ partsInside: true, pageBelow: true });
  });

  it("with 200 % text, wraps words between words: headings, state labels and the log", async () => {
    const { page } = session();
    await smallPhone(page, true);
    await home(page, "600", "450");
    // Screens that were left can stay in the document with `hidden` set; this prefix keeps them
    // out of the check.
    const screen = ".ui-screen:not([hidden])";
    await openFromMenu(page, "Plot file", "Plot file");
    const files = topScreen(page).getByRole("listbox", { name: "Plot files" });
    // Waiting for a file first means that the heading and "Refresh" are measured on the loaded
    // screen.
    await files.getByRole("option", { name: "demo", exact: true }).waitFor();
    await expect.poll(() => brokenWords(page, `${screen} .ui-heading`)).toEqual([]);
    // "Refresh" still under the heading, whole.
    await expect.poll(() => brokenWords(page, `${screen} .ui-button-label`)).toEqual([]);
    await back(page, "Quorvel");

    const run = await openPlotRun(page, "demo");
    await run.getByRole("button", { name: "Start plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    await expect.poll(() => brokenWords(page, `${screen} [data-testid=plot-state] .ui-text`)).toEqual([]);
    await run.getByRole("button", { name: "Pause" }).click();
    // The paused label is longer and has two words, so it's checked in its own right after
    // "PLOTTING".
    await run.getByText("PLOT PAUSED", { exact: true }).waitFor();
    await expect.poll(() => brokenWords(page, `${screen} [data-testid=plot-state] .ui-text`)).toEqual([]);

    // The log's lines: the time of day leaves the text room for its words ("Command sent successfully").
    const sheet = await openLog(page);
    await sheet
      .getByText(/Command sent successfully/)
      .first()
      .waitFor();
    await expect.poll(() => brokenWords(page, ".log-sheet-line")).toEqual([]);
  });

  it("with 200 % text, shows the whole of a long chosen file name", async () => {
    const { page } = session();
    await smallPhone(page, true);
    await home(page, "600", "450");
    await openFromMenu(page, "Plot file", "Plot file");
    const name =
      "landscape-with-mountains-a-lake-and-far-too-long-a-file-name-for-any-phone-screen-v3-final.svg";
    await topScreen(page).getByRole("option", { name, exact: true }).click();
    const chosen = topScreen(page).getByTestId("plot-selection-chosen");
    // This proves the text is in the element, not that it can be seen: text cut off by CSS still
    // counts in textContent. The height comparison below covers that.
    await expect.poll(() => chosen.textContent()).toBe(`You have selected file ${name}.`);
    // Nothing of it is cut off: the box holds all of its text; the page scrolls down to it and "Next".
    await expect.poll(() => chosen.evaluate((box) => box.scrollHeight <= box.clientHeight + 0.5)).toBe(true);
  });
});
