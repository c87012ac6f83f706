/**
 * The app's colours. Each is kept once as an opaque ARGB number (the form the Material palette is
 * quoted in) and derived from it as a CSS colour. The UI toolkit never imports this module: it reads
 * the colours from CSS custom properties on the document root, which the build writes into
 * index.html's head from {@link themeStylesheet} (so the app's code carries no colours at all).
 *
 * Two palettes: the default look, and darker shades of the same hues for a user who has asked the
 * system for more contrast (`prefers-contrast: more`), where every text reaches 4.5:1 and every
 * control's boundary 3:1 against what lies behind it.
 */

/** Material palette shades the app uses, as ARGB numbers. */
export const palette = {
  blue400: 0xff42a5f5,
  blue500: 0xff2196f3,
  blue700: 0xff1976d2,
  blue800: 0xff1565c0,
  blue900: 0xff0d47a1,
  green300: 0xff81c784,
  green800: 0xff2e7d32,
  green900: 0xff1b5e20,
  grey300: 0xffe0e0e0,
  grey600: 0xff757575,
  grey800: 0xff424242,
  grey900: 0xff212121,
  red700: 0xffd32f2f,
  red900: 0xffb71c1c,
  white: 0xffffffff,
  black: 0xff000000,
} as const;

/** `#rrggbb` for an opaque colour, `rgba(...)` otherwise. */
export function argbToCss(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 0xff) return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

export const buttonColorArgb = palette.blue400;
export const borderColorArgb = palette.grey800;
export const primaryArgb = palette.blue500;
export const connectedGreenArgb = palette.green300;
/**
 * Grey 600 rather than grey 500 for grey text and the selected choice: on white (and under white
 * text) grey 500 falls well below a readable contrast on a phone outdoors; grey 600 reaches 4.6:1.
 */
export const greyArgb = palette.grey600;
/** Red 700 for the same reason: red 500 on white is too faint for small error lines. */
export const errorRedArgb = palette.red700;
/** The green of "CONNECTED" on working screens and of "PLOT FINISHED": 5.1:1 on white. */
export const greenArgb = palette.green800;
/**
 * Blue text on white ("Disconnect", "Refresh", the web interface link) and the progress fill: the
 * title bar's blue 500 gives only 3.1:1 there, blue 700 gives 4.6:1.
 */
export const accentArgb = palette.blue700;

/** Fill of every filled and round button. */
export const buttonColor = argbToCss(buttonColorArgb);
/** Ring of the round buttons. */
export const borderColor = argbToCss(borderColorArgb);
/** Title bars and default accents. */
export const primaryColor = argbToCss(primaryArgb);
/** The connection screen's "CONNECTED". */
export const connectedGreen = argbToCss(connectedGreenArgb);
export const grey = argbToCss(greyArgb);
export const errorRed = argbToCss(errorRedArgb);
export const green = argbToCss(greenArgb);
export const accent = argbToCss(accentArgb);
export const lightGrey = argbToCss(palette.grey300);
/** Boundaries of fields, chips, lists and outlined buttons: grey 600 reaches 4.6:1 on white. */
export const listBorderGrey = argbToCss(palette.grey600);
export const focusRing = argbToCss(palette.blue900);
export const white = argbToCss(palette.white);
export const textColor = "rgba(0, 0, 0, 0.87)";

/** The custom properties the UI toolkit's stylesheet reads. */
export const themeVariables: Readonly<Record<string, string>> = {
  "--primary": primaryColor,
  "--accent": accent,
  "--on-primary": white,
  "--button-color": buttonColor,
  "--on-button": white,
  "--border-color": borderColor,
  "--connected-green": connectedGreen,
  "--green": green,
  "--grey": grey,
  "--red": errorRed,
  "--divider": lightGrey,
  "--list-border": listBorderGrey,
  "--focus-ring": focusRing,
  "--surface": white,
  "--text": textColor,
};

/**
 * The palette for more contrast: the same hues, darker. White on blue 800 is 5.8:1, green 800 on
 * white 5.1:1, grey 800 on white 10:1; the round buttons' ring and the text go to near black.
 */
export const moreContrastVariables: Readonly<Record<string, string>> = {
  "--primary": argbToCss(palette.blue800),
  "--accent": argbToCss(palette.blue900),
  "--button-color": argbToCss(palette.blue800),
  "--border-color": argbToCss(palette.grey900),
  "--connected-green": argbToCss(palette.green800),
  "--green": argbToCss(palette.green900),
  "--grey": argbToCss(palette.grey800),
  "--red": argbToCss(palette.red900),
  "--list-border": argbToCss(palette.grey800),
  "--text": argbToCss(palette.black),
};

function declarations(variables: Readonly<Record<string, string>>): string {
  return Object.entries(variables)
    .map(([name, value]) => `${name}:${value}`)
    .join(";");
}

/**
 * The theme's colours as a stylesheet for the document root, the darker palette where more contrast
 * is asked for: index.html's static first frame uses it.
 */
export function themeStylesheet(): string {
  return `:root{${declarations(themeVariables)}}@media (prefers-contrast:more){:root{${declarations(moreContrastVariables)}}}`;
}
