/*
 * Measures the theme's colour palettes against minimum contrast ratios and checks how the
 * generated stylesheets order their media rules. Each test layers palettes into one object, as
 * later CSS rules override earlier ones, then looks up a front and a back colour by variable name
 * and compares their ratio with a floor. The dark tests first flatten translucent fronts over
 * their background; the light ones pass colours straight to the ratio. The last test compares the
 * palettes' names, so that a colour added to a light palette alone is noticed.
 */
import { describe, expect, it } from "vitest";
import {
  darkMoreContrastVariables,
  darkVariables,
  machineDarkMoreContrastVariables,
  machineDarkVariables,
  machineStylesheet,
  machineVariables,
  moreContrastVariables,
  themeStylesheet,
  themeVariables,
} from "./theme";

/** `#rrggbb` for `#rrggbb`, or for `rgba(r, g, b, a)` laid over an opaque background. */
function opaque(colour: string, background: string): string {
  // The pattern needs a comma and one space between the numbers; a string in another form is
  // returned unchanged.
  const rgba = colour.match(/^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/);
  if (!rgba) return colour;
  const alpha = Number(rgba[4]);
  const under = [1, 3, 5].map((at) => Number.parseInt(background.slice(at, at + 2), 16));
  // Each channel is mixed on its own: rgba(255, 255, 255, 0.5) over #000000 gives 127.5, rounded
  // to 128, so the result is #808080.
  const mixed = [1, 2, 3].map((i) => Math.round(Number(rgba[i]) * alpha + (under[i - 1] ?? 0) * (1 - alpha)));
  // Padding keeps two digits per channel: 5 must become "05", or the slices that read the colour
  // later would be shifted.
  return `#${mixed.map((v) => v.toString(16).padStart(2, "0")).join("")}`;
}

/** WCAG contrast ratio of two opaque `#rrggbb` colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // A string that is not hex parses to NaN, which carries through to the ratio and fails the
    // comparison in the test.
    const [r, g, b] = [1, 3, 5].map((at) => {
      const value = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
      return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
  };
  // Sorting puts the lighter colour on top, so the arguments' order does not matter: white and
  // black give 1.05 / 0.05 = 21 either way.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

/**
 * The later spread wins, so a name the contrast palette leaves out keeps its default value.
 */
const more = { ...themeVariables, ...moreContrastVariables };
const at = (palette: Readonly<Record<string, string>>, name: string) => palette[name] ?? "";

describe("the palette for more contrast", () => {
  it.each([
    // Text, 4.5:1: white on the title bar and on the buttons; coloured lines on white.
    ["--on-primary", "--primary", 4.5],
    ["--on-button", "--button-color", 4.5],
    ["--on-tonal", "--tonal", 4.5],
    ["--connected-green", "--surface", 4.5],
    ["--green", "--surface", 4.5],
    ["--grey", "--surface", 4.5],
    ["--surface", "--grey", 4.5],
    ["--red", "--surface", 4.5],
    ["--accent", "--surface", 4.5],
    // Boundaries, 3:1: the round buttons' ring, fields, chips and outlined buttons; the progress fill.
    ["--border-color", "--surface", 3],
    ["--list-border", "--surface", 3],
    ["--accent", "--divider", 3],
    ["--grey", "--divider", 3],
  ])("gives %s against %s at least %d:1", (front, back, least) => {
    expect(contrast(at(more, front), at(more, back))).toBeGreaterThanOrEqual(least);
  });

  it("darkens the fixed colours that fall short, and keeps them as the default look", () => {
    expect(themeVariables).toMatchObject({
      "--button-color": "#42a5f5",
      "--border-color": "#424242",
      "--connected-green": "#81c784",
      "--primary": "#2196f3",
    });
    // Pins the shortfall itself: a default button pair that reached 4.5:1 would fail here.
    expect(contrast(at(themeVariables, "--on-button"), at(themeVariables, "--button-color"))).toBeLessThan(
      4.5,
    );
    expect(themeStylesheet()).toContain("@media (prefers-contrast:more)");
  });
});

