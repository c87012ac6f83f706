import type { PlotterLink } from "../link/plotter-link";
import { CentralNoticeContext, MyHomePage } from "../screens/home";
import { LinkContext } from "../screens/link-context";
import { NavigationStack } from "../ui";

export interface AppFrameProps {
  link: PlotterLink;
  /** The app runs on the simulated plotter: a badge says so. */
  simulated: boolean;
  /** Why BLE cannot work in this browser, shown under the connection indicator. */
  notice?: string;
}

/** The application frame: the app-wide link, the navigation stack with the connection screen at its root. */
export function AppFrame({ link, simulated, notice }: AppFrameProps) {
  return (
    <LinkContext.Provider value={link}>
      <CentralNoticeContext.Provider value={notice}>
        <NavigationStack root={<MyHomePage />} />
        {simulated && (
          <div class="sim-badge" role="status" title="No radio: the plotter is simulated in this page">
            Simulated plotter
          </div>
        )}
      </CentralNoticeContext.Provider>
    </LinkContext.Provider>
  );
}
