import { BleClient } from "@capacitor-community/bluetooth-le";
import type { BleCentral } from "../ble/central";
import { NativeBleCentral } from "../ble/native";
import { PLOTTER_SERVICE_UUID } from "../link/profile";

/** The phone's own BLE through the plugin, inside the shell; loaded only there, as one chunk. */
export function createNativeCentral(): BleCentral {
  return new NativeBleCentral(BleClient, { serviceUuid: PLOTTER_SERVICE_UUID });
}
