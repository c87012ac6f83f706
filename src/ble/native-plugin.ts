/** The BLE plugin of the phone shells as the native central and its devices use it, and the central's options. */
import type { BleClientInterface } from "@capacitor-community/bluetooth-le";

/**
 * The part of the BLE plugin's client this central uses, typed by the plugin's own definitions: a
 * plugin upgrade that changes one of these calls fails the type check here and in the tests' stand-in.
 */
export type NativeBleClient = Pick<
  BleClientInterface,
  | "initialize"
  | "isEnabled"
  | "isLocationEnabled"
  | "startEnabledNotifications"
  | "requestLEScan"
  | "stopLEScan"
  | "getConnectedDevices"
  | "connect"
  | "disconnect"
  | "getServices"
  | "getMtu"
  | "read"
  | "write"
  | "startNotifications"
  | "openAppSettings"
  | "openLocationSettings"
> & {
  /** The plugin queues every call of the app in one global queue unless this is called. */
  disableQueue(): void;
};

export interface NativeCentralOptions {
  /** The plotter's service: the connected-devices query asks for devices that offer it. */
  readonly serviceUuid: string;
  /** Whose BLE stack the plugin drives; the two differ in what they report and when. */
  readonly platform: "android" | "ios";
  /** Android's major version, where known: up to 11 a scan needs Location services on. */
  readonly androidVersion?: number;
}
