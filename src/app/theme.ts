/**
 * The app's colours. Each is kept once as an opaque ARGB number (the form the Material palette is
 * quoted in) and derived from it as a CSS colour. The UI toolkit never imports this module: it reads
 * the colours from CSS custom properties on the document root, which the build writes into
 * index.html's head from {@link themeStylesheet} (so the app's code carries no colours at all).
 *
 * Four palettes: the default look; darker shades of the same hues for a user who has asked the
 * system for more contrast (`prefers-contrast: more`), where every text reaches 4.5:1 and every
 * control's boundary 3:1 against what lies behind it; and, for a phone in dark mode
 * (`prefers-color-scheme: dark`), the same hues in their light tones on dark surfaces, with more
 * contrast again where both are asked for. A phone that lies beside the plotter for a whole plot with
 * the screen kept on then shows a dark page, not a white one.
 */

/** Material palette shades the app uses, as ARGB numbers. */
export const palette = {
  blue100: 0xffbbdefb,
  blue200: 0xff90caf9,
  blue400: 0xff42a5f5,
  blue500: 0xff2196f3,
  blue700: 0xff1976d2,
  blue800: 0xff1565c0,
  blue900: 0xff0d47a1,
  green200: 0xffa5d6a7,
  green300: 0xff81c784,
  green800: 0xff2e7d32,
  green900: 0xff1b5e20,
  grey300: 0xffe0e0e0,
  grey400: 0xffbdbdbd,
  grey500: 0xff9e9e9e,
  grey600: 0xff757575,
  grey800: 0xff424242,
  grey900: 0xff212121,
  red200: 0xffef9a9a,
  red300: 0xffe57373,
  red700: 0xffd32f2f,
  red900: 0xffb71c1c,
  white: 0xffffffff,
  black: 0xff000000,
  /** Material's dark surface, and the raised surface over it. */
  dark: 0xff121212,
  dark2: 0xff1e1e1e,
  dark3: 0xff3d3d3d,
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
  /** Tonal buttons: blue 900 on blue 100, 6.2:1. */
  "--tonal": argbToCss(palette.blue100),
  "--on-tonal": argbToCss(palette.blue900),
  "--surface": white,
  "--text": textColor,
  "--ink": argbToCss(palette.black),
  /** Behind the simulated machine's picture. */
  "--panel": "#eceff1",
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

/**
 * Dark mode: light tones of the same hues on Material's dark surface (#121212). Text is white at 87 %
 * (13:1), the accents blue, green and red 200-300 (6:1 to 10:1), the filled buttons blue 200 under dark
 * text (12:1); the title bar stays blue, in blue 900 under white (8.6:1).
 */
export const darkVariables: Readonly<Record<string, string>> = {
  "--primary": argbToCss(palette.blue900),
  "--accent": argbToCss(palette.blue200),
  "--button-color": argbToCss(palette.blue200),
  "--on-button": argbToCss(palette.dark),
  "--border-color": argbToCss(palette.grey300),
  "--connected-green": argbToCss(palette.green300),
  "--green": argbToCss(palette.green300),
  "--grey": argbToCss(palette.grey400),
  "--red": argbToCss(palette.red300),
  "--divider": argbToCss(palette.dark3),
  "--list-border": argbToCss(palette.grey500),
  "--focus-ring": argbToCss(palette.blue100),
  /** Tonal buttons: blue 100 on a dim blue, 8:1, clear of both the page and the filled buttons. */
  "--tonal": "#1e3a5c",
  "--on-tonal": argbToCss(palette.blue100),
  "--surface": argbToCss(palette.dark),
  "--text": "rgba(255, 255, 255, 0.87)",
  "--ink": argbToCss(palette.white),
  "--panel": argbToCss(palette.dark2),
};

/** Dark mode with more contrast: black surfaces, white text, the accents a step lighter again. */
export const darkMoreContrastVariables: Readonly<Record<string, string>> = {
  "--accent": argbToCss(palette.blue100),
  "--button-color": argbToCss(palette.blue100),
  "--on-button": argbToCss(palette.black),
  "--border-color": argbToCss(palette.white),
  "--connected-green": argbToCss(palette.green200),
  "--green": argbToCss(palette.green200),
  "--grey": argbToCss(palette.grey300),
  "--red": argbToCss(palette.red200),
  "--list-border": argbToCss(palette.grey400),
  "--on-tonal": argbToCss(palette.white),
  "--surface": argbToCss(palette.black),
  "--text": argbToCss(palette.white),
};

/**
 * The live picture of the simulated machine: its stage, paper, ink and parts, and the grey of its
 * words. They load with the picture (see {@link machineStylesheet}), not with the first frame.
 */
export const machineVariables: Readonly<Record<string, string>> = {
  "--stage": "#cfd8dc",
  "--paper": white,
  "--grid": "#e4e9ed",
  "--pen-ink": "#1a237e",
  "--frame-line": "#78909c",
  "--beam": "#455a64",
  "--cord": "#8d6e63",
  "--reel": "#607d8b",
  "--reel-line": "#37474f",
  "--pen-line": argbToCss(palette.grey900),
  "--belief": "#e65100",
  "--muted": "#455a64",
};

/** In dark mode the paper is a dim grey and the ink a light indigo, the parts light on a dark stage. */
export const machineDarkVariables: Readonly<Record<string, string>> = {
  "--stage": "#263238",
  "--paper": "#2e2e2e",
  "--grid": "#3c3c3c",
  "--pen-ink": "#9fa8da",
  "--frame-line": "#90a4ae",
  "--beam": "#b0bec5",
  "--cord": "#bcaaa4",
  "--reel": "#78909c",
  "--reel-line": "#cfd8dc",
  "--pen-line": "#eeeeee",
  "--belief": "#ffb74d",
  "--muted": "#b0bec5",
};

export const machineDarkMoreContrastVariables: Readonly<Record<string, string>> = {
  "--muted": argbToCss(palette.grey300),
};

function declarations(variables: Readonly<Record<string, string>>): string {
  return Object.entries(variables)
    .map(([name, value]) => `${name}:${value}`)
    .join(";");
}

/**
 * The theme's colours as a stylesheet for the document root, the other palettes where the system asks
 * for more contrast or for dark mode: index.html's static first frame uses it, so even the first frame
 * is drawn dark in dark mode. Later rules win, so dark with more contrast comes last.
 */
export function themeStylesheet(): string {
  const root = (variables: Readonly<Record<string, string>>) => `:root{${declarations(variables)}}`;
  return [
    root(themeVariables),
    `@media (prefers-contrast:more){${root(moreContrastVariables)}}`,
    `@media (prefers-color-scheme:dark){:root{color-scheme:dark;${declarations(darkVariables)}}}`,
    `@media (prefers-color-scheme:dark) and (prefers-contrast:more){${root(darkMoreContrastVariables)}}`,
  ].join("");
}

/** The machine picture's colours, as a stylesheet for its root and the map's; the build serves it with each. */
export function machineStylesheet(): string {
  // The map of the drawing area takes the same colours, so that with the simulated plotter the map and
  // the picture tell the same things alike.
  const picture = (variables: Readonly<Record<string, string>>) =>
    `.machine-picture,.area-map{${declarations(variables)}}`;
  return [
    picture(machineVariables),
    `@media (prefers-color-scheme:dark){${picture(machineDarkVariables)}}`,
    `@media (prefers-color-scheme:dark) and (prefers-contrast:more){${picture(machineDarkMoreContrastVariables)}}`,
  ].join("");
}
