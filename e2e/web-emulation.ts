import type { CDPSession } from "playwright-core";
import {
  CHARACTERISTIC_UUIDS,
  CLIENT_CHARACTERISTIC_CONFIG_UUID,
  PLOTTER_SERVICE_UUID,
} from "../src/link/profile";
import type { Session } from "./harness";

/**
 * Chromium's own Web Bluetooth stack, driven over the DevTools protocol against an emulated plotter:
 * the page's real `navigator.bluetooth`, with the test playing the radio and the peripheral.
 */

/** Launch flags: Web Bluetooth is off on Linux unless asked for. */
export const WEB_BLUETOOTH_ARGS = ["--enable-features=WebBluetooth"];

/** The characteristics that notify get the 0x2902 descriptor; without it startNotifications() fails. */
const NOTIFYING = new Set<string>([
  CHARACTERISTIC_UUIDS.statusCharacteristic,
  CHARACTERISTIC_UUIDS.commandResultCharacteristic,
  CHARACTERISTIC_UUIDS.positionCharacteristic,
  CHARACTERISTIC_UUIDS.serverStateCharacteristic,
  CHARACTERISTIC_UUIDS.plotStateCharacteristic,
]);

export interface CharacteristicOperation {
  uuid: string;
  type: string;
  /** Written bytes (writes only). */
  bytes?: number[];
  writeType?: string;
}

export interface EmulatedPlotter {
  readonly address: string;
  readonly name: string;
  /** Every characteristic operation the page made, in order. */
  readonly operations: CharacteristicOperation[];
  /** What a read of each characteristic answers, by UUID (empty when not set). */
  readonly values: Map<string, number[]>;
  /** The ATT error code a write to the characteristic is refused with, by UUID. */
  readonly refusals: Map<string, number>;
  /** How the next chooser is answered. */
  chooser: "select" | "cancel";
  /** Choosers opened and answered so far. */
  readonly prompts: string[];
  /** GATT operations (connection, discovery) answered so far. */
  readonly gattOperations: string[];
  /** Whether connection requests are answered; a plotter out of range answers none. */
  answerConnections: boolean;
  /** Protocol calls that failed while answering the page. */
  readonly failures: string[];
  /** The plotter drops the link. */
  disconnect(): Promise<void>;
  writesTo(uuid: string): CharacteristicOperation[];
}

/**
 * Turns the emulation on and adds one plotter, with the plotter's service and its ten characteristics,
 * then opens the app on Web Bluetooth. Chromium's Bluetooth binds to the real adapter at the page's
 * first use of navigator.bluetooth, so the session must have been opened on a page that has not
 * touched it (the simulated plotter does not) and the app is opened anew here.
 */
export async function emulatePlotter(
  session: Session,
  name = "quorvel-e2e",
  /** "commit" returns as soon as the app's page is there, before its scripts have run. */
  waitUntil: "load" | "commit" = "load",
  /** The app's address after the session's base address: Web Bluetooth asked for by default. */
  query = "?ble=web",
): Promise<EmulatedPlotter> {
  const { browser, context, page } = session;
  const radio = await browser.newBrowserCDPSession();
  const tab = await context.newCDPSession(page);
  await radio.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
  await tab.send("DeviceAccess.enable");

  const address = "0C:0F:FE:E0:00:01";
  await radio.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
    address,
    name,
    manufacturerData: [],
    knownServiceUuids: [PLOTTER_SERVICE_UUID],
  });
  const uuidById = new Map<string, string>();
  // The plotter's GATT table. Chromium's emulation forgets it when it simulates a disconnection (a
  // reconnected page then finds "No Services found in device."), though a real plotter keeps it; so
  // it is built again after each one.
  const addGattTable = async () => {
    const { serviceId } = await radio.send("BluetoothEmulation.addService", {
      address,
      serviceUuid: PLOTTER_SERVICE_UUID,
    });
    for (const uuid of Object.values(CHARACTERISTIC_UUIDS)) {
      const { characteristicId } = await radio.send("BluetoothEmulation.addCharacteristic", {
        serviceId,
        characteristicUuid: uuid,
        properties: { read: true, write: true, notify: NOTIFYING.has(uuid) },
      });
      uuidById.set(characteristicId, uuid);
      if (NOTIFYING.has(uuid)) {
        await radio.send("BluetoothEmulation.addDescriptor", {
          characteristicId,
          descriptorUuid: CLIENT_CHARACTERISTIC_CONFIG_UUID,
        });
      }
    }
  };
  await addGattTable();

  const plotter: EmulatedPlotter = {
    address,
    name,
    operations: [],
    values: new Map(),
    refusals: new Map(),
    chooser: "select",
    prompts: [],
    gattOperations: [],
    answerConnections: true,
    failures: [],
    disconnect: async () => {
      await radio.send("BluetoothEmulation.simulateGATTDisconnection", { address });
      await addGattTable();
    },
    writesTo: (uuid) => plotter.operations.filter((op) => op.uuid === uuid && op.type === "write"),
  };
  const answer = (session: CDPSession, call: Promise<unknown>) =>
    call.catch((error: unknown) =>
      plotter.failures.push(`${String(error)} (${session === radio ? "radio" : "tab"})`),
    );

  tab.on("DeviceAccess.deviceRequestPrompted", (event) => {
    // Chromium raises the prompt several times (the list fills as the device is found); a second
    // answer to one prompt crashes the browser.
    if (plotter.prompts.includes(event.id)) return;
    const device = event.devices.find((d) => d.id === address);
    if (!device) return;
    plotter.prompts.push(event.id);
    answer(
      tab,
      plotter.chooser === "select"
        ? tab.send("DeviceAccess.selectPrompt", { id: event.id, deviceId: device.id })
        : tab.send("DeviceAccess.cancelPrompt", { id: event.id }),
    );
  });
  radio.on("BluetoothEmulation.gattOperationReceived", (event) => {
    plotter.gattOperations.push(event.type);
    if (event.type === "connection" && !plotter.answerConnections) return;
    answer(
      radio,
      radio.send("BluetoothEmulation.simulateGATTOperationResponse", { address, type: event.type, code: 0 }),
    );
  });
  radio.on("BluetoothEmulation.characteristicOperationReceived", (event) => {
    const uuid = uuidById.get(event.characteristicId) ?? event.characteristicId;
    const operation: CharacteristicOperation = { uuid, type: event.type };
    if (event.type === "write") {
      operation.bytes = [...Buffer.from(event.data ?? "", "base64")];
      operation.writeType = event.writeType;
    }
    plotter.operations.push(operation);
    const code = event.type === "write" ? (plotter.refusals.get(uuid) ?? 0) : 0;
    const data =
      event.type === "read" ? Buffer.from(plotter.values.get(uuid) ?? []).toString("base64") : undefined;
    answer(
      radio,
      radio.send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
        characteristicId: event.characteristicId,
        type: event.type,
        code,
        ...(data === undefined ? {} : { data }),
      }),
    );
  });

  // The simulated page's last console lines reach the test after it has gone, but before a blank page
  // has come: only what the Web Bluetooth page logs is kept.
  await page.goto("about:blank");
  session.consoleLines.length = 0;
  await page.goto(`${session.baseUrl}${query}`, { waitUntil });
  return plotter;
}

/** A text as the bytes the plotter's JSON and text payloads use. */
export function textBytes(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}
