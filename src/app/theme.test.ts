import { describe, expect, it } from "vitest";
import { moreContrastVariables, themeStylesheet, themeVariables } from "./theme";

/** WCAG contrast ratio of two opaque `#rrggbb` colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((at) => {
      const value = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
      return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

const more = { ...themeVariables, ...moreContrastVariables };
const at = (palette: Readonly<Record<string, string>>, name: string) => palette[name] ?? "";

describe("the palette for more contrast", () => {
  it.each([
    // Text, 4.5:1: white on the title bar and on the buttons; coloured lines on white.
    ["--on-primary", "--primary", 4.5],
    ["--on-button", "--button-color", 4.5],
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
    expect(contrast(at(themeVariables, "--on-button"), at(themeVariables, "--button-color"))).toBeLessThan(
      4.5,
    );
    expect(themeStylesheet()).toContain("@media (prefers-contrast:more)");
  });
});

describe("the default palette, where its colours are free to choose", () => {
  it.each([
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
