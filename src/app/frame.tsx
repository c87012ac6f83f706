import type { ComponentChild } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { ConnectionFlow } from "../link/connection";
import { logError } from "../link/log";
import type { PlotterLink } from "../link/plotter-link";
import { CentralNoticeContext, MyHomePage } from "../screens/home";
import { LinkContext, usePhase } from "../screens/link-context";
import type { VirtualPlotter } from "../sim/plotter";
import { Icon } from "../ui/icon";
import { closePath, seePath } from "../ui/icon-paths";
import { lazyView } from "../ui/lazy";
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
const menuCode = () => import("../screens/main-menu");
const ConnectionLostLine = lazyView("Quorvel", () => menuCode().then((m) => m.ConnectionLostLine));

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

/*
 * The "Log" button and its sheet come in a chunk of their own, asked for once the first frame's own
 * work is done: the start needs none of it.
 */
const LogButton = lazyView(
  "Log",
  () =>
    new Promise((resolve) => setTimeout(resolve))
      .then(() => import("../screens/log-sheet"))
      .then((m) => m.LogButton),
  () => null,
);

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
  const close = useRef<HTMLButtonElement>(null);
  const sheet = !wide && open;

  // A layout effect, so that the sheet takes Escape and the focus from the moment it is drawn. It
  // listens before the app does and marks Escape handled: the sheet closes, the screen stays.
  useLayoutEffect(() => {
    if (!sheet) return;
    close.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      setOpen(false);
    };
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      if (opener.current?.isConnected) opener.current.focus({ preventScroll: true });
    };
  }, [sheet]);

  const badge = wide ? (
    <SimulatedBadge />
  ) : (
    <button
      type="button"
      class="sim-badge sim-badge--button"
      title="No radio: the plotter is simulated in this page. Tap to see the machine."
      aria-haspopup="dialog"
      aria-expanded={open}
      aria-controls={PANEL_ID}
      onClick={(event) => {
        opener.current = event.currentTarget;
        setOpen(true);
      }}
    >
      <Icon path={seePath} size={20} />
      <span class="sim-badge-label">See machine</span>
    </button>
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
      <section
        id={PANEL_ID}
        class={sheet ? "machine-panel machine-panel--sheet" : "machine-panel"}
        hidden={!wide && !open}
        role={sheet ? "dialog" : undefined}
        aria-labelledby="machine-panel-title"
      >
        <header class="sheet-bar">
          <h2 id="machine-panel-title" class="sheet-title">
            The simulated machine
          </h2>
          {sheet && (
            <button
              type="button"
              ref={close}
              class="sheet-close"
              aria-label="Close the machine"
              onClick={() => setOpen(false)}
            >
              <Icon path={closePath} />
            </button>
          )}
        </header>
        {(wide || open) && <MachinePicture machine={machine} />}
      </section>
    </div>
  );
}

/**
 * Mounts the picture once its code has loaded and the machine is built. The code comes in its own
 * chunk, fetched only after the app has rendered, so that the connection screen never waits for it.
 */
function MachinePicture({ machine }: { machine: Promise<VirtualPlotter> }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let unmount: (() => void) | undefined;
    let cancelled = false;
    Promise.all([import("../sim/picture/machine-picture"), machine]).then(
      ([{ mountMachinePicture }, plotter]) => {
        if (!cancelled && host.current) unmount = mountMachinePicture(host.current, plotter);
      },
      // Through the app's log, so that the log sheet holds it too; the failed import names the file.
      logError,
    );
    return () => {
      cancelled = true;
      unmount?.();
    };
  }, [machine]);
  return <div ref={host} class="machine-panel-body" />;
}
