/** Which BLE central the app runs on, chosen once at start from the page address. */
export type CentralKind = "sim" | "web" | "native";

/**
 * `?ble=sim` the simulated plotter, `?ble=web` Web Bluetooth; without either, the phone's own BLE
 * inside the Android or iOS shell, else Web Bluetooth where the browser has it, else the simulated
 * plotter.
 */
export function centralKind(search: string, hasWebBluetooth: boolean, inNativeShell = false): CentralKind {
  const asked = new URLSearchParams(search).get("ble");
  if (asked === "sim" || asked === "web") return asked;
  if (inNativeShell) return "native";
  return hasWebBluetooth ? "web" : "sim";
}

/**
 * Whether the page runs inside the Capacitor shell: what `Capacitor.isNativePlatform()` answers,
 * read from the bridge the shell puts in place before any script, so that a browser never loads
 * Capacitor's code to find out that it is not in the shell.
 */
export function inNativeShell(scope: object): boolean {
  const bridge = (scope as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
