/**
 * The part of the Web Bluetooth API the central uses. TypeScript's DOM library has no Web Bluetooth
 * types, and the API exists only in some browsers, so everything here is declared as optional where a
 * browser may leave it out.
 */

interface BluetoothLEScanFilter {
  readonly namePrefix?: string;
  readonly services?: readonly string[];
}

export type RequestDeviceOptions =
  | {
      readonly filters: readonly BluetoothLEScanFilter[];
      /** A service not named here (or in a filter) cannot be reached later: SecurityError. */
      readonly optionalServices?: readonly string[];
    }
  | {
      readonly acceptAllDevices: true;
      readonly optionalServices?: readonly string[];
    };

export interface Bluetooth extends EventTarget {
  /** Whether the system has a Bluetooth adapter the browser may use. */
  getAvailability?(): Promise<boolean>;
  /** Opens the browser's device chooser; needs an active user gesture. */
  requestDevice(options: RequestDeviceOptions): Promise<BluetoothDevice>;
  /** The devices this origin was granted before; behind a flag in Chrome. */
  getDevices?(): Promise<BluetoothDevice[]>;
}

/** The "availabilitychanged" event, where a browser fires it. */
export interface ValueEvent extends Event {
  readonly value: boolean;
}

/** Fires "gattserverdisconnected". */
export interface BluetoothDevice extends EventTarget {
  /** Opaque, per origin: not the device address. */
  readonly id: string;
  readonly name?: string | undefined;
  readonly gatt?: BluetoothRemoteGATTServer | undefined;
}

export interface BluetoothRemoteGATTServer {
  readonly device: BluetoothDevice;
  readonly connected: boolean;
  connect(): Promise<BluetoothRemoteGATTServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<BluetoothRemoteGATTService[]>;
}

export interface BluetoothRemoteGATTService {
  readonly uuid: string;
  getCharacteristics(): Promise<BluetoothRemoteGATTCharacteristic[]>;
}

/** Fires "characteristicvaluechanged" on notifications, and on reads too. */
export interface BluetoothRemoteGATTCharacteristic extends EventTarget {
  readonly uuid: string;
  /** Updated by reads, notifications and successful writes alike. */
  readonly value?: DataView | null;
  readValue(): Promise<DataView>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  startNotifications(): Promise<BluetoothRemoteGATTCharacteristic>;
  stopNotifications?(): Promise<BluetoothRemoteGATTCharacteristic>;
}

/** `navigator.bluetooth`, where the browser has it (a secure page, a browser with Web Bluetooth). */
export function navigatorBluetooth(): Bluetooth | undefined {
  if (typeof navigator === "undefined") return undefined;
  return (navigator as Navigator & { bluetooth?: Bluetooth }).bluetooth;
}
