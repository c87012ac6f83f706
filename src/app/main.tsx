import { render } from "preact";
import { navigatorBluetooth } from "../ble/web-bluetooth-types";
import { logError } from "../link/log";
import { PlotterLink } from "../link/plotter-link";
import type { DemoWorld } from "../sim/demo";
import type { VirtualPlotter } from "../sim/plotter";
import { type ChosenCentral, centralKind } from "./choose-central";
import { AppFrame } from "./frame";
import { linkHomeScreenIcon, signalStart, takeOverStaticFrame } from "./static-frame";
import "./app.css";

declare global {
  interface Window {
    /** The simulated world, while the app runs on it: for browser tests and for looking around. */
    quorvelSim?: DemoWorld;
    /** Capacitor's bridge, inside the Android and iOS shells only. */
    Capacitor?: { isNativePlatform(): boolean };
  }
}

/**
 * Loads only the central this run uses: a phone driving a real plotter never fetches the simulator,
 * the demo never fetches the Web Bluetooth code, and a browser never fetches the native one.
 * index.html has already asked for the chosen central's chunk (modulepreload), so the import finds it
 * on its way.
 */
async function chooseCentral(): Promise<ChosenCentral> {
  // Inside the shell, Capacitor's bridge is in place before any script: asking it directly spares a
  // browser from loading Capacitor's code only to learn that it is not in the shell.
  const kind = centralKind(location.search, window.Capacitor?.isNativePlatform());
  if (kind === "native") return import("./native-central").then((m) => m.nativeCentral());
  if (kind === "sim") {
    const { createDemoRadio } = await import("../sim/demo");
    const radio = createDemoRadio();
    return { central: radio.central, radio };
  }
  const bluetooth = navigatorBluetooth();
  if (!bluetooth) {
    // In a small chunk of its own: a browser that has Web Bluetooth, or the simulator, never needs it.
    return import("./bluetooth-missing").then((m) => m.bluetoothMissing(window.isSecureContext));
  }
  return import("./web-central").then((m) => m.webCentral(bluetooth));
}

async function start(): Promise<void> {
  let chosen: ChosenCentral;
  try {
    chosen = await chooseCentral();
  } catch (error) {
    // The central's code did not come: the first frame, still on screen, says so with "Reload".
    logError(error);
    window.quorvelStaticScan?.failed();
    return;
  }
  const root = document.getElementById("app");
  if (!root) throw new Error("index.html has no #app element");
  let machine: Promise<VirtualPlotter> | undefined;
  let buildMachine = () => {};
  if (chosen.radio) {
    document.documentElement.classList.add("simulated");
    const radio = chosen.radio;
    // Built once the connection screen is on screen: the first frame never waits for the machine.
    machine = new Promise<void>((resolve) => {
      buildMachine = resolve;
    })
      .then(() => radio.startPlotter())
      .then((world) => {
        window.quorvelSim = world;
        return world.plotter;
      });
    machine.catch(logError);
  }
  // The static first frame of index.html gives way to the app within this task, so no frame is drawn
  // in between; a "Scan" pressed on it meanwhile is carried out by the app's own screen.
  const takeOver = takeOverStaticFrame(root);
  render(
    <AppFrame
      link={new PlotterLink(chosen.central)}
      simulated={chosen.radio !== undefined}
      notice={chosen.notice}
      machine={machine}
      scanAtStart={takeOver.scanPressed}
    />,
    root,
  );
  takeOver.passFocus();
  // The machine, the worker, their code and the home-screen icon come after the start: none of them
  // is needed to scan.
  void signalStart().then(() => {
    linkHomeScreenIcon();
    buildMachine();
    import("./pwa").then((pwa) => pwa.registerServiceWorker(), logError);
  });
}

void start();
