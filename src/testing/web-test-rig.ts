/** The Web Bluetooth central over the fake browser, and helpers its tests share. */
import { vi } from "vitest";
import type { BleCharacteristic, BleDevice, ScanResult } from "../ble/central";
import { WebBluetoothCentral } from "../ble/web";
import { FakeBluetooth, type FakeBluetoothOptions, FakeDevice, type FakeDeviceOptions } from "./web-fake";

export const SERVICE = "55aff096-1325-4863-ae6a-7383f5806cd7";
export const COMMAND = "9777325d-10ea-437e-a88c-158a2f8c9ff8";
export const RESULT = "e5209797-9874-49a6-9374-8e10c702edf0";
export const POSITION = "b0c00e54-8c22-46b0-a4b7-d25cd2f992a3";
export const DIMENSIONS = "6086dba2-7923-4712-baee-8fd5603fa800";
export const CONNECT_LIMIT_MS = 8000;

export interface Rig {
  bluetooth: FakeBluetooth;
  plotter: FakeDevice;
  central: WebBluetoothCentral;
}

/**
 * A page with Web Bluetooth and a plotter in range. The fake reports its UUIDs in upper case, as a
 * browser other than Chrome might; the central must hand them on in the lower-case form.
 */
export function rig(
  options: {
    bluetooth?: FakeBluetoothOptions;
    device?: FakeDeviceOptions;
    userActivation?: { readonly isActive: boolean };
  } = {},
): Rig {
  const bluetooth = new FakeBluetooth(options.bluetooth);
  const plotter = new FakeDevice("aGVsbG8gcGxvdHRlcg==", "quorvel-7", options.device);
  for (const uuid of [COMMAND, RESULT, POSITION, DIMENSIONS]) {
    plotter.add(SERVICE.toUpperCase(), uuid.toUpperCase());
  }
  const central = new WebBluetoothCentral(bluetooth, {
    serviceUuid: SERVICE,
    namePrefix: "quorvel",
    userActivation: options.userActivation,
  });
  return { bluetooth, plotter, central };
}

/** Every delivery of a subscription, in order. */
export function record<T>(subscribe: (on: (value: T) => void) => unknown): T[] {
  const seen: T[] = [];
  subscribe((value) => seen.push(value));
  return seen;
}

/** Lets timers up to `ms` from now fire, with every promise reaction in between. */
export async function elapse(ms = 100): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** "Scan", and the user picks the plotter in the chooser. */
export async function pick({ bluetooth, plotter, central }: Rig): Promise<BleDevice> {
  const scan = central.startScan(4000);
  await elapse(0);
  bluetooth.choose(plotter);
  await scan;
  const results = record<readonly ScanResult[]>((on) => central.scanResults(on));
  const device = results[0]?.[0]?.device;
  if (!device) throw new Error("the scan found nothing");
  return device;
}

export async function connectPlotter(setup: Rig): Promise<BleDevice> {
  const device = await pick(setup);
  const connecting = setup.central.connect(device, { timeoutMs: CONNECT_LIMIT_MS, autoConnect: true });
  await elapse();
  await connecting;
  return device;
}

/** The characteristics of one discovery, by UUID. */
export async function discover(central: WebBluetoothCentral, device: BleDevice) {
  const discovering = central.discoverServices(device);
  await elapse();
  const services = await discovering;
  const byUuid = new Map<string, BleCharacteristic>();
  for (const service of services) for (const c of service.characteristics) byUuid.set(c.uuid, c);
  const get = (uuid: string): BleCharacteristic => {
    const characteristic = byUuid.get(uuid);
    if (!characteristic) throw new Error(`not discovered: ${uuid}`);
    return characteristic;
  };
  return { services, get };
}

/** Runs an operation to its end while the fake's operations take their time. */
export async function done<T>(operation: Promise<T>): Promise<T> {
  await elapse();
  return operation;
}

export const bytes = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
export const list = (values: Uint8Array[]) => values.map((value) => Array.from(value));
