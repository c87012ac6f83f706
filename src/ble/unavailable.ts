import { Observable } from "../lib/observable";
import type {
  AdapterState,
  BleCentral,
  BleDevice,
  BleService,
  Cancel,
  ConnectionState,
  ScanResult,
} from "./central";
import { BleError, CentralNoticeError } from "./central";

/**
 * The central of a browser that cannot do BLE: the adapter reads unavailable and every request fails
 * with the reason, so the app shows it instead of failing silently. Its streams are those of every
 * central, with values that never change.
 */
export class UnavailableCentral implements BleCentral {
  readonly #adapter = new Observable<AdapterState>("unavailable");
  readonly #results = new Observable<readonly ScanResult[]>([]);
  readonly #state = new Observable<ConnectionState>("disconnected");

  constructor(readonly reason: string) {}

  adapterState(onState: (state: AdapterState) => void): Cancel {
    return this.#adapter.subscribe(onState);
  }
  async connectedDevices(): Promise<BleDevice[]> {
    return [];
  }
  async startScan(): Promise<void> {
    throw new CentralNoticeError(this.reason);
  }
  scanResults(onResults: (results: readonly ScanResult[]) => void): Cancel {
    return this.#results.subscribe(onResults);
  }
  async stopScan(): Promise<void> {}
  connectionState(_device: BleDevice, onState: (state: ConnectionState) => void): Cancel {
    return this.#state.subscribe(onState);
  }
  async connect(): Promise<void> {
    throw new BleError(this.reason);
  }
  async disconnect(): Promise<void> {}
  async discoverServices(): Promise<BleService[]> {
    throw new BleError(this.reason);
  }
  mtu(): Cancel {
    return () => {};
  }
}
