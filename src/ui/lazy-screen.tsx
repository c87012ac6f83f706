import type { ComponentType } from "preact";
import { type LazyView, lazyView } from "./lazy";
import { Loading, type LoadTrouble, LoadTroubleView } from "./load-failed";
import { useNavigator } from "./navigation";
import { Page } from "./page";

/**
 * A screen whose code is fetched on first use (see {@link lazyView}). Until the code is here, the screen
 * has its title bar and back arrow from the first frame, with a running bar under them, or the line
 * that says that the code did not come, with "Try again".
 */
export function lazyScreen<P extends object>(
  title: string,
  load: () => Promise<ComponentType<P>>,
): LazyView<P> {
  return lazyView(load, (_, trouble) => <StandInPage title={title} trouble={trouble} />);
}

function StandInPage({ title, trouble }: { title: string; trouble: LoadTrouble | undefined }) {
  const navigator = useNavigator();
  return (
    <Page title={title} onBack={navigator.pop} centered>
      {trouble ? <LoadTroubleView {...trouble} /> : <Loading />}
    </Page>
  );
}
