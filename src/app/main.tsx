import { render } from "preact";
import type { BleCentral } from "../ble/central";
import { UnavailableCentral } from "../ble/unavailable";
import { PlotterLink } from "../link/plotter-link";
import { createDemoWorld, type DemoWorld } from "../sim/demo";
import { centralKind } from "./choose-central";
import { AppFrame } from "./frame";
import { applyTheme } from "./theme";
import "./app.css";

declare global {
  interface Window {
    /** The simulated world, while the app runs on it: for browser tests and for looking around. */
    quorvelSim?: DemoWorld;
  }
}

function start(): void {
  applyTheme(document.documentElement);
  const kind = centralKind(location.search, "bluetooth" in navigator);
  let central: BleCentral;
  let notice: string | undefined;
  if (kind === "sim") {
    const world = createDemoWorld();
    window.quorvelSim = world;
    document.documentElement.classList.add("simulated");
    central = world.central;
  } else {
    notice =
      "Web Bluetooth is not built into this version yet. Open the app with ?ble=sim to use the simulated plotter.";
    central = new UnavailableCentral(notice);
  }
  const link = new PlotterLink(central);
  const root = document.getElementById("app");
  if (!root) throw new Error("index.html has no #app element");
  render(<AppFrame link={link} simulated={kind === "sim"} notice={notice} />, root);
}

start();
