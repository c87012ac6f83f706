import { createRequire } from "node:module";
import type { Page } from "playwright-core";

/**
 * The app as the Android shell runs it, in Chromium: Capacitor's own JavaScript bridge
 * (`native-bridge.js` of @capacitor/android, injected before any page script as the Android WebView
 * does) over a stand-in for the native side of the BLE plugin. Every plugin call crosses the real
 * bridge as JSON, and values cross it as hex strings, as they do on a phone.
 */

export interface NativeSideOptions {
  /** The plotter's GATT table: its service and characteristic UUIDs. */
  serviceUuid: string;
  characteristicUuids: string[];
  /** The command characteristic, answered with a result byte on the result characteristic. */
  commandUuid: string;
  resultUuid: string;
  /** What the user answers the Bluetooth permission prompt. */
  refusePermission: boolean;
  /** Devices that advertise once a scan runs, in this order; null is a device without a name. */
  advertisers: (string | null)[];
  /** The plotter's name among them. */
  plotterName: string;
  /** What reads answer, by UUID, as the plugin's hex text. */
  values: Record<string, string>;
  /** The phone's Android version, as its WebView's user agent tells it (unset: the browser's own). */
  androidVersion?: number;
  /** The phone's Location services are off: up to Android 11 a scan then hears nothing. */
  locationOff?: boolean;
}

/** What the test sees of the native side, as `window.nativeSide`. */
export interface NativeSideState {
  /** Every plugin call, as "method" or "method characteristic". */
  calls: string[];
  /** Every write, in order: characteristic UUID and the hex text that crossed the bridge. */
  writes: { uuid: string; value: string }[];
  connected: boolean;
  /** Every call of the keep-awake plugin, in order: "keepAwake" or "allowSleep". */
  keepAwake: string[];
  /** What the share plugin was asked to share, in order. */
  shared: { title?: string; text?: string }[];
  /** The plotter notifies `hex` (the plugin's hex text) on `uuid`, if notifications are on there. */
  notify?(uuid: string, hex: string): void;
}

declare global {
  interface Window {
    nativeSide?: NativeSideState;
  }
}

const PLUGIN_METHODS = [
  "initialize",
  "isEnabled",
  "requestEnable",
  "enable",
  "disable",
  "startEnabledNotifications",
  "stopEnabledNotifications",
  "isLocationEnabled",
  "openLocationSettings",
  "openBluetoothSettings",
  "openAppSettings",
  "setDisplayStrings",
  "requestDevice",
  "requestLEScan",
  "stopLEScan",
  "getDevices",
  "discoverServices",
  "getConnectedDevices",
  "connect",
  "createBond",
  "isBonded",
  "getBondedDevices",
  "disconnect",
  "getServices",
  "getMtu",
  "requestConnectionPriority",
  "readRssi",
  "read",
  "write",
  "writeWithoutResponse",
  "readDescriptor",
  "writeDescriptor",
  "startNotifications",
  "stopNotifications",
];

