import { type ComponentChild, render } from "preact";
import type { BleCentral } from "../ble/central";
import { UnavailableCentral } from "../ble/unavailable";
import { navigatorBluetooth } from "../ble/web-bluetooth-types";
import { logError } from "../link/log";
import { PlotterLink } from "../link/plotter-link";
import { DEVICE_NAME_PREFIX, PLOTTER_SERVICE_UUID } from "../link/profile-ids";
import type { DemoWorld } from "../sim/demo";
import { centralKind } from "./choose-central";
import { AppFrame } from "./frame";
import { registerServiceWorker } from "./pwa";
import { applyTheme } from "./theme";
import "./app.css";

declare global {
  interface Window {
    /** The simulated world, while the app runs on it: for browser tests and for looking around. */
    quorvelSim?: DemoWorld;
    /** Capacitor's bridge, inside the Android and iOS shells only. */
    Capacitor?: { isNativePlatform(): boolean };
  }
}

export interface ChosenCentral {
  central: BleCentral;
  world?: DemoWorld;
  notice?: ComponentChild;
}

/**
 * Loads only the central this run uses: a phone driving a real plotter never fetches the simulator,
 * the demo never fetches the Web Bluetooth code, and a browser never fetches the native one.
 */
async function chooseCentral(): Promise<ChosenCentral> {
  // Inside the shell, Capacitor's bridge is in place before any script: asking it directly spares a
  // browser from loading Capacitor's code only to learn that it is not in the shell.
  const kind = centralKind(location.search, "bluetooth" in navigator, window.Capacitor?.isNativePlatform());
  if (kind === "native") return import("./native-central").then((m) => m.nativeCentral());
  if (kind === "sim") {
    const { createDemoWorld } = await import("../sim/demo");
    const world = createDemoWorld();
    return { central: world.central, world };
  }
  const bluetooth = navigatorBluetooth();
  if (!bluetooth) {
    // Browsers hide navigator.bluetooth on pages that are not secure: say which of the two it is.
    const notice = window.isSecureContext
      ? "This browser has no Web Bluetooth. Use Chrome on Android or desktop, or open the app with ?ble=sim to try the simulated plotter."
      : "Web Bluetooth works only on a secure page: open the app over HTTPS or from localhost, or with ?ble=sim to try the simulated plotter.";
    return { central: new UnavailableCentral(notice), notice };
  }
  const { WebBluetoothCentral } = await import("../ble/web");
  return {
    central: new WebBluetoothCentral(bluetooth, {
      serviceUuid: PLOTTER_SERVICE_UUID,
      namePrefix: DEVICE_NAME_PREFIX,
    }),
  };
}

async function start(): Promise<void> {
  applyTheme(document.documentElement);
  let chosen: ChosenCentral;
  try {
    chosen = await chooseCentral();
  } catch (error) {
    logError(error);
    const notice = "The app could not load its Bluetooth code. Check the connection and reload the page.";
    chosen = { central: new UnavailableCentral(notice), notice };
  }
  if (chosen.world) {
    window.quorvelSim = chosen.world;
    document.documentElement.classList.add("simulated");
  }
  const root = document.getElementById("app");
  if (!root) throw new Error("index.html has no #app element");
  render(
    <AppFrame
      link={new PlotterLink(chosen.central)}
      simulated={chosen.world !== undefined}
      notice={chosen.notice}
      machine={chosen.world?.plotter}
    />,
    root,
  );
  registerServiceWorker();
}

void start();
