/**
 * The BLE central client as the app sees it. Every implementation (the simulated plotter, Web
 * Bluetooth) keeps its platform's quirks inside and gives exactly these semantics.
 */

import type { Cancel } from "../lib/observable";

export type { Cancel };

export type AdapterState =
  "unknown" | "unavailable" | "unauthorized" | "turningOn" | "on" | "turningOff" | "off";

export type ConnectionState = "disconnected" | "connecting" | "connected" | "disconnecting";

/** How the client renders a connection state as text (the indicators show it as it stands). */
export function connectionStateText(state: ConnectionState): string {
  return state.toUpperCase();
}

/** A peripheral as the client knows it. Identity is the object itself: one object per device. */
export interface BleDevice {
  /** The device identifier the client reports (an address, or an opaque id on the web). */
  readonly id: string;
  /** The advertised device name as the client knows it now, or null when the device has none. */
  readonly name: string | null;
}

export interface ScanResult {
  readonly device: BleDevice;
  readonly name: string | null;
}

export interface BleService {
  /** Lower-case 8-4-4-4-12 text. */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/**
 * A characteristic of a connected device. A read, write or enabling of notifications that has not
 * completed {@link GATT_OPERATION_TIMEOUT_MS} after it began fails with a {@link BleError} of
 * {@link GATT_TIMED_OUT}, and the client then disconnects the device: the link can carry nothing more.
 */
export interface BleCharacteristic {
  /** Lower-case 8-4-4-4-12 text. */
  readonly uuid: string;
  /** Completes with the value; the value also becomes the last known value. */
  read(): Promise<Uint8Array>;
  /**
   * Always a write with response. A refused write fails with a {@link BleError} whose message is
   * {@link WRITE_REFUSED}. Writing never changes the last known value.
   */
  write(value: Uint8Array): Promise<void>;
  /** Turns notifications on (client characteristic configuration descriptor); resolves with the flag. */
  enableNotifications(): Promise<boolean>;
  /** Delivers the last known value first (possibly empty), then every notified value in order. */
  values(onValue: (value: Uint8Array) => void): Cancel;
}

export interface ConnectOptions {
  /** After this, a device that is not connected is disconnected by the client and connect never completes. */
  readonly timeoutMs: number;
  /** Background connection where the platform has it; a direct connection otherwise. */
  readonly autoConnect: boolean;
}

export interface BleCentral {
  /** Current adapter state first, then every change. */
  adapterState(onState: (state: AdapterState) => void): Cancel;
  /** The devices connected at this moment, each with its name as the client knows it. */
  connectedDevices(): Promise<BleDevice[]>;
  /**
   * Starts a scan without service filter that ends by itself after timeoutMs. The results list is
   * emptied when the scan begins; the scan begins after the calling event has been handled.
   */
  startScan(timeoutMs: number): Promise<void>;
  /**
   * The whole results list: first as it stands (the previous scan's last list, or empty), then after
   * every change. One entry per device in order of first report; a repeated report replaces its entry.
   */
  scanResults(onResults: (results: readonly ScanResult[]) => void): Cancel;
  /** Ends a running scan at once. */
  stopScan(): Promise<void>;
  /** Current connection state of the device first, then every change. */
  connectionState(device: BleDevice, onState: (state: ConnectionState) => void): Cancel;
  /** Completes once the device is connected; see {@link ConnectOptions.timeoutMs}. */
  connect(device: BleDevice, options: ConnectOptions): Promise<void>;
  /** A request: the state stream tells when it has taken effect. */
  disconnect(device: BleDevice): Promise<void>;
  /**
   * The device's services in the device's order; fails when the device is not connected. Like a
   * characteristic's operations, a discovery has {@link GATT_OPERATION_TIMEOUT_MS} to complete.
   */
  discoverServices(device: BleDevice): Promise<BleService[]>;
  /** Current ATT MTU of the link first, then changes. A platform that cannot tell delivers nothing. */
  mtu(device: BleDevice, onMtu: (mtu: number) => void): Cancel;
}

/**
 * BLE's own rule: an ATT transaction not completed within 30 seconds has timed out, and the link it
 * ran on can carry no further transaction. Phones' stacks tear such a link down themselves.
 */
export const GATT_OPERATION_TIMEOUT_MS = 30_000;
/** The message of an operation that ran into {@link GATT_OPERATION_TIMEOUT_MS}. */
export const GATT_TIMED_OUT = "GATT operation timed out after 30 seconds";

/**
 * The message of an operation on a characteristic fetched before the last disconnection: every
 * central refuses those, as the link they belonged to is gone.
 */
export const STALE_CHARACTERISTIC =
  "The characteristic belongs to an earlier connection: discover the services again";

/** The message of the error a refused write fails with. */
export const WRITE_REFUSED = "Failed to write the characteristic";

/**
 * A failure reported by the BLE central client. Its text form is "Exception: " and the message,
 * which is how screens and log lines show it.
 */
export class BleError extends Error {
  override name = "Exception";
}

/**
 * A scan refused for a reason the central's own notice on the connection screen already tells (a
 * fresh press needed, a browser without Web Bluetooth): the flow shows no red line of its own for it.
 */
export class CentralNoticeError extends BleError {}

/** A failure in the app's terms, with the platform's own message. */
export function toBleError(error: unknown): BleError {
  if (error instanceof BleError) return error;
  return new BleError(error instanceof Error ? error.message : String(error));
}

/** The text a screen or log line shows for a failure: "Exception: ..." for BLE errors. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** UUID text form: lower-case hex grouped 8-4-4-4-12; clients reporting another layout come through here. */
export function canonicalUuid(uuid: string): string {
  const hex = uuid.toLowerCase().replace(/[^0-9a-f]/g, "");
  if (hex.length === 4 || hex.length === 8) {
    return canonicalUuid(`${hex.padStart(8, "0")}00001000800000805f9b34fb`);
  }
  if (hex.length !== 32) return uuid.toLowerCase();
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
