import type { ComponentType } from "preact";
import type { BoundPlotterLink } from "../../link/plotter-link";
import type { Navigator } from "../../ui/navigation";

/** Where the menu's entries lead; a working screen may lead to another (Homing) by the same names. */
export const Screen = {
  ControlScreen: "ControlScreen",
  HomingScreen: "HomingScreen",
  InfoScreen: "InfoScreen",
  PlotScreen: "PlotScreen",
  SetupScreen: "SetupScreen",
} as const;
export type Screen = (typeof Screen)[keyof typeof Screen];

/** A working screen's view, handed the plotter it talks to. */
export type ScreenView = ComponentType<{ plotter: BoundPlotterLink }>;

/**
 * The view of each destination. The main menu, which loads the screens, puts them here when it
 * loads; the screens open one another through here, so that none imports the menu that loads it.
 */
const views = new Map<Screen, ScreenView>();

/** Puts the view of every destination in place (the main menu does, as it loads). */
export function registerScreens(byDestination: Readonly<Record<Screen, ScreenView>>): void {
  for (const [destination, view] of Object.entries(byDestination)) views.set(destination as Screen, view);
}

/** Opens a new screen for the destination as a full page on top of the stack. */
export function _navigateToScreen(
  navigator: Navigator,
  destination: Screen,
  plotter: BoundPlotterLink,
): void {
  const View = views.get(destination);
  if (View === undefined) throw new Error(`no screen is registered for ${destination}`);
  navigator.push(() => <View plotter={plotter} />);
}
