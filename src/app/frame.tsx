import type { ComponentChild } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { ConnectionFlow } from "../link/connection";
import type { ConnectionPhase, PlotterLink } from "../link/plotter-link";
import { CentralNoticeContext, MyHomePage } from "../screens/connection/connection";
import { CONNECTION_LOST } from "../screens/shared/connection-lost-words";
import { LinkContext, usePhase } from "../screens/shared/link-context";
import type { VirtualPlotter } from "../sim/plotter";
import { TextLine } from "../ui/layout";
import { lazyView, UNSEEN } from "../ui/lazy";
import { NavigationStack } from "../ui/navigation";
import { TitleBarEnd, UnderTitleBar } from "../ui/page";

export interface AppFrameProps {
  link: PlotterLink;
  /** The app runs on the simulated plotter: a badge says so. */
  simulated: boolean;
  /** Why BLE cannot work in this browser, or the central's own view, shown under the connection indicator. */
  notice?: ComponentChild;
  /**
   * The simulated plotter itself, once built: a live picture of it stands beside the app on a wide
   * screen, and opens from the badge on a narrow one.
   */
  machine?: Promise<VirtualPlotter>;
  /** "Scan" was pressed on index.html's static first frame: the connection screen scans at once. */
  scanAtStart?: boolean;
}

/**
 * Where the machine's picture has room beside a phone-sized app: from 900 px wide, or a tablet (from
 * 700 px) held in landscape, but not a phone on its side (under 500 px tall), which keeps the whole
 * width for the app. A tablet in portrait, from 700 px wide and tall enough, has it below the app.
 * app.css lays the static first frame out by the same queries.
 */
const WIDE =
  "(min-width: 900px) and (min-height: 500px), (min-width: 700px) and (min-height: 500px) and (orientation: landscape)";
const TALL = "(min-width: 700px) and (min-height: 900px)";

function useMediaQuery(query: string): boolean {
  const [matches, setMatches] = useState(() => window.matchMedia(query).matches);
  useEffect(() => {
    const list = window.matchMedia(query);
    const onChange = () => setMatches(list.matches);
    onChange();
    list.addEventListener("change", onChange);
    return () => list.removeEventListener("change", onChange);
  }, [query]);
  return matches;
}

/** The application frame: the app-wide link, the navigation stack with the connection screen at its root. */
export function AppFrame({ link, simulated, notice, machine, scanAtStart = false }: AppFrameProps) {
  // The one flow of the run; the connection screen starts it when its state is created.
  const [flow] = useState(() => new ConnectionFlow(link));
  const [under] = useState(() => () => <UnderEveryTitleBar flow={flow} />);
  const app = (badge: ComponentChild) => (
    <LinkContext.Provider value={link}>
      <CentralNoticeContext.Provider value={notice}>
        <TitleBarEnd.Provider value={[badge, <LogButton />]}>
          <UnderTitleBar.Provider value={under}>
            <NavigationStack root={<MyHomePage flow={flow} scanAtStart={scanAtStart} />} />
          </UnderTitleBar.Provider>
        </TitleBarEnd.Provider>
      </CentralNoticeContext.Provider>
    </LinkContext.Provider>
  );
  if (machine) return <AppBesideMachine app={app} machine={machine} />;
  return app(simulated ? <SimulatedBadge /> : null);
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

/** What stands under every title bar: the lost line, while the link is lost. */
function UnderEveryTitleBar({ flow }: { flow: ConnectionFlow }) {
  const phase = usePhase(flow.phase);
  // Fetched with the menu, once the plotter is ready: a link that drops later shows on every page at
  // once, not only on the first page that asked for the line's code.
  const ready = phase.kind === "ready";
  useEffect(() => {
    if (ready) void ConnectionLostLine.preload();
  }, [ready]);
  return phase.kind === "lost" ? <ConnectionLostLine flow={flow} phase={phase} /> : null;
}

/** Code that no part of the first frame needs, asked for once the first frame's own work is done. */
function afterFirstFrame<T>(load: () => Promise<T>): Promise<T> {
  return new Promise((resolve) => setTimeout(resolve)).then(load);
}

/* The "Log" button and its sheet come in a chunk of their own: the start needs none of it. */
const LogButton = lazyView(
  () => afterFirstFrame(() => import("../screens/log-sheet/log-sheet")).then((m) => m.LogButton),
  UNSEEN,
);

/*
 * So do the simulated machine's panel (beside or below the app, or a sheet over it) and, on a phone,
 * the "See machine" button that opens it: the static frame has neither, and the picture in the panel
 * loads later still.
 */
const machineCode = () => afterFirstFrame(() => import("./machine-panel"));
const SeeMachine = lazyView(() => machineCode().then((m) => m.SeeMachineButton), UNSEEN);
const MachinePanel = lazyView(() => machineCode().then((m) => m.MachinePanel), UNSEEN);

/** Says that the plotter is simulated; it stands in every title bar, so it never covers a control. */
function SimulatedBadge() {
  return (
    <div class="sim-badge" role="status" title="No radio: the plotter is simulated in this page">
      Simulated plotter
    </div>
  );
}

const PANEL_ID = "machine-panel";

function AppBesideMachine({
  app,
  machine,
}: {
  app: (badge: ComponentChild) => ComponentChild;
  machine: Promise<VirtualPlotter>;
}) {
  const beside = useMediaQuery(WIDE);
  const below = useMediaQuery(TALL) && !beside;
  const wide = beside || below;
  const [open, setOpen] = useState(false);
  // The badge that opened the sheet (each screen's title bar has its own), given the focus back.
  const opener = useRef<HTMLElement | null>(null);
  const sheet = !wide && open;

  const badge = wide ? (
    <SimulatedBadge />
  ) : (
    <SeeMachine
      open={open}
      controls={PANEL_ID}
      onOpen={(button) => {
        opener.current = button;
        setOpen(true);
      }}
    />
  );

  const layout = beside
    ? "app-layout app-layout--wide"
    : below
      ? "app-layout app-layout--tall"
      : "app-layout";
  return (
    <div class={layout}>
      {/* Under the sheet the app can be neither reached nor read: the sheet is all there is for now. */}
      <div class="app-column" inert={sheet}>
        {app(badge)}
      </div>
      <MachinePanel
        id={PANEL_ID}
        machine={machine}
        wide={wide}
        open={open}
        opener={opener}
        onClose={() => setOpen(false)}
      />
    </div>
  );
}
