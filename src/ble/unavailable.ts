import type { BleCentral, BleDevice, BleService, Cancel, ConnectionState } from "./central";
import { BleError } from "./central";

/**
 * The central of a browser that cannot do BLE: the adapter reads unavailable and every request fails
 * with the reason, so the app shows it instead of failing silently.
 */
export class UnavailableCentral implements BleCentral {
  constructor(readonly reason: string) {}

  adapterState(onState: (state: "unavailable") => void): Cancel {
    onState("unavailable");
    return () => {};
  }
  async connectedDevices(): Promise<BleDevice[]> {
    return [];
  }
  async startScan(): Promise<void> {
    throw new BleError(this.reason);
  }
  scanResults(onResults: (results: readonly []) => void): Cancel {
    onResults([]);
    return () => {};
  }
  async stopScan(): Promise<void> {}
  connectionState(_device: BleDevice, onState: (state: ConnectionState) => void): Cancel {
    onState("disconnected");
    return () => {};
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
