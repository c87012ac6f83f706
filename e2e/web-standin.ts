import type { Page } from "playwright-core";
import { CHARACTERISTIC_UUIDS, PLOTTER_SERVICE_UUID } from "../src/link/profile";

/**
 * A stand-in for `navigator.bluetooth`, put into the page before the app loads, for what Chromium's
 * emulation cannot do: push notifications from the plotter (also from inside a write, before its
 * response), and refuse an operation that overlaps another as Chrome on Android does ("GATT
 * operation already in progress.").
 *
 * As Chromium on Linux over BlueZ does, every connection hands out new characteristic objects, and a
 * characteristic's notification session outlives the link: the plotter's values keep going to the
 * object notifications were first started on until they are stopped and started on the new one. The
 * plotter's program can stop while the link stays up: its service is gone, and every operation on
 * it fails with InvalidStateError.
 */

export interface StandInOptions {
  serviceUuid: string;
  characteristicUuids: string[];
  commandUuid: string;
  commandResultUuid: string;
  /** How long each GATT operation takes, in ms: long enough for quick presses to overlap. */
  operationMs: number;
  /** How long each step of the service discovery takes, in ms (real phones take 1–3 s in all). */
  discoveryMs: number;
}

/** What the test sees of the stand-in, as `window.webStandIn`. */
export interface StandInState {
  chooser: "pick" | "cancel";
  /** How often the device chooser was opened. */
  choosers: number;
  /** Every write, in the order the plotter took them: characteristic UUID and bytes. */
  writes: { uuid: string; bytes: number[] }[];
  /** Operations refused because another was under way. */
  busyRefusals: number;
  /** Characteristics whose notifications are on at the plotter. */
  notifying: string[];
  /** How often the page stopped notifications. */
  notificationStops: number;
  /** What reads answer, by UUID. */
  values: Record<string, number[]>;
  /**
   * When set, every write to the command characteristic is answered with these bytes on the result
   * characteristic from inside the write, before its response, as small BLE stacks do.
   */
  commandResult: number[] | null;
  /** Characteristics whose operations the plotter never answers: each holds the link busy until it drops. */
  unanswered: string[];
  notify(uuid: string, bytes: number[]): void;
  /** The plotter's side drops the link (switched off, out of range). */
  drop(): void;
  /** The plotter's program stops while the link stays up. */
  stopProgram(): void;
  /** It starts again on the same link: its service is back, as new objects, notifications off. */
  startProgram(): void;
}

declare global {
  interface Window {
    webStandIn?: StandInState;
  }
}

