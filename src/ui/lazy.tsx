import type { ComponentChild, ComponentType } from "preact";
import { useEffect, useReducer } from "preact/hooks";
import { errorText } from "../ble/central";
import { TextLine } from "./layout";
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
 * instant; until it has arrived the screen is blank, and if it cannot be fetched the page says so
 * (or `failed` draws what stands in its place, for a part of a screen).
 */
export function lazyView<P extends object>(
  title: string,
  load: () => Promise<ComponentType<P>>,
  failed: (error: unknown) => ComponentChild = (error) => <LoadFailed title={title} error={error} />,
): LazyView<P> {
  let view: ComponentType<P> | undefined;
  let failure: unknown;
  let pending: Promise<unknown> | undefined;
  const preload = () => {
    pending ??= load().then(
      (loaded) => {
        view = loaded;
      },
      (error: unknown) => {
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
      void preload().then(() => live && redraw(undefined));
      return () => {
        live = false;
      };
    }, []);
    if (view) {
      const View = view;
      return <View {...props} />;
    }
    return failure === undefined ? null : failed(failure);
  }
  Lazy.preload = preload;
  return Lazy;
}

function LoadFailed({ title, error }: { title: string; error: unknown }) {
  const navigator = useNavigator();
  return (
    <Page title={title} onBack={navigator.pop} centered>
      <TextLine tone="red">This screen could not be loaded: {errorText(error)}</TextLine>
    </Page>
  );
}
