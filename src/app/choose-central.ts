import type { ComponentChild } from "preact";
import type { BleCentral } from "../ble/central";
import { type Bluetooth, navigatorBluetooth } from "../ble/web-bluetooth-types";
import type { FrameAround } from "./frame";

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

declare global {
  interface Window {
    /** Capacitor's bridge, inside the Android and iOS shells only. */
    Capacitor?: { isNativePlatform(): boolean };
  }
}

/** What the start loads: the chosen central, or on Web Bluetooth without it, the page that says so. */
export type StartCentral =
  { kind: "sim" } | { kind: "native" } | { kind: "web"; bluetooth: Bluetooth } | { kind: "no-bluetooth" };

/** The names of {@link StartCentral}'s kinds, each of which loads a module of its own. */
export type StartKind = StartCentral["kind"];

/**
 * The central of this page, chosen from its address: the head script of index.html asks for its code
 * by this choice, and the app loads it by the same. Inside the shell, Capacitor's bridge is in place
 * before any script: asking it directly spares a browser from loading Capacitor's code only to learn
 * that it is not in the shell.
 */
export function startCentral(): StartCentral {
  const kind = centralKind(location.search, window.Capacitor?.isNativePlatform());
  if (kind === "sim" || kind === "native") return { kind };
  const bluetooth = navigatorBluetooth();
  return bluetooth ? { kind, bluetooth } : { kind: "no-bluetooth" };
}

/** The central the app runs on, with what the connection screen shows about it. */
export interface ChosenCentral {
  central: BleCentral;
  /** Set on the simulated plotter only. */
  simulated?: boolean;
  /** Said under the connection indicator: why the central cannot work, or a view of its own. */
  notice?: ComponentChild;
  /** What stands around the app on this central: the simulated machine's picture. */
  around?: FrameAround;
  /** Work for once the app's first frame has been painted: building the simulated machine. */
  afterStart?: () => void;
}
