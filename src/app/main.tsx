import { render } from "preact";
import { logError } from "../link/log";
import { PlotterLink } from "../link/plotter-link";
import type { DemoWorld } from "../sim/demo";
import { type ChosenCentral, startCentral } from "./choose-central";
import { AppFrame } from "./frame";
import { linkHomeScreenIcon, signalStart, staticFramePainted, takeOverStaticFrame } from "./static-frame";
import "./app.css";

declare global {
  interface Window {
    /** The simulated world, while the app runs on it: for browser tests and for looking around. */
    quorvelSim?: DemoWorld;
  }
}

/**
 * Loads only the central this run uses: a phone driving a real plotter never fetches the simulator,
 * the demo never fetches the Web Bluetooth code, and a browser never fetches the native one.
 * index.html's head script has already asked for the chosen central's chunk (modulepreload), so the
 * import finds it on its way.
 */
async function chooseCentral(): Promise<ChosenCentral> {
  const start = startCentral();
  if (start.kind === "native") return import("./native-central").then((m) => m.nativeCentral());
  if (start.kind === "sim") return import("./sim-central").then((m) => m.simCentral());
  if (start.kind === "no-bluetooth") {
    // In a small chunk of its own: a browser that has Web Bluetooth, or the simulator, never needs it.
    return import("./bluetooth-missing").then((m) => m.bluetoothMissing(window.isSecureContext));
  }
  return import("./web-central").then((m) => m.webCentral(start.bluetooth));
}

async function start(): Promise<void> {
  let chosen: ChosenCentral;
  try {
    // The page's first frame is painted first: the app draws over it only once it is on screen.
    [chosen] = await Promise.all([chooseCentral(), staticFramePainted()]);
  } catch (error) {
    // The central's code did not come: the first frame, still on screen, says so with "Reload".
    logError(error);
    window.quorvelStaticScan?.failed();
    return;
  }
  const root = document.getElementById("app");
  if (!root) throw new Error("index.html has no #app element");
  if (chosen.simulated) document.documentElement.classList.add("simulated");
  // The static first frame of index.html gives way to the app within this task, so no frame is drawn
  // in between; a "Scan" pressed on it meanwhile is carried out by the app's own screen.
  const takeOver = takeOverStaticFrame(root);
  // Asked before the render, in its task: the mark comes first of all that waits for this paint.
  const started = signalStart();
  render(
    <AppFrame
      link={new PlotterLink(chosen.central)}
      notice={chosen.notice}
      around={chosen.around}
      scanAtStart={takeOver.scanPressed}
    />,
    root,
  );
  takeOver.passFocus();
  // The machine, the worker, their code and the home-screen icon come after the start: none of them
  // is needed to scan.
  void started.then(() => {
    linkHomeScreenIcon();
    chosen.afterStart?.();
    import("./pwa").then((pwa) => pwa.registerServiceWorker(), logError);
  });
}

void start();
