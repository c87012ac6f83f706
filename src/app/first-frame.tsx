import { renderToString } from "preact-render-to-string";
import type { BleCentral } from "../ble/central";
import { PlotterLink } from "../link/plotter-link";
import { PressAgainNotice } from "../screens/connection/press-again-notice";
import type { VirtualPlotter } from "../sim/plotter";
import { TextLine } from "../ui/layout";
import { LOAD_FAILED } from "../ui/load-failed";
import type { HistoryPort } from "../ui/navigation-model";
import { besideMachine, type MachineLayout } from "./beside-machine";
import { AppFrame, type AppFrameProps } from "./frame";
import { LOAD_FAILED_LINE } from "./static-scan";

/*
 * The connection screen's first frame, rendered at build time (no browser, no effect runs) by the
 * app's own components: the frame index.html holds, which the browser paints before any of the app's
 * code has come, and what the app itself draws before anything has happened, on each central and, on
 * the simulated plotter, with the machine's picture in each of its places. The build writes the first
 * into the page, and keeps in the page's inline stylesheet the rules all of them use.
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

/** Said by the page's first frame in a browser that runs no scripts. */
export const NEEDS_JAVASCRIPT = "Quorvel needs JavaScript: turn it on for this page and reload.";

/**
 * The page's own lines, just before its "Scan", both hidden while the app's code may still come: in a
 * browser without scripts, that the app needs them (its "Scan" is hidden then); and the line the head
 * script shows when the app's code does not come (src/app/head.ts).
 */
function PageLines() {
  return (
    <>
      <noscript>
        <TextLine tone="red">{NEEDS_JAVASCRIPT}</TextLine>
      </noscript>
      <div class={LOAD_FAILED_LINE} role="alert" hidden>
        <TextLine tone="red">{LOAD_FAILED}</TextLine>
      </div>
    </>
  );
}

/**
 * The first frame as index.html holds it (what #app holds): the connection screen as the app draws it
 * on any central before anything has happened, with the page's own lines before "Scan".
 */
export function pageFrame(): string {
  return renderToString(
    <AppFrame link={new PlotterLink(idleCentral)} history={noHistory} beforeScan={<PageLines />} />,
  );
}

/** The app's first frame's markup (what #app holds) on every central, and in every place of the machine. */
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
