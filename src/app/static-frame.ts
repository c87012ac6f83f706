import { afterPaint } from "../lib/after-paint";

/**
 * index.html holds the connection screen's first frame, drawn before any module has loaded: the title
 * bar, the logo, "NOT CONNECTED" and "Scan", rendered at build time by the app's own components
 * (src/app/first-frame.tsx), so the app then draws the same screen over it. Its head script remembers
 * a press of that "Scan"; the app carries the press out once it has taken over.
 *
 * The frame is never dead: when one of the app's module scripts fails to load (the script's error event
 * reaches the window's listener in its capture phase), or the app has not taken over 10 s after a press
 * of "Scan" (a stalled network), or the app cannot load its central's code, the frame shows its hidden
 * line, "The app could not load. Check the connection and reload." (LOAD_FAILED), and its "Scan" becomes
 * "Reload". A press made before is then forgotten: an app that comes after all does not scan.
 */

declare global {
  interface Window {
    /**
     * Kept by index.html's head script: whether its static "Scan" has been pressed; `failed` puts
     * "The app could not load ..." and "Reload" in the place of that "Scan"; `forget` stops listening
     * for the press and for the app's scripts failing.
     */
    quorvelStaticScan?: StaticScan;
  }
}

/** What index.html's head script keeps of its static "Scan" for the app (window.quorvelStaticScan). */
export interface StaticScan {
  pressed: boolean;
  /** Resolves once the static frame has been painted (in the build, where the head script marks it). */
  painted?: Promise<void>;
  failed(): void;
  forget(): void;
}

/**
 * The performance mark index.html's head script sets (in the build) once its static frame, whose
 * "Scan" already works (a press is carried out later), has been painted; the app takes over only then.
 */
export const FIRST_FRAME_MARK = "quorvel-first-frame";

/**
 * Resolves once the static frame has been painted: as the head script marks it so, which may be at
 * once. The app's code often runs between that frame's callbacks and the head script's mark: it then
 * takes over at the mark, not a frame later.
 */
export function staticFramePainted(): Promise<void> {
  return window.quorvelStaticScan?.painted ?? afterPaint();
}

/** The performance mark the app sets at the first paint after it has taken over, with its own "Scan". */
export const START_MARK = "quorvel-start";

export interface TakeOver {
  /** The static "Scan" was pressed before the app took over. */
  scanPressed: boolean;
  /** Gives the focus to the app's "Scan" if the static one had it (call once the app has drawn). */
  passFocus(): void;
}

/** Empties `root` of the static frame, in the same task as the app's first render. */
export function takeOverStaticFrame(root: HTMLElement): TakeOver {
  const focused = root.contains(document.activeElement) && document.activeElement !== root;
  const scanPressed = window.quorvelStaticScan?.pressed ?? false;
  window.quorvelStaticScan?.forget();
  root.replaceChildren();
  return {
    scanPressed,
    passFocus: () => {
      if (!focused) return;
      const scan = [...root.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Scan");
      scan?.focus({ preventScroll: true });
    },
  };
}

/**
 * Links the home-screen icon of iOS (Android's come from the manifest), which index.html leaves out so
 * that a first visit fetches nothing but the first frame before the app has taken over.
 */
export function linkHomeScreenIcon(base = import.meta.env.BASE_URL): void {
  const link = Object.assign(document.createElement("link"), {
    rel: "apple-touch-icon",
    href: `${base}icons/logo-192.png`,
  });
  document.head.append(link);
}

/** Marks the first paint after the app's first render (START_MARK), and resolves then. */
export function signalStart(): Promise<void> {
  return afterPaint().then(() => {
    performance.mark(START_MARK);
  });
}
