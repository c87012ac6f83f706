import { errorText } from "../ble/central";
import { log } from "../link/log";

/** The part of the Screen Wake Lock API used here. */
export interface WakeLockApi {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

export interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

/** The part of the document that tells whether the page can be seen. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

/** Keeps the screen on while wanted: the only thing its owner says is whether it wants that now. */
export interface KeepAwake {
  set(wanted: boolean): void;
  /** Lets the screen turn off again and stops listening to the page. */
  dispose(): void;
}

/**
 * Holds a screen wake lock while wanted. The browser drops the lock whenever the page is hidden; it
 * is taken again as soon as the page can be seen. A refused request is logged and nothing else
 * happens: the plot goes on, only the phone may go to sleep.
 */
export class ScreenWakeLock implements KeepAwake {
  #wanted = false;
  #disposed = false;
  #sentinel: WakeLockSentinelLike | undefined;
  #requesting = false;
  readonly #onVisibility = () => this.#take();

  constructor(
    private readonly api: WakeLockApi,
    private readonly page: VisibilitySource,
  ) {
    page.addEventListener("visibilitychange", this.#onVisibility);
  }

  set(wanted: boolean): void {
    if (this.#disposed) return;
    this.#wanted = wanted;
    if (wanted) this.#take();
    else this.#let();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.set(false);
    this.#disposed = true;
    this.page.removeEventListener("visibilitychange", this.#onVisibility);
  }

  #take(): void {
    if (!this.#wanted || this.#sentinel || this.#requesting || this.page.visibilityState !== "visible")
      return;
    this.#requesting = true;
    this.api.request("screen").then(
      (sentinel) => {
        this.#requesting = false;
        if (!this.#wanted) {
          // No longer wanted while the request was under way.
          this.#release(sentinel);
          return;
        }
        this.#sentinel = sentinel;
        sentinel.addEventListener("release", () => {
          if (this.#sentinel === sentinel) this.#sentinel = undefined;
        });
      },
      (error: unknown) => {
        this.#requesting = false;
        log(`Could not keep the screen on: ${errorText(error)}`);
      },
    );
  }

  #let(): void {
    const sentinel = this.#sentinel;
    this.#sentinel = undefined;
    if (sentinel) this.#release(sentinel);
  }

  #release(sentinel: WakeLockSentinelLike): void {
    sentinel
      .release()
      .catch((error: unknown) => log(`Could not let the screen turn off: ${errorText(error)}`));
  }
}

/** The browser's screen wake lock, or undefined where the browser (or WebView) has none. */
export function browserWakeLock(): KeepAwake | undefined {
  if (typeof navigator === "undefined" || typeof document === "undefined") return undefined;
  const api = (navigator as Partial<Navigator>).wakeLock;
  if (!api || typeof api.request !== "function") return undefined;
  return new ScreenWakeLock(api, document);
}
