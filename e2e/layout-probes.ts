import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { toMenu } from "./app";
import { openApp, type Session } from "./harness";

/** The box of every element that matches, on the visible screen, as the page lays it out now. */
export function boxes(page: Page, selector: string) {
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
export function scrolls(page: Page) {
  return page.evaluate(() => {
    const body = document.querySelector(".ui-screen:not([hidden]) .ui-page-body");
    const root = document.scrollingElement;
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
export function inView(element: Locator) {
  return element.evaluate((target) => {
    const box = target.getBoundingClientRect();
    const body = target.closest(".ui-page-body");
    const bar = target.closest(".ui-page")?.querySelector(".ui-titlebar")?.getBoundingClientRect();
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
export function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    const [r = 0, g = 0, b2 = 0] = (color.match(/[\d.]+/g) ?? []).map(Number).map((v) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b2;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** A fresh simulated plotter, not homed (an earlier test may have homed it), on the menu. */
export async function unhomedOnMenu(page: Page): Promise<void> {
  await page.reload();
  await toMenu(page);
}

/**
 * One simulated plotter for a file of layout tests: each test starts on the menu of an upright phone
 * (390 x 844) in the light palette, with no more contrast and motion as it comes.
 */
export function layoutSession(): () => Session {
  let session: Session | undefined;

  beforeAll(async () => {
    session = await openApp("?ble=sim");
  });

  afterAll(async () => {
    await session?.close();
  });

  beforeEach(async () => {
    const { page } = current();
    await page.emulateMedia({
      colorScheme: "light",
      contrast: "no-preference",
      reducedMotion: "no-preference",
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await toMenu(page);
  });

  function current(): Session {
    if (!session) throw new Error("The layout session is not open");
    return session;
  }
  return current;
}

/**
 * The words of the matching elements that the page breaks across lines although each would fit on a
 * line of its element by itself. Words end at blanks and after hyphens, where text may wrap anyway.
 */
export function brokenWords(page: Page, selector: string) {
  return page.evaluate((css) => {
    const broken: string[] = [];
    for (const element of document.querySelectorAll(css)) {
      const width = element.getBoundingClientRect().width;
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        let at = 0;
        for (const word of (node as Text).data.split(/(\s+|(?<=-))/)) {
          const from = at;
          at += word.length;
          if (word.trim() === "") continue;
          const range = document.createRange();
          range.setStart(node, from);
          range.setEnd(node, at);
          const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
          const lines = new Set(rects.map((rect) => Math.round(rect.top))).size;
          const wide = rects.reduce((sum, rect) => sum + rect.width, 0);
          if (lines > 1 && wide <= width) broken.push(word);
        }
      }
    }
    return broken;
  }, selector);
}
