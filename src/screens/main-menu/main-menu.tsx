import { mdiCog, mdiDialpad, mdiHome, mdiInformation, mdiPrinter } from "@mdi/js";
import { useEffect, useState } from "preact/hooks";
import type { BoundPlotterLink } from "../../link/plotter-link";
import { Announcer } from "../../ui/announcer";
import { FilledButton } from "../../ui/buttons";
import { lazyScreen } from "../../ui/lazy-screen";
import { useNavigator } from "../../ui/navigation";
import { CONNECTION_SLOT } from "../shared/focus-slots";
import { _navigateToScreen, registerScreens, Screen } from "../shared/screen-registry";
import "../../ui/screen-layout.css";
import "./main-menu.css";

// The "Connection lost" line comes with the menu: a link can be lost only after the menu was shown.
export { ConnectionLostLine } from "../shared/connection-lost";

/*
 * The working screens are fetched apart from the connection screen, so that a phone has less to load
 * before "Scan" works; `preloadScreens` fetches them while the user is still connecting.
 */
const InfoPage = lazyScreen("Plotter information", () => import("../info/info").then((m) => m.InfoPage));
const SetupPage = lazyScreen("Setup", () => import("../setup/setup").then((m) => m.SetupPage));
const HomingPage = lazyScreen("Homing", () => import("../homing/homing").then((m) => m.HomingPage));
const ControlPage = lazyScreen("Quorvel - Manual control", () =>
  import("../control/control").then((m) => m.ControlPage),
);
const PlotSelection = lazyScreen("Plot file", () =>
  import("../plot-selection/plot-selection").then((m) => m.PlotSelection),
);

registerScreens({
  [Screen.ControlScreen]: ControlPage,
  [Screen.InfoScreen]: InfoPage,
  [Screen.SetupScreen]: SetupPage,
  [Screen.HomingScreen]: HomingPage,
  [Screen.PlotScreen]: PlotSelection,
});

/** Fetches the code of every working screen ahead of its first use. */
export function preloadScreens(): Promise<unknown> {
  return Promise.all([InfoPage, SetupPage, HomingPage, ControlPage, PlotSelection].map((v) => v.preload()));
}

/** One menu entry. */
export interface MenuEntry {
  readonly destination: Screen;
  readonly label: string;
  /** An `@mdi/js` path. */
  readonly icon: string;
}

/** The menu's entries, in the order they are shown. */
export const MAIN_MENU: readonly MenuEntry[] = Object.freeze([
  { destination: Screen.InfoScreen, label: "Info", icon: mdiInformation },
  { destination: Screen.SetupScreen, label: "Setup", icon: mdiCog },
  { destination: Screen.HomingScreen, label: "Homing", icon: mdiHome },
  { destination: Screen.ControlScreen, label: "Manual control", icon: mdiDialpad },
  { destination: Screen.PlotScreen, label: "Plot file", icon: mdiPrinter },
]);

/** Width of every menu entry, in CSS pixels (less on a screen narrower than that). */
const ENTRY_WIDTH = 200;

/** What a screen reader says when the connected form, with its menu, appears. */
export const CONNECTED_ANNOUNCEMENT = "Connected to the plotter. The main menu is shown.";

/** The main menu, shown by the connection screen once the plotter is set up; its screens talk over `link`. */
export function MainMenu({ link }: { link: BoundPlotterLink }) {
  // The region is drawn empty first and then given its words, so that a screen reader reads them.
  const [said, say] = useState("");
  useEffect(() => say(CONNECTED_ANNOUNCEMENT), []);
  return (
    <>
      <nav class="main-menu" aria-label="Main menu">
        {MAIN_MENU.map((entry) => (
          <MenuButton key={entry.destination} {...entry} link={link} />
        ))}
      </nav>
      <Announcer text={said} />
    </>
  );
}

/** One entry: a filled button that opens a fresh screen of its destination. */
export function MenuButton({ destination, label, icon, link }: MenuEntry & { link: BoundPlotterLink }) {
  const navigator = useNavigator();
  return (
    <FilledButton
      label={label}
      icon={icon}
      width={ENTRY_WIDTH}
      focusSlot={CONNECTION_SLOT}
      onPress={() => _navigateToScreen(navigator, destination, link)}
    />
  );
}
