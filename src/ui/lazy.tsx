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
 * LOAD_STALL_MS after the view was first drawn, the page says so with "Reload" (or `failed` draws what
 * stands in its place, for a part of a screen); code that arrives after all still takes that place.
 */
export function lazyView<P extends object>(
  title: string,
  load: () => Promise<ComponentType<P>>,
  failed: () => ComponentChild = () => <LoadFailedPage title={title} />,
): LazyView<P> {
  let view: ComponentType<P> | undefined;
  let failure: unknown;
  /** The code was wanted LOAD_STALL_MS ago and has not come (it may still). */
  let stalled = false;
  let pending: Promise<unknown> | undefined;
  const preload = () => {
    pending ??= load().then(
      (loaded) => {
        view = loaded;
      },
      (error: unknown) => {
        console.error(error);
        // A later attempt may succeed (the network came back): forget this one.
        failure = error;
        pending = undefined;
      },
    );
    return pending;
  };

  function Lazy(props: P) {
    const [, redraw] = useReducer((count: number) => count + 1, 0);
    useEffect(() => {
      if (view) return;
      let live = true;
      const timer = setTimeout(() => {
        stalled = true;
        if (live) redraw(undefined);
      }, LOAD_STALL_MS);
      void preload().then(() => {
        clearTimeout(timer);
        if (live) redraw(undefined);
      });
      return () => {
        live = false;
        clearTimeout(timer);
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
