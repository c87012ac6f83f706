import type { BleCentral, BleDevice, Cancel, ConnectionState } from "../../ble/central";
import { connectionStateText } from "../../ble/central";
import { ScreenState } from "./screen-state";

/** What an indicator follows: the device the app holds now, if any, through the app's central. */
interface IndicatedLink {
  readonly central: BleCentral;
  readonly device: BleDevice | undefined;
}

/**
 * Follows the connection state of the device the app holds, as the device itself reports it (which
 * can differ from what the connection flow believes). Each `follow` ends the earlier subscription and
 * subscribes anew; until the new one delivers, the last state shown stays.
 */
export class ConnectionIndicatorState extends ScreenState {
  /** The state last delivered, or undefined before any delivery. */
  state: ConnectionState | undefined;
  #device: BleDevice | undefined;
  #subscription: Cancel | undefined;

  constructor(readonly link: IndicatedLink) {
    super();
  }

  /** Called at each rebuild of the screen that shows the indicator. */
  follow(): void {
    if (this.closed) return;
    this.#subscription?.();
    this.#subscription = undefined;
    this.#device = this.link.device;
    if (!this.#device) return;
    this.#subscription = this.own(
      this.link.central.connectionState(this.#device, (state) => this.setState(() => (this.state = state))),
    );
  }

  get device(): BleDevice | undefined {
    return this.#device;
  }
}

/**
 * The working screens' connection indicator: green "CONNECTED", otherwise the client's own text for
 * the state in red. Before the client has reported anything the link is taken to be connecting.
 */
export function controlIndicator(state: ConnectionState | undefined): { text: string; connected: boolean } {
  const shown = state ?? "connecting";
  return shown === "connected"
    ? { text: "CONNECTED", connected: true }
    : { text: connectionStateText(shown), connected: false };
}
