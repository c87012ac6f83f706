import { BleClient } from "@capacitor-community/bluetooth-le";
import { NativeBleCentral } from "../ble/native";
import { logError } from "../link/log";
import { PLOTTER_SERVICE_UUID } from "../link/profile-ids";
import { PermissionNotice } from "../screens/permission-notice";
import type { ChosenCentral } from "./main";

/**
 * The phone's own BLE through the plugin, inside the shell, with the connection screen's notice of a
 * refused Bluetooth permission. Loaded only there, as one chunk: a browser never fetches any of it.
 */
export function nativeCentral(): ChosenCentral {
  const central = new NativeBleCentral(BleClient, { serviceUuid: PLOTTER_SERVICE_UUID });
  return {
    central,
    notice: <PermissionNotice onOpenSettings={() => central.openSettings().catch(logError)} />,
  };
}
