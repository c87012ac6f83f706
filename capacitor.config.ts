import type { CapacitorConfig } from "@capacitor/cli";

/** The native shells for Android and iOS: the built web app (dist/) inside a WebView, with native BLE. */
const config: CapacitorConfig = {
  appId: "com.quorvel.remote",
  appName: "Quorvel",
  webDir: "dist",
};

export default config;
