import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { BleClient } from "@capacitor-community/bluetooth-le";
import { NativeBleCentral } from "../ble/native";
import { logError } from "../link/log";
import { PLOTTER_SERVICE_UUID } from "../link/profile-ids";
import { PermissionNotice } from "../screens/connection/permission-notice";
import type { ChosenCentral } from "./choose-central";

/** Android's major version from the WebView's user agent ("... Android 11; ..."), where it says one. */
export function androidVersion(userAgent: string): number | undefined {
  const match = /Android (\d+)/.exec(userAgent);
  return match ? Number(match[1]) : undefined;
}

/**
 * The phone's own BLE through the plugin, inside the shell, with the connection screen's notice of a
 * refused Bluetooth permission or of Location turned off. Loaded only there, as one chunk: a browser
 * never fetches any of it.
 */
export function nativeCentral(): ChosenCentral {
  const platform = Capacitor.getPlatform() === "ios" ? "ios" : "android";
  const version = platform === "android" ? androidVersion(navigator.userAgent) : undefined;
  const central = new NativeBleCentral(BleClient, {
    serviceUuid: PLOTTER_SERVICE_UUID,
    platform,
    ...(version === undefined ? {} : { androidVersion: version }),
  });
  // Time in the background does not count against an operation's limit; a link lost meanwhile shows.
  void App.addListener("pause", () => central.suspend());
  void App.addListener("resume", () => void central.resume());
  return {
    central,
    notice: (
      <PermissionNotice
        onOpenSettings={() => central.openSettings().catch(logError)}
        {...(version === undefined ? {} : { androidVersion: version })}
        location={{
          follow: (on) => central.locationNeeded(on),
          onOpenSettings: () => central.openLocationSettings().catch(logError),
        }}
      />
    ),
  };
}
