import type { ComponentChild } from "preact";
import { useEffect, useState } from "preact/hooks";
import { afterPaint } from "../lib/after-paint";
import { ConnectionFlow, holdsPlotter } from "../link/connection";
import type { ConnectionPhase, PlotterLink } from "../link/plotter-link";
import { CentralNoticeContext, MyHomePage } from "../screens/connection/connection";
import { CONNECTION_LOST } from "../screens/shared/connection-lost-words";
import { LinkContext, usePhase } from "../screens/shared/link-context";
import { TextLine } from "../ui/layout";
import { lazyView, UNSEEN } from "../ui/lazy";
import { NavigationStack } from "../ui/navigation";
import type { HistoryPort } from "../ui/navigation-model";
import { TitleBarEnd, UnderTitleBar } from "../ui/page";

export interface AppFrameProps {
  link: PlotterLink;
  /** Why BLE cannot work in this browser, or the central's own view, shown under the connection indicator. */
  notice?: ComponentChild;
  /** "Scan" was pressed on index.html's static first frame: the connection screen scans at once. */
  scanAtStart?: boolean;
  /** The navigation's history, the browser's own unless told (a render at build time, with no browser). */
  history?: HistoryPort;
  /** What stands around the app, given the app with a badge in its title bars: the simulated machine. */
  around?: FrameAround;
  /** What the connection screen shows just before "Scan" (the page's first frame, drawn at build time). */
  beforeScan?: ComponentChild;
}

/** Draws what stands around the app; `app` draws the app with `badge` at the end of its title bars. */
export type FrameAround = (app: (badge: ComponentChild) => ComponentChild) => ComponentChild;

/** The application frame: the app-wide link, the navigation stack with the connection screen at its root. */
export function AppFrame({ link, notice, scanAtStart = false, history, around, beforeScan }: AppFrameProps) {
  // The one flow of the run; the connection screen starts it when its state is created.
  const [flow] = useState(() => new ConnectionFlow(link));
  const [under] = useState(() => () => <UnderEveryTitleBar flow={flow} />);
  const app = (badge: ComponentChild) => (
    <LinkContext.Provider value={link}>
      <CentralNoticeContext.Provider value={notice}>
        <TitleBarEnd.Provider value={[badge, <LogButton />]}>
          <UnderTitleBar.Provider value={under}>
            <NavigationStack
              history={history}
              root={<MyHomePage flow={flow} scanAtStart={scanAtStart} beforeScan={beforeScan} />}
            />
          </UnderTitleBar.Provider>
        </TitleBarEnd.Provider>
      </CentralNoticeContext.Provider>
    </LinkContext.Provider>
  );
  return around ? around(app) : app(null);
}

/*
 * The "Connection lost" line comes with the menu's code, which the start does not fetch and which is
 * there long before a link can be lost.
 */
const menuCode = () => import("../screens/main-menu/main-menu");
const ConnectionLostLine = lazyView(
  () => menuCode().then((m) => m.ConnectionLostLine),
  (props) => <LostLineWords {...props} />,
);

/**
 * The lost line's words alone, for as long as its code is not here: never a page, which would stand
 * under a title bar of its own and so draw the line again.
 */
function LostLineWords({ phase }: { phase: Extract<ConnectionPhase, { kind: "lost" }> }) {
  return (
    <div class="connection-lost" data-testid="connection-lost" role="alert">
      <TextLine tone="red">{phase.error ?? CONNECTION_LOST}</TextLine>
    </div>
  );
}

/** What stands under every title bar: the lost line while the link is lost, and the job strip. */
function UnderEveryTitleBar({ flow }: { flow: ConnectionFlow }) {
  const phase = usePhase(flow.phase);
  // Fetched with the menu, once the plotter is ready: a link that drops later shows on every page at
  // once, not only on the first page that asked for the line's code.
  const ready = phase.kind === "ready";
  useEffect(() => {
    if (ready) void ConnectionLostLine.preload();
  }, [ready]);
  return (
    <>
      {phase.kind === "lost" && <ConnectionLostLine flow={flow} phase={phase} />}
      {holdsPlotter(phase) && <JobStrip phases={flow.phase} />}
    </>
  );
}

/*
 * The job strip, and the app's plot follower that starts with it, come once a plotter is held: the
 * strip is drawn on every page from then on, and follows the plot state from the plotter's setup.
 */
const JobStrip = lazyView(() => import("../screens/job-strip/job-strip").then((m) => m.JobStrip), UNSEEN);

/* The "Log" button and its sheet come in a chunk of their own: the start needs none of it. */
const LogButton = lazyView(
  () =>
    afterPaint()
      .then(() => import("../screens/log-sheet/log-sheet"))
      .then((m) => m.LogButton),
  UNSEEN,
);
