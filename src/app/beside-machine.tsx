import type { ComponentChild } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { afterPaint } from "../lib/after-paint";
import type { VirtualPlotter } from "../sim/plotter";
import { lazyView, UNSEEN } from "../ui/lazy";
import type { FrameAround } from "./frame";

/*
 * On the simulated plotter, the app stands beside a live picture of the machine, or below it, or has
 * it in a sheet over it; its title bars say that the plotter is simulated. Only the simulated plotter
 * loads this, with its own code.
 */

/** Where the simulated machine's picture stands: beside the app, below it, or in a sheet over it. */
export type MachineLayout = "beside" | "below" | "sheet";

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

/*
 * So do the simulated machine's panel (beside or below the app, or a sheet over it) and, on a phone,
 * the "See machine" button that opens it: the static frame has neither, and the picture in the panel
 * loads later still.
 */
const machineCode = () => afterPaint().then(() => import("./machine-panel"));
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

/**
 * The app beside `machine`'s picture, where the screen's size has room for it (and again each time
 * that changes), or in `layout` whatever the screen (a render at build time).
 */
export function besideMachine(machine: Promise<VirtualPlotter>, layout?: MachineLayout): FrameAround {
  return (app) =>
    layout ? (
      <MachineBeside app={app} machine={machine} layout={layout} />
    ) : (
      <MachineBesideOnScreen app={app} machine={machine} />
    );
}

/** The machine's place as the screen's size has it, and again each time that changes. */
function MachineBesideOnScreen(props: {
  app: (badge: ComponentChild) => ComponentChild;
  machine: Promise<VirtualPlotter>;
}) {
  const wide = useMediaQuery(WIDE);
  const tall = useMediaQuery(TALL);
  return <MachineBeside {...props} layout={wide ? "beside" : tall ? "below" : "sheet"} />;
}

function MachineBeside({
  app,
  machine,
  layout,
}: {
  app: (badge: ComponentChild) => ComponentChild;
  machine: Promise<VirtualPlotter>;
  layout: MachineLayout;
}) {
  const beside = layout === "beside";
  const below = layout === "below";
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

  const classes = beside
    ? "app-layout app-layout--wide"
    : below
      ? "app-layout app-layout--tall"
      : "app-layout";
  return (
    <div class={classes}>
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
