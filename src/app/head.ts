import { afterPaint } from "../lib/after-paint";
import { type StartKind, startCentral } from "./choose-central";
import { FIRST_FRAME_MARK, type StaticScan } from "./static-frame";
import { LOAD_FAILED_LINE, STATIC_SCAN } from "./static-scan";

/** What the head script asks for at once, beside the app's entry script (in the build only). */
export interface StartFiles {
  /** For each central, the chunks that the entry and that central import. */
  chunks: Record<StartKind, string[]>;
  /** For each central, the stylesheets of those chunks, which the app waits for before its first render. */
  styles: Record<StartKind, string[]>;
}

/** How long after the first press of the static "Scan" the app may take to take over. */
const STALL_MS = 10_000;

/**
 * Runs in index.html's head before anything is drawn (the build compiles it and puts it inline). It
 * makes the app's choice of central and marks the page as simulated, so that the static frame is
 * laid out as the app will lay it out. It remembers a press of the static frame's "Scan"
 * (window.quorvelStaticScan), which the app carries out once it has taken over.
 *
 * It keeps the frame from being dead: when one of the app's module scripts fails to load (its error
 * event reaches the window's listener in the capture phase), or the app has not taken over STALL_MS
 * after the first press of "Scan", it shows the frame's hidden red line and makes "Scan" "Reload".
 *
 * In the build it also asks at once, beside the page's entry script, for the chunks that the entry
 * and the chosen central import and their stylesheets (preload), instead of after the entry has run:
 * they come while the static frame is laid out and painted. It marks the moment that frame has been
 * painted (FIRST_FRAME_MARK); the app waits for the same moment before it takes over.
 */
export function runHead(files?: StartFiles): void {
  const { kind } = startCentral();
  if (kind === "sim") document.documentElement.classList.add("simulated");
  let stall: ReturnType<typeof setTimeout> | undefined;
  let lost = false;
  const failed = () => {
    const line = document.querySelector<HTMLElement>(`.${LOAD_FAILED_LINE}`);
    const scan = line?.nextElementSibling;
    if (!(line && scan)) return;
    lost = true;
    state.pressed = false;
    line.hidden = false;
    if (scan.firstChild) scan.firstChild.textContent = "Reload";
  };
  const remember = (event: Event) => {
    if (!(event.target instanceof Element && event.target.closest(STATIC_SCAN))) return;
    if (lost) return location.reload();
    stall ??= setTimeout(failed, STALL_MS);
    state.pressed = true;
  };
  const scriptFailed = (event: Event) => {
    if (event.target instanceof HTMLScriptElement && event.target.type === "module") failed();
  };
  const state: StaticScan = {
    pressed: false,
    failed,
    forget: () => {
      clearTimeout(stall);
      document.removeEventListener("click", remember);
      removeEventListener("error", scriptFailed, true);
    },
  };
  window.quorvelStaticScan = state;
  document.addEventListener("click", remember);
  addEventListener("error", scriptFailed, true);
  if (!files) return;
  const preload = (link: Partial<HTMLLinkElement>) =>
    document.head.append(Object.assign(document.createElement("link"), link));
  for (const href of files.chunks[kind]) preload({ rel: "modulepreload", href });
  // In CORS mode, as Vite's loader asks for them when the app imports the central's chunk.
  for (const href of files.styles[kind]) preload({ rel: "preload", as: "style", crossOrigin: "", href });
  state.painted = afterPaint().then(() => {
    performance.mark(FIRST_FRAME_MARK);
  });
}
