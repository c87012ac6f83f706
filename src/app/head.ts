import { afterPaint } from "../lib/after-paint";
import { type StartKind, startCentral } from "./choose-central";
import { FIRST_FRAME_MARK, LOAD_FAILED_LINE, STATIC_SCAN, type StaticScan } from "./static-frame";

/** What the head script asks for once the first frame is painted (in the build only). */
export interface StartFiles {
  /** The app's entry script. */
  entry: string;
  /** For each central, the chunks that the entry and that central import, asked for beside the entry. */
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
 * In the build it also holds the app back until the browser has painted the static frame: a script
 * that arrives before the first paint (from the cache, at once) is compiled and run before it, and the
 * first frame would wait for the app. Then it marks the moment (FIRST_FRAME_MARK) and asks for the
 * entry and, beside it (preload), the chunks that the entry and the chosen central import and their
 * stylesheets, instead of after the entry has run.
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
  void afterPaint().then(() => {
    performance.mark(FIRST_FRAME_MARK);
    const preload = (link: Partial<HTMLLinkElement>) =>
      document.head.append(Object.assign(document.createElement("link"), link));
    for (const href of files.chunks[kind]) preload({ rel: "modulepreload", href });
    // In CORS mode, as Vite's loader asks for them when the app imports the central's chunk.
    for (const href of files.styles[kind]) preload({ rel: "preload", as: "style", crossOrigin: "", href });
    document.head.append(
      Object.assign(document.createElement("script"), { type: "module", src: files.entry }),
    );
  });
}
