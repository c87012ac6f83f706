/*
 * Checks that the screens stay readable on phones when the text is twice its usual size. One test
 * body runs for two phone sizes and walks from the menu through information, manual control,
 * homing and the file list, measuring in the page where words break and where boxes lie. Both
 * cases share one simulated plotter, so the order of the steps matters: the diagonal mode is
 * looked at before homing, the X-Y position after it. A reload at the end drops the enlarged text
 * for whatever runs next.
 */
import { describe, expect, it } from "vitest";
import { back, home, openFromMenu, topScreen } from "./app";
import { boxes, layoutSession, scrolls } from "./layout-probes";

describe("200 % text on a phone", () => {
  // This is a getter, to be called inside a test: the session is opened by a hook and does not
  // exist yet while the tests are being collected.
  const session = layoutSession();

  it.each([
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ])(
    "at 200 % text ($width px) keeps words and tokens whole, titles apart, the menu one width, the reels side by side",
    async (size) => {
      const { page } = session();
      await page.setViewportSize(size);
      // Twice the browser's usual 16 px, which enlarges whatever is sized in rem. The style
      // belongs to the loaded document and lasts until a reload.
      await page.addStyleTag({ content: "html { font-size: 32px; }" });
      /** For each element, its text and whether each word, or each part marked apart, stands on one line. */
      const whole = (selector: string) =>
        page.evaluate((css) => {
          // A range has rectangles on each line it touches, so more than one distinct top means a
          // break. Rounding evens out fractions of a pixel.
          const oneLine = (node: Node, from = 0, to = node.textContent?.length ?? 0) => {
            const range = document.createRange();
            range.setStart(node, from);
            range.setEnd(node, to);
            return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size <= 1;
          };
          return [...document.querySelectorAll(`.ui-screen:not([hidden]) ${css}`)].map((element) => {
            const texts: Text[] = [];
            const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
            const broken = texts.some((text) => {
              let at = 0;
              // The capturing group keeps the blanks in the result, so the offsets stay true:
              // "Manual control" gives 0 to 6, 6 to 7 and 7 to 14. Blanks are counted but not
              // measured.
              return text.data.split(/(\s+)/).some((word) => {
                const from = at;
                at += word.length;
                return word.trim() !== "" && !oneLine(text, from, at);
              });
            });
            // The mark is joined to the text so that a failed comparison shows which element
            // broke.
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
      expect(new Set(widths).size).toBe(1);
      await openFromMenu(page, "Info", "Plotter information");
      // Titles wrap between their words rather than end in an ellipsis.
      const title = async () => {
        // While no title is shown the text is undefined, which the poll takes as a mismatch and
        // tries again.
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
      // The check above would also pass on an empty list; this one shows that the values are on
      // the screen.
      await expect.poll(async () => (await whole(".ui-tile-value")).length).toBe(5);
      await back(page, "Quorvel");
      await openFromMenu(page, "Manual control", "Manual control");
      await expect.poll(title).toEqual({ text: "Quorvel - Manual control", truncated: false });
      // The two reels side by side where their buttons fit (390 px), the position never broken.
      await topScreen(page).getByRole("radio", { name: "Diagonal" }).click();
      await topScreen(page).getByRole("button", { name: "Right reel Out" }).waitFor();
      const reels = await boxes(page, ".control-reel");
      expect(reels).toHaveLength(2);
      // At 320 px the reels may stand one above the other, so equal tops are asked for from 390 px
      // up.
      if (size.width >= 390) expect(reels[0]?.top).toBe(reels[1]?.top);
      await expect.poll(() => whole(".control-reel .ui-text")).toEqual(["Left reel", "Right reel"]);
      await back(page, "Quorvel");
      // Homing at 600, 450 sets the position that X-Y mode then shows as 600.0 and 450.0.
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
          const row = list.querySelector("[aria-selected=true]")?.getBoundingClientRect();
          const box = list.getBoundingClientRect();
          // Without a chosen row the answer is false. The half pixel allows for fractional layout.
          return row !== undefined && row.top >= box.top - 0.5 && row.bottom <= box.bottom + 0.5;
        });
      await expect.poll(chosenInList).toBe(true);
      await back(page, "Quorvel");
      // The 390 px case narrows here as well, so both cases check the menu for sideways scrolling
      // at 320 px; scrolling down is allowed.
      await page.setViewportSize({ width: 320, height: 568 });
      await expect.poll(async () => (await scrolls(page)).sideways).toBe(false);
      await page.reload();
      // Either the scan button or the menu may follow the reload, so whichever comes first ends
      // the wait.
      await page
        .getByRole("button", { name: "Scan" })
        .or(page.getByRole("navigation", { name: "Main menu" }))
        .first()
        .waitFor();
    },
  );
});
