import { WebBluetoothCentral } from "../ble/web";
import type { Bluetooth } from "../ble/web-bluetooth-types";
import { DEVICE_NAME_PREFIX, PLOTTER_SERVICE_UUID } from "../link/profile-ids";
import { PressAgainNotice } from "../screens/connection/press-again-notice";
import type { ChosenCentral } from "./choose-central";

/**
 * Web Bluetooth, with the connection screen's request for a new press of "Scan" when the browser's
 * chooser needs one. Loaded only in a browser that has Web Bluetooth, as one chunk.
 */
export function webCentral(bluetooth: Bluetooth): ChosenCentral {
  const central = new WebBluetoothCentral(bluetooth, {
    serviceUuid: PLOTTER_SERVICE_UUID,
    namePrefix: DEVICE_NAME_PREFIX,
  });
  return { central, notice: <PressAgainNotice follow={(on) => central.pressNeeded(on)} /> };
}
