import type { ComponentChild, ComponentType } from "preact";
import { useEffect, useReducer, useRef } from "preact/hooks";
import { LOAD_STALL_MS, type LoadTrouble } from "./load-failed";

/** A view whose code is fetched on first use; `preload` fetches it ahead of time. */
export interface LazyView<P> {
  (props: P): ComponentChild;
  preload(): Promise<unknown>;
}

/**
 * What stands in a lazy view's place until its code is here: while it is on its way, `trouble` is
 * undefined; it is given once the code failed to come, or has not come LOAD_STALL_MS after it was
 * asked for.
 */
export type StandIn<P> = (props: P, trouble?: LoadTrouble) => ComponentChild;

/** For a part that shows nothing until its code is here, and nothing if it does not come. */
export const UNSEEN: StandIn<object> = () => null;

/** Where the latest request for the code stands. */
type Status = "idle" | "loading" | "failed" | "stalled";

/**
 * Keeps a screen's code out of what the phone must load before the connection screen works. The
 * code is normally fetched (`preload`) while the user is still connecting, so opening the screen is
 * instant. Until it has arrived, `standIn` stands in its place (for a screen, `lazyScreen` gives its
 * title bar with the back arrow and a running bar); if the code cannot be fetched, or has not arrived
 * LOAD_STALL_MS after it was asked for, a line that says so with "Try again", which asks for it again
 * without reloading the page (and so without dropping the plotter's link); a view drawn anew asks
 * again too. Only once "Try again" has not helped is "Reload" offered as well. Code that arrives after all
 * still takes the place. `preload` settles when the code has come, failed or stalled: whoever waits
 * for it waits no longer than that.
 *
 * Every view drawn follows what comes of the request: it is drawn again whenever that changes, the
 * code's arrival between its first draw and the moment it starts following included.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  standIn: NoInfer<StandIn<P>>,
): LazyView<P> {
  let view: ComponentType<P> | undefined;
  let status: Status = "idle";
  /** "Try again" was pressed: if the code still does not come, reloading the page is what is left. */
  let triedAgain = false;
  /** The latest request; one that was overtaken by a new one changes nothing when it fails or stalls. */
  let latest = 0;
  /** Counts every change of the above, so that a view can tell that it drew from an older state. */
  let version = 0;
  const drawers = new Set<() => void>();
  const changed = () => {
    version++;
    for (const draw of drawers) draw();
  };
  /** Settles when the latest request's code has come, failed or stalled. */
  let pending: Promise<unknown> = Promise.resolve();

  /** Asks for the code unless it is here or on its way; `again` asks anew for code that stalled. */
  const ask = (again: boolean): Promise<unknown> => {
    if (view || status === "loading" || (status === "stalled" && !again)) return pending;
    const request = ++latest;
    const trouble = (next: Status) => {
      if (request !== latest || view || status !== "loading") return;
      status = next;
      changed();
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stall = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        trouble("stalled");
        resolve();
      }, LOAD_STALL_MS);
    });
    const arrival = load().then(
      (loaded) => {
        // From any request: the same code, which takes the place whenever it comes.
        view ??= loaded;
        changed();
      },
      (error: unknown) => {
        console.error(error);
        trouble("failed");
      },
    );
    void arrival.finally(() => clearTimeout(timer));
    // A first request changes nothing on screen (the wait was drawn already); a new one after trouble does.
    const shown = status !== "idle";
    status = "loading";
    if (shown) changed();
    pending = Promise.race([arrival, stall]);
    return pending;
  };
  const preload = () => ask(false);
  const retry = () => {
    triedAgain = true;
    void ask(true);
  };

  function Lazy(props: P) {
    const [, redraw] = useReducer((count: number) => count + 1, 0);
    const drawnFrom = version;
    // Code that failed before this view was first drawn is asked for again (a screen opened again):
    // until then the view shows the wait.
    const failedBefore = useRef(status === "failed");
    useEffect(() => {
      const draw = () => redraw(undefined);
      drawers.add(draw);
      // The code may have come, or failed, since this view was drawn: then it is drawn again at once.
      if (version !== drawnFrom) draw();
      if (status !== "failed" || failedBefore.current) void preload();
      failedBefore.current = false;
      return () => {
        drawers.delete(draw);
      };
    }, []);
    if (view) {
      const View = view;
      return <View {...props} />;
    }
    const trouble = status === "stalled" || (status === "failed" && !failedBefore.current);
    return standIn(props, trouble ? { retry, lastResort: triedAgain } : undefined);
  }
  Lazy.preload = preload;
  return Lazy;
}