/** Runs in the page before the bridge; self-contained, as Playwright sends it as text. */
function installNativeSide(options: NativeSideOptions & { methods: string[] }): void {
  type Options = Record<string, unknown>;
  interface Message {
    callbackId: string;
    pluginId: string;
    methodName: string;
    options: Options;
  }
  interface Bridge {
    fromNative(result: Record<string, unknown>): void;
  }
  const state: NativeSideState = { calls: [], writes: [], connected: false, keepAwake: [], shared: [] };
  if (options.androidVersion !== undefined) {
    const userAgent = `Mozilla/5.0 (Linux; Android ${options.androidVersion}; Pixel) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36`;
    Object.defineProperty(navigator, "userAgent", { get: () => userAgent });
  }
  const blind = (options.androidVersion ?? 13) <= 11 && options.locationOff === true;
  window.nativeSide = state;
  const plotterId = "C0:FF:EE:00:00:42";
  const listeners = new Map<string, Message>();
  const notifying = new Set<string>();
  const bridge = () => (window as unknown as { Capacitor: Bridge }).Capacitor;
  const later = (ms: number, then: () => void) => setTimeout(then, ms);

  const answer = (message: Message, data: Record<string, unknown> = {}) =>
    bridge().fromNative({ ...message, success: true, data });
  const fail = (message: Message, text: string) =>
    bridge().fromNative({ ...message, success: false, error: { message: text } });
  const emit = (eventName: string, data: Record<string, unknown>) => {
    const listener = listeners.get(eventName);
    if (listener) bridge().fromNative({ ...listener, success: true, save: true, data });
  };
  const notify = (uuid: string, value: string) => {
    if (notifying.has(uuid)) emit(`notification|${plotterId}|${options.serviceUuid}|${uuid}`, { value });
  };
  state.notify = notify;

  const handlers: Record<string, (message: Message) => void> = {
    initialize: (m) => (options.refusePermission ? fail(m, "Permission denied.") : answer(m)),
    isEnabled: (m) => answer(m, { value: true }),
    startEnabledNotifications: (m) => answer(m),
    openAppSettings: (m) => answer(m),
    isLocationEnabled: (m) => answer(m, { value: options.locationOff !== true }),
    openLocationSettings: (m) => answer(m),
    requestLEScan: (m) => {
      answer(m);
      if (blind) return;
      options.advertisers.forEach((name, index) => {
        const deviceId = name === options.plotterName ? plotterId : `AA:00:00:00:00:0${index}`;
        later(50 * (index + 1), () =>
          emit("onScanResult", {
            device: name === null ? { deviceId } : { deviceId, name },
            ...(name === null ? {} : { localName: name }),
            rssi: -60,
          }),
        );
      });
    },
    stopLEScan: (m) => answer(m),
    getConnectedDevices: (m) =>
      answer(m, { devices: state.connected ? [{ deviceId: plotterId, name: options.plotterName }] : [] }),
    connect: (m) =>
      later(100, () => {
        state.connected = true;
        answer(m);
      }),
    disconnect: (m) => {
      state.connected = false;
      notifying.clear();
      answer(m);
      emit(`disconnected|${plotterId}`, {});
    },
    getServices: (m) =>
      answer(m, {
        services: [
          {
            uuid: options.serviceUuid,
            characteristics: options.characteristicUuids.map((uuid) => ({
              uuid,
              properties: { read: true, write: true, notify: true },
              descriptors: [],
            })),
          },
        ],
      }),
    getMtu: (m) => answer(m, { value: 185 }),
    read: (m) => answer(m, { value: options.values[String(m.options.characteristic)] ?? "" }),
    write: (m) => {
      const uuid = String(m.options.characteristic);
      state.writes.push({ uuid, value: String(m.options.value) });
      answer(m);
      if (uuid === options.commandUuid) later(20, () => notify(options.resultUuid, "00"));
    },
    startNotifications: (m) => {
      notifying.add(String(m.options.characteristic));
      answer(m);
    },
  };

  (window as unknown as { Capacitor: unknown }).Capacitor = {
    PluginHeaders: [
      {
        name: "BluetoothLe",
        methods: [
          ...options.methods.map((name) => ({ name, rtype: "promise" })),
          // Native never answers removeListener: declared as a promise it would never settle.
          { name: "addListener", rtype: "callback" },
          { name: "removeListener", rtype: "callback" },
        ],
      },
      {
        name: "KeepAwake",
        methods: ["keepAwake", "allowSleep", "isSupported", "isKeptAwake"].map((name) => ({
          name,
          rtype: "promise",
        })),
      },
      {
        // The app's lifecycle: the page never goes to the background here.
        name: "App",
        methods: ["addListener", "removeListener"].map((name) => ({ name, rtype: "callback" })),
      },
      { name: "Share", methods: ["canShare", "share"].map((name) => ({ name, rtype: "promise" })) },
    ],
  };
  (window as unknown as { androidBridge: unknown }).androidBridge = {
    postMessage(json: string) {
      const message = JSON.parse(json) as Message;
      if (message.pluginId === "KeepAwake") {
        // The window flag: nothing to refuse.
        state.keepAwake.push(message.methodName);
        answer(message, message.methodName === "isSupported" ? { isSupported: true } : {});
        return;
      }
      if (message.pluginId === "App") {
        state.calls.push(`App.${message.methodName} ${String(message.options?.eventName)}`);
        return;
      }
      if (message.pluginId === "Share") {
        // The system's share sheet, where the user picks an app and shares.
        if (message.methodName === "share")
          state.shared.push(message.options as { title?: string; text?: string });
        answer(message, message.methodName === "canShare" ? { value: true } : {});
        return;
      }
      if (message.pluginId !== "BluetoothLe") return;
      const characteristic = message.options?.characteristic;
      state.calls.push(characteristic ? `${message.methodName} ${characteristic}` : message.methodName);
      if (message.methodName === "addListener") {
        listeners.set(String(message.options.eventName), message);
        return;
      }
      if (message.methodName === "removeListener") return;
      const handler = handlers[message.methodName];
      if (handler) handler(message);
      else fail(message, `${message.methodName} is not implemented by the stand-in`);
    },
  };
}

/** Opens the built app as the Android shell would, with the native side answering the plugin. */
export async function openInShell(page: Page, baseUrl: string, options: NativeSideOptions): Promise<void> {
  const bridge = createRequire(import.meta.url).resolve(
    "@capacitor/android/capacitor/src/main/assets/native-bridge.js",
  );
  await page.addInitScript(installNativeSide, { ...options, methods: PLUGIN_METHODS });
  await page.addInitScript({ path: bridge });
  await page.goto(baseUrl);
}

/** The native side's record, read from the page. */
export async function nativeSide(page: Page): Promise<NativeSideState> {
  return page.evaluate(() => {
    const state = window.nativeSide;
    if (!state) throw new Error("the native side is not installed");
    return {
      calls: [...state.calls],
      writes: [...state.writes],
      connected: state.connected,
      keepAwake: [...state.keepAwake],
      shared: [...state.shared],
    };
  });
}

/** A text as hex, the form in which values cross the bridge ("76 31 2e 32"; the spaces may be left out). */
export function hexText(text: string): string {
  return Array.from(text, (c) => c.charCodeAt(0).toString(16).padStart(2, "0")).join(" ");
}
