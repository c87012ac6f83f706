import { ConnectionFlow } from "../link/connection";
import { logError } from "../link/log";
import type { PlotterLink } from "../link/plotter-link";
import { ScreenState } from "./screen-state";

/**
 * The connection screen's state. It is the root of the navigation stack and lives for the whole run;
 * creating it starts the connection flow, whose redraw requests rebuild the screen.
 */
export class _MyHomePageState extends ScreenState {
  readonly flow: ConnectionFlow;
  /** Counts rebuilds, so that the indicator can subscribe anew at each one. */
  rebuilds = 0;

  constructor(readonly link: PlotterLink) {
    super();
    this.flow = new ConnectionFlow(link, () => this.setState(() => this.rebuilds++));
    this.flow.start();
  }

  get _connected(): boolean {
    return this.flow._connected;
  }

  /** The red line of a plotter that could not be set up, while there is one. */
  get _setupError(): string | undefined {
    return this.flow._setupError;
  }

  _scanForDevices(): void {
    this.flow._scanForDevices().catch(logError);
  }

  _disconnect(): void {
    this.flow._disconnect();
  }
}
