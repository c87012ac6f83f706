/**
 * What every real central keeps the same way, whatever its platform, before any device is chosen:
 * the scan list, the adapter state, the messages of its failures and the shaping of the platform's
 * errors. What belongs to a device comes with the device (device-record.ts).
 */
import { type Cancel, Observable } from "../lib/observable";
import type { AdapterState, BleDevice, ScanResult } from "./central";
import { BleError } from "./central";

/** The message of the operations that were still waiting when the link dropped. */
export const DISCONNECTED = "Device disconnected";
/** The message of an operation on a device that is not connected. */
export const NOT_CONNECTED = "Device is not connected";
export { STALE_CHARACTERISTIC } from "./central";
/** The message a connect fails with when a disconnect request or a lost link ends the attempt. */
export const CONNECT_CANCELLED = "Connection cancelled";

/** A failure in the app's terms, with the platform's own message. */
export function toBleError(error: unknown): BleError {
  if (error instanceof BleError) return error;
  return new BleError(error instanceof Error ? error.message : String(error));
}

/** After the event being handled now, as a phone's BLE stack starts a scan. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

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

/**
 * The scan's results list: one entry per device in order of first report. A repeated report replaces
 * its entry, and the list goes out again only when the entry changed (a name that came in the scan
 * response): a phone scanning with repeats reports each device many times a second.
 */
export class ScanList {
  readonly #results = new Observable<readonly ScanResult[]>([]);

  subscribe(onResults: (results: readonly ScanResult[]) => void): Cancel {
    return this.#results.subscribe(onResults);
  }

  /** The list as the scan begins: empty, and told to every subscriber. */
  clear(): void {
    this.#results.set([]);
  }

  /** The whole list at once (the browser's chooser yields one device). */
  replace(results: readonly ScanResult[]): void {
    this.#results.set(results);
  }

  report(device: BleDevice, name: string | null): void {
    const results = this.#results.value;
    const index = results.findIndex((known) => known.device === device);
    if (index >= 0 && results[index]?.name === name) return;
    const entry: ScanResult = { device, name };
    this.#results.set(
      index < 0 ? [...results, entry] : results.map((known, at) => (at === index ? entry : known)),
    );
  }
}
