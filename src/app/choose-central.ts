/** Which BLE central the app runs on, chosen once at start from the page address. */
export type CentralKind = "sim" | "web";

/**
 * `?ble=sim` the simulated plotter, `?ble=web` Web Bluetooth; without either, Web Bluetooth where the
 * browser has it, else the simulated plotter.
 */
export function centralKind(search: string, hasWebBluetooth: boolean): CentralKind {
  const asked = new URLSearchParams(search).get("ble");
  if (asked === "sim" || asked === "web") return asked;
  return hasWebBluetooth ? "web" : "sim";
}
