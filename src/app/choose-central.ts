import type { ComponentChild } from "preact";
import type { BleCentral } from "../ble/central";
import type { DemoRadio } from "../sim/demo";

/** Which BLE central the app runs on, chosen once at start from the page address. */
export type CentralKind = "sim" | "web" | "native";

/**
 * `?ble=sim` the simulated plotter, `?ble=web` Web Bluetooth; without either, the phone's own BLE
 * inside the Android or iOS shell, else Web Bluetooth. The simulated plotter is never chosen unasked:
 * where the browser has no Web Bluetooth, the Web Bluetooth central says why and offers it.
 */
export function centralKind(search: string, inNativeShell?: boolean): CentralKind {
  const asked = new URLSearchParams(search).get("ble");
  if (asked === "sim" || asked === "web") return asked;
  return inNativeShell ? "native" : "web";
}

/** The central the app runs on, with what the connection screen shows about it. */
export interface ChosenCentral {
  central: BleCentral;
  /** The simulated plotter's radio, on the simulated plotter only. */
  radio?: DemoRadio;
  /** Said under the connection indicator: why the central cannot work, or a view of its own. */
  notice?: ComponentChild;
}