// Pairs that use the four default colours pinned in the test above are left out here.
describe("the default palette, where its colours are free to choose", () => {
  it.each([
    ["--on-tonal", "--tonal", 4.5],
    ["--green", "--surface", 4.5],
    ["--grey", "--surface", 4.5],
    ["--red", "--surface", 4.5],
    ["--accent", "--surface", 4.5],
    ["--list-border", "--surface", 3],
    ["--accent", "--divider", 3],
    ["--grey", "--divider", 3],
  ])("gives %s against %s at least %d:1", (front, back, least) => {
    expect(contrast(at(themeVariables, front), at(themeVariables, back))).toBeGreaterThanOrEqual(least);
  });
});

describe("the dark palettes", () => {
  const dark = { ...themeVariables, ...machineVariables, ...darkVariables, ...machineDarkVariables };
  // Built on the dark palette, not on the light one for more contrast, whose values are not mixed
  // in.
  const darkMore = { ...dark, ...darkMoreContrastVariables, ...machineDarkMoreContrastVariables };
  const pairs: Array<[string, string, number]> = [
    // Text, 4.5:1: on the surface, on the title bar, on the buttons; the picture's words on its panel.
    ["--text", "--surface", 4.5],
    ["--on-primary", "--primary", 4.5],
    ["--on-button", "--button-color", 4.5],
    ["--on-tonal", "--tonal", 4.5],
    ["--connected-green", "--surface", 4.5],
    ["--green", "--surface", 4.5],
    ["--grey", "--surface", 4.5],
    ["--surface", "--grey", 4.5],
    ["--red", "--surface", 4.5],
    ["--accent", "--surface", 4.5],
    ["--ink", "--surface", 4.5],
    ["--text", "--panel", 4.5],
    ["--muted", "--panel", 4.5],
    // Boundaries, 3:1: buttons, rings, fields and chips against the surface; the progress fill; the
    // picture's ink, pen and frame against its paper and stage.
    ["--button-color", "--surface", 3],
    ["--border-color", "--surface", 3],
    ["--list-border", "--surface", 3],
    ["--accent", "--divider", 3],
    ["--grey", "--divider", 3],
    ["--focus-ring", "--surface", 3],
    ["--pen-ink", "--paper", 3],
    ["--pen-line", "--stage", 3],
    ["--frame-line", "--stage", 3],
    ["--belief", "--paper", 3],
  ];
  it.each(pairs)("gives %s against %s at least %d:1 in dark mode", (front, back, least) => {
    // The background serves twice, as the backdrop for flattening and as the colour measured
    // against, so it must itself be opaque.
    const behind = at(dark, back);
    expect(contrast(opaque(at(dark, front), behind), behind)).toBeGreaterThanOrEqual(least);
  });
  it.each(pairs)(
    "gives %s against %s at least %d:1 in dark mode with more contrast",
    (front, back, least) => {
      const behind = at(darkMore, back);
      expect(contrast(opaque(at(darkMore, front), behind), behind)).toBeGreaterThanOrEqual(least);
    },
  );

  it("covers every colour the light palettes set, and comes after the light rules", () => {
    // Sorted names must match exactly, so a missing or an extra dark colour fails; only
    // --on-primary keeps its light value in the dark.
    expect(Object.keys(darkVariables).sort()).toEqual(
      Object.keys(themeVariables)
        .filter((name) => !["--on-primary"].includes(name))
        .sort(),
    );
    expect(Object.keys(machineDarkVariables).sort()).toEqual(Object.keys(machineVariables).sort());
    for (const sheet of [themeStylesheet(), machineStylesheet()]) {
      expect(sheet.indexOf("(prefers-color-scheme:dark)")).toBeGreaterThan(0);
      expect(sheet).toContain("@media (prefers-color-scheme:dark) and (prefers-contrast:more)");
    }
    const sheet = themeStylesheet();
    // Media queries add no specificity, so where both preferences hold, the later of two equal
    // rules wins. indexOf finds the first occurrence, which must be the light contrast rule and
    // not the combined dark one.
    expect(sheet.indexOf("(prefers-color-scheme:dark)")).toBeGreaterThan(
      sheet.indexOf("(prefers-contrast:more)"),
    );
  });
});
