import { mdiEyeOutline } from "@mdi/js";
import type { RefObject } from "preact";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { logError } from "../link/log";
import type { VirtualPlotter } from "../sim/plotter";
import { Icon } from "../ui/icon";
import { closePath } from "../ui/icon-paths";
import "./machine-panel.css";

/*
 * The simulated machine beside the app: its panel, and on a phone the "See machine" button that opens
 * it as a sheet. Neither is part of the static first frame, so both come in this chunk after it.
 */

export interface SeeMachineProps {
  /** The machine's sheet is open. */
  open: boolean;
  /** The id of the sheet it opens. */
  controls: string;
  /** Opens the sheet; the button is handed over to be given the focus back when it closes. */
  onOpen: (opener: HTMLElement) => void;
}

/**
 * "See machine" at the end of every title bar on a phone: it opens the simulated machine's picture.
 * Where the bar is short of room, the eye alone stands for it (machine-panel.css).
 */
export function SeeMachineButton({ open, controls, onOpen }: SeeMachineProps) {
  return (
    <button
      type="button"
      class="sim-badge sim-badge--button"
      title="No radio: the plotter is simulated in this page. Tap to see the machine."
      aria-haspopup="dialog"
      aria-expanded={open}
      aria-controls={controls}
      onClick={(event) => onOpen(event.currentTarget)}
    >
      <Icon path={mdiEyeOutline} size={20} />
      <span class="sim-badge-label">See machine</span>
    </button>
  );
}

export interface MachinePanelProps {
  id: string;
  machine: Promise<VirtualPlotter>;
  /** There is room for the panel beside or below the app; otherwise it is a sheet, shown while open. */
  wide: boolean;
  open: boolean;
  /** The button that opened the sheet, given the focus back when it closes. */
  opener: RefObject<HTMLElement | null>;
  onClose: () => void;
}

export function MachinePanel({ id, machine, wide, open, opener, onClose }: MachinePanelProps) {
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
      onClose();
    };
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      if (opener.current?.isConnected) opener.current.focus({ preventScroll: true });
    };
  }, [sheet]);

  return (
    <section
      id={id}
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
            onClick={onClose}
          >
            <Icon path={closePath} />
          </button>
        )}
      </header>
      {(wide || open) && <MachinePicture machine={machine} />}
    </section>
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
