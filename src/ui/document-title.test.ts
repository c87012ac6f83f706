/*
 * Checks how a page title is worded and how stacked claims take turns on one title target. Each
 * stacking test builds its own target and claims, so no title carries over between them.
 */
import { describe, expect, it } from "vitest";
import { pageTitle, TitleClaims } from "./document-title";

function claims(start = "Quorvel") {
  const target = { title: start };
  return { target, titles: new TitleClaims(() => target) };
}

describe("the page title", () => {
  it.each([
    [undefined, "Quorvel"],
    ["Manual control", "Manual control \u2013 Quorvel"],
    ["Plot finished", "Plot finished \u2013 Quorvel"],
  ])("for %s reads %s", (part, title) => {
    expect(pageTitle(part)).toBe(title);
  });

  it("shows the latest claim with something to say, and the one below when it falls silent or goes", () => {
    const { target, titles } = claims();
    const menu = titles.claim("Plot file");
    // Claimed without a part, so it sits on top yet leaves "Plot file" showing.
    const run = titles.claim();
    expect(target.title).toBe("Plot file \u2013 Quorvel");
    run.set("Plot finished");
    expect(target.title).toBe("Plot finished \u2013 Quorvel");
    // A claim below changing its mind does not cover the one above it.
    menu.set("Homing");
    expect(target.title).toBe("Plot finished \u2013 Quorvel");
    run.set(undefined);
    expect(target.title).toBe("Homing \u2013 Quorvel");
    run.set("Plot error");
    run.release();
    expect(target.title).toBe("Homing \u2013 Quorvel");
    menu.release();
    expect(target.title).toBe("Quorvel");
  });

  it("gives back the title the page had before the first claim, and a second release changes nothing", () => {
    // Starts from a title other than the app's name, so the last check can tell the restored title
    // from the fallback.
    const { target, titles } = claims("Quorvel remote (dev)");
    const first = titles.claim("Setup");
    const second = titles.claim("Info");
    first.release();
    // The entry is already gone, so indexOf gives -1 and release returns early; splice(-1, 1)
    // would take out the second claim instead.
    first.release();
    expect(target.title).toBe("Info \u2013 Quorvel");
    second.release();
    expect(target.title).toBe("Quorvel remote (dev)");
  });
});
