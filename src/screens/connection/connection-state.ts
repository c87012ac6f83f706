import { type ConnectionFlow, holdsPlotter } from "../../link/connection";
import { logError } from "../../link/log";
import type { ConnectionPhase } from "../../link/plotter-link";
import { ScreenState } from "../shared/screen-state";

/**
 * The connection screen's state. It is the root of the navigation stack and lives for the whole run;
 * creating it starts the connection flow, and every change of the flow's phase redraws the screen.
 */
export class _MyHomePageState extends ScreenState {
  /** The phase the screen shows. */
  phase: ConnectionPhase;

  constructor(readonly flow: ConnectionFlow) {
    super();
    this.phase = flow.phase.value;
    this.own(flow.phase.changes((phase) => this.setState(() => (this.phase = phase))));
    this.flow.start();
  }

  /** The flow holds a plotter: "Disconnect" is offered instead of "Scan". */
  get _connected(): boolean {
    return holdsPlotter(this.phase);
  }

  /** "Scan" is offered: nothing is held, and no connect is under way. */
  get scanOffered(): boolean {
    return this.phase.kind === "notConnected" || this.phase.kind === "failed";
  }

  /** The red line of a plotter that could not be set up, or of a scan that could not start. */
  get _setupError(): string | undefined {
    return this.phase.kind === "failed" ? this.phase.reason : undefined;
  }

  _scanForDevices(): void {
    this.flow._scanForDevices().catch(logError);
  }

  _disconnect(): void {
    this.flow._disconnect();
  }
}
