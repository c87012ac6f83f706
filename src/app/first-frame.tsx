import { renderToString } from "preact-render-to-string";
import type { BleCentral } from "../ble/central";
import { PlotterLink } from "../link/plotter-link";
import { PressAgainNotice } from "../screens/connection/press-again-notice";
import type { VirtualPlotter } from "../sim/plotter";
import type { HistoryPort } from "../ui/navigation-model";
import { besideMachine, type MachineLayout } from "./beside-machine";
import { AppFrame, type AppFrameProps } from "./frame";

/*
 * The app's first frame, rendered at build time (no browser, no effect runs) by the app's own
 * components: what the connection screen shows before anything has happened, on each central and, on
 * the simulated plotter, with the machine's picture in each of its places. The build keeps in the
 * page's inline stylesheet the rules these frames use, and leaves the rest to come later.
 */

/** A central with no radio: nothing is asked of it before an effect runs. */
const idleCentral: BleCentral = {
  adapterState: () => () => {},
  connectedDevices: () => new Promise(() => {}),
  startScan: async () => {},
  scanResults: () => () => {},
  stopScan: async () => {},
  connectionState: () => () => {},
  connect: async () => {},
  disconnect: async () => {},
  discoverServices: async () => [],
  mtu: () => () => {},
};

const noHistory: HistoryPort = {
  state: null,
  pushState: () => {},
  replaceState: () => {},
  back: () => {},
  go: () => {},
};

const neverBuilt = new Promise<VirtualPlotter>(() => {});

/** The first frame's markup (what #app holds) on every central, and in every place of the machine. */
export function firstFrames(): string[] {
  const frame = (more: Omit<AppFrameProps, "link" | "history">) =>
    renderToString(<AppFrame link={new PlotterLink(idleCentral)} history={noHistory} {...more} />);
  const places: MachineLayout[] = ["beside", "below", "sheet"];
  return [
    frame({}),
    frame({ notice: <PressAgainNotice follow={() => () => {}} /> }),
    ...places.map((place) => frame({ around: besideMachine(neverBuilt, place) })),
  ];
}
