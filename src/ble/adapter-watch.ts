import { type Cancel, Observable } from "../lib/observable";
import type { AdapterState } from "./central";

/** The adapter state, once the platform has told it: subscribers hear it from then on, then every change. */
export class AdapterWatch {
  readonly #state = new Observable<AdapterState | undefined>(undefined);

  get state(): AdapterState | undefined {
    return this.#state.value;
  }

  set(state: AdapterState): void {
    this.#state.set(state);
  }

  subscribe(onState: (state: AdapterState) => void): Cancel {
    return this.#state.subscribe((state) => {
      if (state !== undefined) onState(state);
    });
  }
}
