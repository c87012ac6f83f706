/**
 * The app's colours. Each is kept once as an opaque ARGB number (the form the Material palette is
 * quoted in) and derived from it as a CSS colour. The UI toolkit never imports this module: it reads
 * the colours from CSS custom properties on the document root, which the build writes into
 * index.html's head from {@link themeStylesheet} (so the app's code carries no colours at all).
 */

/** Material palette shades the app uses, as ARGB numbers. */
export const palette = {
  blue400: 0xff42a5f5,
  blue500: 0xff2196f3,
  blue900: 0xff0d47a1,
  green300: 0xff81c784,
  green700: 0xff388e3c,
  grey300: 0xffe0e0e0,
  grey500: 0xff9e9e9e,
  grey600: 0xff757575,
  grey800: 0xff424242,
  red700: 0xffd32f2f,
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
/** The green of "CONNECTED" on working screens, where it is small text among dark text. */
export const greenArgb = palette.green700;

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
export const lightGrey = argbToCss(palette.grey300);
export const listBorderGrey = argbToCss(palette.grey500);
export const focusRing = argbToCss(palette.blue900);
export const white = argbToCss(palette.white);
export const textColor = "rgba(0, 0, 0, 0.87)";

/** The custom properties the UI toolkit's stylesheet reads. */
export const themeVariables: Readonly<Record<string, string>> = {
  "--primary": primaryColor,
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

/** The theme's colours as a stylesheet for the document root: index.html's static first frame uses it. */
export function themeStylesheet(): string {
  const properties = Object.entries(themeVariables).map(([name, value]) => `${name}: ${value};`);
  return `:root { ${properties.join(" ")} }`;
}