/** Runs in the page, before the app's script; self-contained, as Playwright sends it as text. */
function installStandIn(options: StandInOptions): void {
  const state: StandInState = {
    chooser: "pick",
    choosers: 0,
    writes: [],
    busyRefusals: 0,
    notifying: [],
    notificationStops: 0,
    values: {},
    commandResult: null,
    unanswered: [],
    notify: () => {},
    drop: () => {},
    stopProgram: () => {},
    startProgram: () => {},
  };
  let busy = false;
  let serviceGone = false;
  /** The browser's notification sessions, by UUID: the object each was started on, of any connection. */
  const sessions = new Map<string, Characteristic>();
  const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  class Characteristic extends EventTarget {
    value: DataView | null = null;
    constructor(
      readonly service: unknown,
      readonly uuid: string,
    ) {
      super();
    }
    readValue(): Promise<DataView> {
      return operation(() => this.receive(state.values[this.uuid] ?? []), this.uuid, undefined, true);
    }
    writeValueWithResponse(value: BufferSource): Promise<void> {
      const view = ArrayBuffer.isView(value)
        ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
        : new Uint8Array(value);
      const bytes = Array.from(view);
      return operation(
        () => {
          state.writes.push({ uuid: this.uuid, bytes });
          if (this.uuid === options.commandUuid && state.commandResult)
            state.notify(options.commandResultUuid, state.commandResult);
        },
        this.uuid,
        undefined,
        true,
      );
    }
    /** Leaves a session an earlier connection's object holds where it is. */
    startNotifications(): Promise<Characteristic> {
      return operation(
        () => {
          if (!state.notifying.includes(this.uuid)) state.notifying.push(this.uuid);
          if (!sessions.has(this.uuid)) sessions.set(this.uuid, this);
          return this;
        },
        undefined,
        undefined,
        true,
      );
    }
    stopNotifications(): Promise<Characteristic> {
      state.notificationStops += 1;
      return operation(
        () => {
          state.notifying = state.notifying.filter((uuid) => uuid !== this.uuid);
          sessions.delete(this.uuid);
          return this;
        },
        undefined,
        undefined,
        true,
      );
    }
    /** As Chrome does for reads and notifications alike: the new value, then the event. */
    receive(bytes: number[]): DataView {
      const view = new DataView(Uint8Array.from(bytes).buffer);
      this.value = view;
      this.dispatchEvent(new Event("characteristicvaluechanged"));
      return view;
    }
  }

  const service = {
    uuid: options.serviceUuid,
    getCharacteristics: () => operation(() => characteristics, undefined, options.discoveryMs),
  };
  /** The current connection's objects: Chromium hands out new ones for every connection. */
  let characteristics: Characteristic[] = [];

  const device = new EventTarget() as EventTarget & { id: string; name: string; gatt: unknown };
  const gatt = {
    connected: false,
    device,
    connect: async () => {
      await later(50);
      gatt.connected = true;
      serviceGone = false;
      characteristics = options.characteristicUuids.map((uuid) => new Characteristic(service, uuid));
      // The browser turns its sessions on again at the plotter.
      state.notifying = [...sessions.keys()];
      return gatt;
    },
    disconnect: () => {
      if (!gatt.connected) return;
      gatt.connected = false;
      busy = false;
      state.notifying = [];
      device.dispatchEvent(new Event("gattserverdisconnected"));
    },
    getPrimaryServices: () => operation(() => [service], undefined, options.discoveryMs),
  };
  Object.assign(device, { id: "c3RhbmQtaW4=", name: "quorvel-standin", gatt });

  /**
   * One operation on the device at a time, or NetworkError, as on Android; one on a characteristic
   * (`onService`) fails once the plotter's service is gone.
   */
  function operation<T>(
    work: () => T,
    uuid?: string,
    ms = options.operationMs,
    onService = false,
  ): Promise<T> {
    if (!gatt.connected)
      return Promise.reject(new DOMException("GATT Server is disconnected.", "NetworkError"));
    if (onService && serviceGone)
      return Promise.reject(new DOMException("GATT Characteristic no longer exists.", "InvalidStateError"));
    if (busy) {
      state.busyRefusals += 1;
      return Promise.reject(new DOMException("GATT operation already in progress.", "NetworkError"));
    }
    busy = true;
    if (uuid !== undefined && state.unanswered.includes(uuid)) return new Promise<T>(() => {});
    return later(ms).then(() => {
      busy = false;
      return work();
    });
  }

  state.drop = () => gatt.disconnect();
  state.stopProgram = () => {
    serviceGone = true;
    state.notifying = [];
  };
  state.startProgram = () => {
    serviceGone = false;
    characteristics = options.characteristicUuids.map((uuid) => new Characteristic(service, uuid));
  };
  state.notify = (uuid, bytes) => {
    if (!state.notifying.includes(uuid)) return;
    sessions.get(uuid)?.receive(bytes);
  };

  const bluetooth = Object.assign(new EventTarget(), {
    getAvailability: async () => true,
    requestDevice: async () => {
      state.choosers += 1;
      await later(20);
      if (state.chooser === "cancel") {
        throw new DOMException("User cancelled the requestDevice() chooser.", "NotFoundError");
      }
      return device;
    },
  });
  Object.defineProperty(navigator, "bluetooth", { value: bluetooth, configurable: true });
  window.webStandIn = state;
}

/** Puts the stand-in into the page and opens the app on it (?ble=web). */
export async function openOnStandIn(
  page: Page,
  baseUrl: string,
  operationMs = 30,
  discoveryMs = operationMs,
): Promise<void> {
  await page.addInitScript(installStandIn, {
    serviceUuid: PLOTTER_SERVICE_UUID,
    characteristicUuids: Object.values(CHARACTERISTIC_UUIDS),
    commandUuid: CHARACTERISTIC_UUIDS.commandCharacteristic,
    commandResultUuid: CHARACTERISTIC_UUIDS.commandResultCharacteristic,
    operationMs,
    discoveryMs,
  });
  await page.goto(`${baseUrl}?ble=web`);
}

/** The stand-in's state, read from the page. */
export async function standIn(
  page: Page,
): Promise<Omit<StandInState, "notify" | "drop" | "stopProgram" | "startProgram">> {
  return page.evaluate(() => {
    const state = window.webStandIn;
    if (!state) throw new Error("the stand-in is not installed");
    const { notify: _notify, drop: _drop, stopProgram: _stop, startProgram: _start, ...seen } = state;
    return seen;
  });
}
