import type { ComponentChild, ComponentType } from "preact";
import { useEffect, useReducer } from "preact/hooks";
import { LOAD_STALL_MS, LoadFailed } from "./load-failed";
import { useNavigator } from "./navigation";
import { Page } from "./page";

/** A view whose code is fetched on first use; `preload` fetches it ahead of time. */
export interface LazyView<P> {
  (props: P): ComponentChild;
  preload(): Promise<unknown>;
}

/**
 * Keeps a screen's code out of what the phone must load before the connection screen works. The
 * code is normally fetched (`preload`) while the user is still connecting, so opening the screen is
 * instant; until it has arrived the screen is blank. If it cannot be fetched, or has not arrived
 * LOAD_STALL_MS after it was first asked for, the page says so with "Reload" (or `failed` draws what
 * stands in its place, for a part of a screen); code that arrives after all still takes that place.
 * `preload` settles then too: whoever waits for it waits no longer than that.
 */
export function lazyView<P extends object>(
  title: string,
  load: () => Promise<ComponentType<P>>,
  failed: () => ComponentChild = () => <LoadFailedPage title={title} />,
): LazyView<P> {
  let view: ComponentType<P> | undefined;
  let failure: unknown;
  /** The code was asked for LOAD_STALL_MS ago and has not come (it may still). */
  let stalled = false;
  /** The fetch itself, which settles when the code has come or failed. */
  let arrival: Promise<unknown> | undefined;
  let pending: Promise<unknown> | undefined;
  const preload = () => {
    if (pending) return pending;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stall = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        stalled = true;
        resolve();
      }, LOAD_STALL_MS);
    });
    arrival = load()
      .then(
        (loaded) => {
          view = loaded;
        },
        (error: unknown) => {
          console.error(error);
          // A later attempt may succeed (the network came back): forget this one.
          failure = error;
          pending = undefined;
        },
      )
      .finally(() => clearTimeout(timer));
    pending = Promise.race([arrival, stall]);
    return pending;
  };

  function Lazy(props: P) {
    const [, redraw] = useReducer((count: number) => count + 1, 0);
    useEffect(() => {
      if (view) return;
      let live = true;
      const redrawIfLive = () => {
        if (live) redraw(undefined);
      };
      // Drawn again when the wait is over (code, failure or stall), and when code comes after a stall.
      void preload().then(redrawIfLive);
      void arrival?.then(redrawIfLive);
      return () => {
        live = false;
      };
    }, []);
    if (view) {
      const View = view;
      return <View {...props} />;
    }
    return failure === undefined && !stalled ? null : failed();
  }
  Lazy.preload = preload;
  return Lazy;
}

function LoadFailedPage({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <Page title={title} onBack={navigator.pop} centered>
      <LoadFailed />
    </Page>
  );
}
