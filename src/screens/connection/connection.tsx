import { type ComponentChild, createContext } from "preact";
import { useContext, useEffect, useLayoutEffect, useState } from "preact/hooks";
import logoUrl from "../../../assets/icons/logo.png";
import { connectionStateText } from "../../ble/central";
import type { ConnectionFlow } from "../../link/connection";
import { logError } from "../../link/log";
import type { ConnectionPhase } from "../../link/plotter-link";
import { FilledButton, OutlinedButton } from "../../ui/buttons";
import { closePath } from "../../ui/icon-paths";
import { Gap, TextLine } from "../../ui/layout";
import { lazyView } from "../../ui/lazy";
import { Loading, LoadTroubleView } from "../../ui/load-failed";
import { Page } from "../../ui/page";
import { useScreenState } from "../../ui/use-screen-state";
import { ConnectionIndicatorState } from "../shared/connection-indicator";
import { CONNECTION_SLOT } from "../shared/focus-slots";
import { useLink } from "../shared/link-context";
import { _MyHomePageState } from "./connection-state";
import "./connection.css";

/**
 * What the app says under the indicator about its BLE central, as an alert: why it cannot work in this
 * browser, or a view of the central's own that fills the alert when there is something to say (the
 * phone shells' Bluetooth permission notice).
 */
export const CentralNoticeContext = createContext<ComponentChild>(undefined);

/*
 * The main menu comes with the working screens, apart from what "Scan" needs; it is fetched once
 * "Scan" is on screen, long before a plotter can be connected.
 */
const menuModule = () => import("../main-menu/main-menu");
const MainMenu = lazyView(
  () => menuModule().then((m) => m.MainMenu),
  (_, trouble) => (trouble ? <LoadTroubleView {...trouble} /> : <Loading />),
);

export interface MyHomePageProps {
  /** The app's one connection flow, which this screen starts. */
  flow: ConnectionFlow;
  /** Scan at once: "Scan" was pressed on the static first frame before the app took over. */
  scanAtStart?: boolean;
  /** What stands just before "Scan": the page's first frame, drawn at build time, puts its own lines there. */
  beforeScan?: ComponentChild;
}

/** Said while the plotter is adopted but its handles are not all bound yet. */
export const SETTING_UP = "Setting up the plotter …";
/** Said while a scan's connect to the plotter is under way. */
export const CONNECTING = "Connecting to the plotter …";

/** The connection screen: the root of the navigation stack for the whole run. */
export function MyHomePage({ flow, scanAtStart = false, beforeScan }: MyHomePageProps) {
  const notice = useContext(CentralNoticeContext);
  const state = useScreenState(() => new _MyHomePageState(flow));
  // The menu takes the place of "Setting up the plotter …" only once its code is here: until then
  // the line keeps the focus that "Scan" passed to it, so it goes on to the first entry, never to
  // "Disconnect".
  const [menuLoaded, setMenuLoaded] = useState(false);
  // At once, in the first render's task: the device chooser needs the press's user activation, which
  // lasts only a few seconds.
  // The menu and the working screens are fetched once a plotter is on its way (a press of "Scan", or a
  // plotter the check finds connected), so that they open at once when connected; a first visit spends
  // its first seconds on the connection screen alone.
  const [fetchAhead] = useState(() => {
    let asked = false;
    return () => {
      if (asked) return;
      asked = true;
      void MainMenu.preload().then(() => setMenuLoaded(true));
      flow.preloadSetup().catch(logError);
      void menuModule().then((m) => m.preloadScreens(), logError);
    };
  });
  const scan = () => {
    fetchAhead();
    state._scanForDevices();
  };
  useLayoutEffect(() => {
    if (scanAtStart) scan();
  }, []);
  useEffect(
    () =>
      flow.phase.subscribe((phase) => {
        if (phase.kind !== "notConnected" && phase.kind !== "failed") fetchAhead();
      }),
    [],
  );
  const phase = state.phase;
  return (
    <Page title="Quorvel" centered>
      {/* Decoded apart from the frame: the page's first paint does not wait for it. */}
      <img class="home-logo" src={logoUrl} alt="Quorvel" width={240} height={240} decoding="async" />
      <Gap size={32} />
      <HomeConnectionIndicator phase={state.phase} />
      {notice !== undefined && (
        <p class="home-notice" role="alert">
          {notice}
        </p>
      )}
      {state._setupError !== undefined && (
        <div class="home-setup-error" data-testid="setup-error" role="alert">
          <TextLine tone="red">{state._setupError}</TextLine>
        </div>
      )}
      <Gap size={32} />
      {/* "Scan", the menu and "Disconnect" replace one another: the focus follows from one to the next. */}
      {state.scanOffered ? (
        <>
          {beforeScan}
          <FilledButton label="Scan" focusSlot={CONNECTION_SLOT} onPress={scan} />
        </>
      ) : (
        <>
          {/* One line from the connect to the menu, so that the focus "Scan" passed to it stays. */}
          {(phase.kind === "ready" || phase.kind === "lost") && menuLoaded ? (
            <MainMenu link={phase.link} />
          ) : (
            <ProgressLine text={phase.kind === "connecting" ? CONNECTING : SETTING_UP} />
          )}
          {phase.kind !== "connecting" && (
            <>
              <Gap size={24} />
              <OutlinedButton
                label="Disconnect"
                icon={closePath}
                focusSlot={CONNECTION_SLOT}
                onPress={() => state._disconnect()}
              />
            </>
          )}
        </>
      )}
    </Page>
  );
}

/** The line that stands where the menu will be; it takes the focus "Scan" had and passes it on. */
function ProgressLine({ text }: { text: string }) {
  return (
    <div class="home-setting-up" tabIndex={-1} data-focus-slot={CONNECTION_SLOT}>
      <TextLine live>{text}</TextLine>
    </div>
  );
}

/** The connection screen's indicator, which subscribes anew at every change of the connection's phase. */
function HomeConnectionIndicator({ phase }: { phase: ConnectionPhase }) {
  const link = useLink();
  const indicator = useScreenState(() => new ConnectionIndicatorState(link));
  // Each redraw of the screen for a new phase subscribes anew to the current plotter.
  useEffect(() => indicator.follow(), [indicator, phase]);
  const state = indicator.device ? indicator.state : undefined;
  const connected = state === "connected";
  const text = connected
    ? "CONNECTED"
    : state && state !== "disconnected"
      ? connectionStateText(state)
      : "NOT CONNECTED";
  return (
    <div data-testid="connection-indicator" data-state={state ?? "none"}>
      <TextLine size={18} tone={connected ? "connected" : "grey"} live>
        {text}
      </TextLine>
    </div>
  );
}
