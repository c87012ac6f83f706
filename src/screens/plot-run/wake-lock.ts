import type { KeepAwakePlugin } from "@capacitor-community/keep-awake";
import { errorText } from "../../ble/central";
import { log } from "../../link/log";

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

/** One way the phone keeps its screen on. */
export interface ScreenKeeper {
  /** Keeps the screen on until the hold is released; rejects when the phone refuses. */
  hold(): Promise<ScreenHold>;
}

export interface ScreenHold {
  release(): Promise<void>;
  /** Calls `listener` when the phone lets go by itself (a browser does whenever the page is hidden). */
  onLost(listener: () => void): void;
}

/** Keeps the screen on while wanted: the only thing its owner says is whether it wants that now. */
export interface KeepAwake {
  set(wanted: boolean): void;
  /** The user turned the switch: a refusal no longer stands, and the next time it is wanted it is asked for. */
  retry(): void;
  /** Whether the phone refused to keep the screen on, and has not kept it on since. */
  readonly refused: boolean;
  /** Calls `listener` whenever `refused` changes. */
  onRefusedChange(listener: () => void): void;
  /** Lets the screen turn off again and stops listening to the page. */
  dispose(): void;
}

/**
 * Keeps the screen on while wanted. The browser drops its lock whenever the page is hidden; it is
 * taken again as soon as the page can be seen. A refusal is logged once and nothing else fails: the
 * plot goes on, only the phone may go to sleep. After a refusal nothing is asked again until the page
 * is next shown or the user turns the switch, so progress reports do not ask the phone over and over.
 */
export class ScreenWakeLock implements KeepAwake {
  #wanted = false;
  #disposed = false;
  #hold: ScreenHold | undefined;
  #requesting = false;
  /** False after a refusal, until the page is shown again or the user turns the switch. */
  #mayAsk = true;
  #refused = false;
  /** A refusal has been logged, and the screen has not been kept on since. */
  #refusalLogged = false;
  #onRefusedChange: (() => void) | undefined;
  readonly #onVisibility = () => {
    if (this.page.visibilityState !== "visible") return;
    this.#mayAsk = true;
    this.#take();
  };

  constructor(
    private readonly keeper: ScreenKeeper,
    private readonly page: VisibilitySource,
  ) {
    page.addEventListener("visibilitychange", this.#onVisibility);
  }

  get refused(): boolean {
    return this.#refused;
  }

  onRefusedChange(listener: () => void): void {
    this.#onRefusedChange = listener;
  }

  set(wanted: boolean): void {
    if (this.#disposed) return;
    this.#wanted = wanted;
    if (wanted) this.#take();
    else this.#let();
  }

  retry(): void {
    if (this.#disposed) return;
    this.#mayAsk = true;
    this.#setRefused(false);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.set(false);
    this.#disposed = true;
    this.page.removeEventListener("visibilitychange", this.#onVisibility);
  }

  #take(): void {
    if (!this.#wanted || !this.#mayAsk || this.#hold || this.#requesting) return;
    if (this.page.visibilityState !== "visible") return;
    this.#requesting = true;
    this.keeper.hold().then(
      (hold) => {
        this.#requesting = false;
        if (!this.#wanted) {
          // No longer wanted while the request was under way.
          this.#release(hold);
          return;
        }
        this.#hold = hold;
        this.#refusalLogged = false;
        this.#setRefused(false);
        hold.onLost(() => {
          if (this.#hold === hold) this.#hold = undefined;
        });
      },
      (error: unknown) => {
        this.#requesting = false;
        this.#mayAsk = false;
        if (this.#disposed) return;
        if (!this.#refusalLogged) log(`Could not keep the screen on: ${errorText(error)}`);
        this.#refusalLogged = true;
        this.#setRefused(true);
      },
    );
  }

  #setRefused(refused: boolean): void {
    if (this.#refused === refused) return;
    this.#refused = refused;
    this.#onRefusedChange?.();
  }

  #let(): void {
    const hold = this.#hold;
    this.#hold = undefined;
    if (hold) this.#release(hold);
  }

  #release(hold: ScreenHold): void {
    hold.release().catch((error: unknown) => log(`Could not let the screen turn off: ${errorText(error)}`));
  }
}

/** The browser's screen wake lock: one sentinel per hold, which the browser releases when the page is hidden. */
export function wakeLockKeeper(api: WakeLockApi): ScreenKeeper {
  return {
    hold: () =>
      api.request("screen").then((sentinel) => ({
        release: () => sentinel.release(),
        onLost: (listener) => sentinel.addEventListener("release", listener),
      })),
  };
}

/**
 * The keep-awake plugin of the phone shells: a window flag on Android, the idle timer on iOS. Both
 * outlast the page being hidden, so a hold is never lost by itself.
 */
export function pluginKeeper(plugin: Pick<KeepAwakePlugin, "keepAwake" | "allowSleep">): ScreenKeeper {
  return {
    hold: () =>
      plugin.keepAwake().then(() => ({
        release: () => plugin.allowSleep(),
        onLost: () => {},
      })),
  };
}

/** Whether the app runs inside the Android or iOS shell, whose bridge is in place before any script. */
function inNativeShell(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/**
 * What keeps this phone's screen on, or undefined where nothing can. Inside the shells it is the
 * keep-awake plugin, loaded only there and only once it is first wanted: Android's WebView offers a
 * wake lock but refuses every request for it. In a browser it is the browser's wake lock, where the
 * browser has one.
 */
export function phoneWakeLock(): KeepAwake | undefined {
  if (typeof window === "undefined" || typeof document === "undefined") return undefined;
  if (inNativeShell()) {
    const keeper: ScreenKeeper = {
      // The module's plugin is used inside the callback: a plugin object must never resolve a promise,
      // as it answers any property, `then` among them, with a call to the native side.
      hold: () => import("./keep-awake-plugin").then((plugin) => pluginKeeper(plugin.KeepAwake).hold()),
    };
    return new ScreenWakeLock(keeper, document);
  }
  const api = (navigator as Partial<Navigator>).wakeLock;
  if (!api || typeof api.request !== "function") return undefined;
  return new ScreenWakeLock(wakeLockKeeper(api), document);
}
