/**
 * The screens' plotter, made once a discovery has bound every required handle. In the setup chunk
 * with discovery.ts, which makes it: the start needs none of it.
 */

import type { BleCentral, BleCharacteristic, BleDevice, Cancel } from "../ble/central";
import {
  type BoundPlotterLink,
  type CharacteristicHandles,
  type CharacteristicName,
  type ConnectionPhases,
  defineHandleGetters,
  type PlotterLink,
  type RequiredCharacteristicName,
  type RequiredHandles,
} from "./plotter-link";

/**
 * The plotter as the working screens get it: every required handle bound. A reconnect binds the
 * handles of the new link into the same object, so a screen that stays open talks over the new
 * link; optional handles are the link's own, tested before use as ever.
 */
/** The bound link's getters, put on its prototype from the characteristic table below the class. */
export interface BoundLink extends CharacteristicHandles {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: see the interface above
export class BoundLink implements BoundPlotterLink {
  readonly central: BleCentral;
  readonly #link: PlotterLink;
  #required: RequiredHandles;

  constructor(
    link: PlotterLink,
    readonly device: BleDevice,
    required: RequiredHandles,
    readonly phases: ConnectionPhases,
  ) {
    this.central = link.central;
    this.#link = link;
    this.#required = required;
  }

  /** After a reconnect: the handles of the new link. */
  rebind(required: RequiredHandles): void {
    this.#required = required;
  }

  /** A required handle of the current link, or an optional one as the app-wide link has it. */
  handle(name: CharacteristicName, required: boolean): BleCharacteristic | undefined {
    return required ? this.#required[name as RequiredCharacteristicName] : this.#link.handle(name);
  }

  watchLink(on: { lost?(): void; back?(): void }): Cancel {
    let lost = this.phases.value.kind === "lost";
    return this.phases.changes((phase) => {
      if (phase.kind === "lost" && !lost) {
        lost = true;
        on.lost?.();
      } else if (phase.kind === "ready" && lost) {
        lost = false;
        on.back?.();
      }
    });
  }
}

defineHandleGetters(BoundLink.prototype, (bound: BoundLink, name, required) => bound.handle(name, required));
