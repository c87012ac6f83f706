/**
 * The scan's results list, the same on every real central whatever its platform, and the moment a
 * scan begins.
 */
import { type Cancel, Observable } from "../lib/observable";
import type { BleDevice, ScanResult } from "./central";

/** After the event being handled now, as a phone's BLE stack starts a scan. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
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
