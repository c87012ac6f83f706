import { mkdirSync, writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeViolations, nodeKey } from "./axe";
import { openApp } from "./harness";
import { walkStates } from "./states";

/*
 * The default look keeps the plotter app's fixed colours, three of which fall short of AA contrast:
 * white on the title bar's blue, white on the buttons' blue 400, and the connection screen's light
 * green "CONNECTED". These are the only failures accepted, element by element; anything else axe
 * finds fails the test. With more contrast asked for, or in dark mode (with or without more contrast),
 * nothing at all is accepted.
 */
const TITLE = "#ffffff on #2196f3";
const BUTTON = "#ffffff on #42a5f5";
const CONNECTED = "#81c784 on #ffffff";

const ACCEPTED: Readonly<Record<string, readonly string[]>> = {
  "connection, not connected": [`${TITLE}: Quorvel`, `${BUTTON}: Scan`],
  "machine sheet": [],
  "connection, main menu": [
    `${TITLE}: Quorvel`,
    `${CONNECTED}: CONNECTED`,
    ...["Info", "Setup", "Homing", "Manual control", "Plot file"].map((entry) => `${BUTTON}: ${entry}`),
  ],
  "log sheet": [],
  info: [`${TITLE}: Plotter information`],
  setup: [`${TITLE}: Setup`, `${BUTTON}: Set dimensions`],
  "plot file, not homed": [`${TITLE}: Plot file`, `${BUTTON}: Go to Homing`],
  "homing, empty fields": [`${TITLE}: Homing`, `${BUTTON}: Mark position`],
  "homing, homed": [`${TITLE}: Homing`, `${BUTTON}: Mark position`],
  "manual control, X-Y": [
    `${TITLE}: Quorvel - Manual control`,
    ...["Up", "Left", "Right", "Down", "Raise", "Lower"].map((button) => `${BUTTON}: ${button}`),
  ],
  "manual control, Diagonal": [
    `${TITLE}: Quorvel - Manual control`,
    ...["In", "Out", "In", "Out", "Raise", "Lower"].map((button) => `${BUTTON}: ${button}`),
  ],
  "plot file, chosen": [`${TITLE}: Plot file`, `${BUTTON}: Next`],
  "plot run, placed": [`${TITLE}: Plot status`, `${BUTTON}: Start plot`],
  "plot run, plotting": [`${TITLE}: Plot status`, `${BUTTON}: Pause`],
  "plot run, paused": [`${TITLE}: Plot status`, `${BUTTON}: Resume plot`],
  "plot run, finished": [`${TITLE}: Plot status`, `${BUTTON}: Plot again`],
};

interface Finding {
  state: string;
  /** What axe found with the default colours, as sorted keys. */
  standard: string[];
  /** What axe found with more contrast asked for. */
  more: string[];
  /** What axe found in dark mode, and in dark mode with more contrast. */
  dark: string[];
  darkMore: string[];
  /** Controls on screen smaller than 48 x 48 CSS px, where a finger would miss them. */
  small: string[];
}

/** Every control shown that is smaller than a fingertip's 48 x 48 CSS px, with its size. */
function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("button, a[href], input, [role=radio]")]
      .filter((control) => control.getClientRects().length > 0)
      // A switch or box inside its label is tapped anywhere on the label.
      .map((control) => ({ control, box: (control.closest("label") ?? control).getBoundingClientRect() }))
      .filter(({ box }) => box.width < 48 || box.height < 48)
      .map(({ control, box }) => `${control.textContent?.trim()} ${box.width}x${box.height}`),
  );
}

/**
 * Under forced colours the progress bar keeps its fill and each filled button a boundary: what a
 * person sees there, read from the computed style.
 */
async function forcedColoursLook(page: Page) {
  await page.emulateMedia({ forcedColors: "active" });
  const look = await page.evaluate(() => {
    const screen = document.querySelector(".ui-screen:not([hidden])");
    const button = screen?.querySelector(".ui-button--filled");
    const fill = screen?.querySelector(".plot-run-progress-fill");
    const bar = screen?.querySelector("[role=progressbar]");
    if (!button || !fill || !bar) return undefined;
    const buttonStyle = getComputedStyle(button);
    return {
      buttonBorder: `${buttonStyle.borderTopStyle} ${buttonStyle.borderTopWidth}`,
      fillDrawn: getComputedStyle(fill).backgroundColor !== getComputedStyle(bar).backgroundColor,
    };
  });
  await page.emulateMedia({ forcedColors: "none" });
  return look;
}

for (const [form, viewport] of [
  ["phone", { width: 390, height: 844 }],
  ["desktop", { width: 1280, height: 800 }],
] as const) {
  describe(`accessibility on a ${form}`, () => {
    it("axe finds only the accepted contrast of the fixed colours, nothing with more contrast or in dark mode; no control is too small to tap", async () => {
      const session = await openApp("?ble=sim", { viewport });
      const findings: Finding[] = [];
      let forced: Awaited<ReturnType<typeof forcedColoursLook>>;
      try {
        const { page } = session;
        await walkStates(
          page,
          async (state) => {
            // No transitions: a colour change of the palette is drawn at once, not faded in.
            const look = async (colorScheme: "light" | "dark", contrast: "no-preference" | "more") => {
              await page.emulateMedia({ colorScheme, contrast, reducedMotion: "reduce" });
              return (await axeViolations(page)).map(nodeKey).sort();
            };
            const standard = await look("light", "no-preference");
            const more = await look("light", "more");
            const dark = await look("dark", "no-preference");
            const darkMore = await look("dark", "more");
            await page.emulateMedia({ colorScheme: "light", contrast: "no-preference" });
            const small = form === "phone" ? await smallControls(page) : [];
            findings.push({ state, standard, more, dark, darkMore, small });
            if (state === "plot run, plotting") forced = await forcedColoursLook(page);
          },
          form === "phone",
        );
        expect(forced).toEqual({ buttonBorder: "solid 1px", fillDrawn: true });
      } finally {
        await session.close();
        mkdirSync("test-results", { recursive: true });
        writeFileSync(`test-results/axe-${form}.json`, `${JSON.stringify(findings, null, 2)}\n`);
      }
      const states = findings.map((finding) => finding.state);
      expect(states).toEqual(
        Object.keys(ACCEPTED).filter((state) => form === "phone" || state !== "machine sheet"),
      );
      expect(findings).toEqual(
        findings.map(({ state }) => ({
          state,
          standard: [...(ACCEPTED[state] ?? [])].sort(),
          more: [],
          dark: [],
          darkMore: [],
          small: [],
        })),
      );
    }, 120_000);
  });
}
