import { render } from "preact";
import type { BleCentral } from "../ble/central";
import { UnavailableCentral } from "../ble/unavailable";
import { WebBluetoothCentral } from "../ble/web";
import { navigatorBluetooth } from "../ble/web-bluetooth-types";
import { PlotterLink } from "../link/plotter-link";
import { DEVICE_NAME_PREFIX, PLOTTER_SERVICE_UUID } from "../link/profile";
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
    const bluetooth = navigatorBluetooth();
    if (bluetooth) {
      central = new WebBluetoothCentral(bluetooth, {
        serviceUuid: PLOTTER_SERVICE_UUID,
        namePrefix: DEVICE_NAME_PREFIX,
      });
    } else {
      // Browsers hide navigator.bluetooth on pages that are not secure: say which of the two it is.
      notice = window.isSecureContext
        ? "This browser has no Web Bluetooth. Use Chrome on Android or desktop, or open the app with ?ble=sim to try the simulated plotter."
        : "Web Bluetooth works only on a secure page: open the app over HTTPS or from localhost, or with ?ble=sim to try the simulated plotter.";
      central = new UnavailableCentral(notice);
    }
  }
  const link = new PlotterLink(central);
  const root = document.getElementById("app");
  if (!root) throw new Error("index.html has no #app element");
  render(<AppFrame link={link} simulated={kind === "sim"} notice={notice} />, root);
}

start();
