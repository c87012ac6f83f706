/**
 * The simulated plotter's GATT table as a BlueZ GATT application: one D-Bus object per service and
 * characteristic under one object manager, as `GattManager1.RegisterApplication` takes it. BlueZ
 * turns ATT requests into calls on these objects (ReadValue, WriteValue, StartNotify, StopNotify)
 * and a change of a characteristic's `Value` into a notification to every central subscribed.
 */
import { DBusError, interface as dbusInterface, type MessageBus, Variant } from "dbus-next";
import type { CharacteristicName } from "../../src/link/profile-ids";
import { CHARACTERISTIC_UUIDS, PLOTTER_SERVICE_UUID } from "../../src/link/profile-ids";
import type { SimCharacteristic } from "../../src/sim/peripheral";
import type { SimPlotterDevice } from "../../src/sim/plotter-device";

const { Interface } = dbusInterface;

export const APPLICATION_PATH = "/quorvel/plotter";
const SERVICE_PATH = `${APPLICATION_PATH}/service0`;

/** What each characteristic offers a central: the operations the app uses, and notify where the plotter reports. */
export const CHARACTERISTIC_FLAGS: Readonly<Record<CharacteristicName, readonly string[]>> = Object.freeze({
  commandCharacteristic: ["write"],
  statusCharacteristic: ["read", "notify"],
  commandResultCharacteristic: ["read", "notify"],
  versionCharacteristic: ["read"],
  fileListCharacteristic: ["read"],
  positionCharacteristic: ["read", "notify"],
  dimensionsCharacteristic: ["read", "write"],
  serverStateCharacteristic: ["read", "notify"],
  plotOffsetCharacteristic: ["read", "write"],
  plotStateCharacteristic: ["read", "notify"],
});

/** One line of what the peripheral does, for its log. */
export type Report = (line: string) => void;

/** Byte lists as the app's log shows them: "[21, 53, 48]". */
export function byteList(bytes: Uint8Array): string {
  return `[${[...bytes].join(", ")}]`;
}

type DBusOptions = Record<string, Variant>;

/** Where a long value is read from: BlueZ reads it in pieces, each from an offset. */
function offsetOf(options: DBusOptions): number {
  const offset = options.offset?.value;
  return typeof offset === "number" ? offset : 0;
}

class GattService extends Interface {
  constructor() {
    super("org.bluez.GattService1");
  }
  get UUID(): string {
    return PLOTTER_SERVICE_UUID;
  }
  get Primary(): boolean {
    return true;
  }
}
GattService.configureMembers({
  properties: {
    UUID: { signature: "s", access: "read" },
    Primary: { signature: "b", access: "read" },
  },
});

class GattCharacteristic extends Interface {
  readonly #name: CharacteristicName;
  readonly #model: SimCharacteristic;
  readonly #report: Report;
  /** Whether some central has notifications on (BlueZ calls StartNotify once, for the first). */
  #notifying = false;
  #value: Buffer = Buffer.alloc(0);

  constructor(name: CharacteristicName, model: SimCharacteristic, report: Report) {
    super("org.bluez.GattCharacteristic1");
    this.#name = name;
    this.#model = model;
    this.#report = report;
    model.listen((bytes) => {
      this.#value = Buffer.from(bytes);
      this.#report(`Notify ${this.#name} ${byteList(bytes)}`);
      Interface.emitPropertiesChanged(this, { Value: this.#value }, []);
    });
  }

  get UUID(): string {
    return CHARACTERISTIC_UUIDS[this.#name];
  }
  get Service(): string {
    return SERVICE_PATH;
  }
  get Flags(): string[] {
    return [...CHARACTERISTIC_FLAGS[this.#name]];
  }
  get Notifying(): boolean {
    return this.#notifying;
  }
  get Value(): Buffer {
    return this.#value;
  }

  ReadValue(options: DBusOptions): Buffer {
    const offset = offsetOf(options);
    const value = Buffer.from(this.#model.value);
    if (offset === 0) this.#report(`Read ${this.#name} ${byteList(value)}`);
    if (offset > value.length) throw new DBusError("org.bluez.Error.InvalidOffset", "Invalid offset");
    return value.subarray(offset);
  }

  async WriteValue(value: Buffer, options: DBusOptions): Promise<void> {
    if (offsetOf(options) !== 0)
      throw new DBusError("org.bluez.Error.NotSupported", "Long writes are not taken");
    const bytes = Uint8Array.from(value);
    this.#report(`Write ${this.#name} ${byteList(bytes)}`);
    this.#model.writes.push(bytes);
    const accepted = await this.#model.onWrite?.(bytes);
    if (accepted === false) {
      this.#report(`Refused the write to ${this.#name}`);
      throw new DBusError("org.bluez.Error.Failed", "The plotter refused the value");
    }
  }

  StartNotify(): void {
    this.#report(`Notifications on for ${this.#name}`);
    this.#notifying = true;
    this.#model.notifying = true;
    Interface.emitPropertiesChanged(this, { Notifying: true }, []);
    this.#model.onNotificationsEnabled?.();
  }

  StopNotify(): void {
    this.#report(`Notifications off for ${this.#name}`);
    this.#notifying = false;
    this.#model.notifying = false;
    Interface.emitPropertiesChanged(this, { Notifying: false }, []);
  }

  /** The properties as the object manager lists them. */
  managed(): Record<string, Variant> {
    return {
      UUID: new Variant("s", this.UUID),
      Service: new Variant("o", this.Service),
      Flags: new Variant("as", this.Flags),
    };
  }
}
GattCharacteristic.configureMembers({
  properties: {
    UUID: { signature: "s", access: "read" },
    Service: { signature: "o", access: "read" },
    Flags: { signature: "as", access: "read" },
    Notifying: { signature: "b", access: "read" },
    Value: { signature: "ay", access: "read" },
  },
  methods: {
    ReadValue: { inSignature: "a{sv}", outSignature: "ay" },
    WriteValue: { inSignature: "aya{sv}", outSignature: "" },
    StartNotify: {},
    StopNotify: {},
  },
});

class ObjectManager extends Interface {
  readonly #characteristics: [string, GattCharacteristic][];

  constructor(characteristics: [string, GattCharacteristic][]) {
    super("org.freedesktop.DBus.ObjectManager");
    this.#characteristics = characteristics;
  }

  GetManagedObjects(): Record<string, Record<string, Record<string, Variant>>> {
    const objects: Record<string, Record<string, Record<string, Variant>>> = {
      [SERVICE_PATH]: {
        "org.bluez.GattService1": {
          UUID: new Variant("s", PLOTTER_SERVICE_UUID),
          Primary: new Variant("b", true),
        },
      },
    };
    for (const [path, characteristic] of this.#characteristics) {
      objects[path] = { "org.bluez.GattCharacteristic1": characteristic.managed() };
    }
    return objects;
  }
}
ObjectManager.configureMembers({
  methods: { GetManagedObjects: { inSignature: "", outSignature: "a{oa{sa{sv}}}" } },
});

/** Puts the plotter's service and its ten characteristics on the bus, ready to be registered with BlueZ. */
export function exportApplication(bus: MessageBus, device: SimPlotterDevice, report: Report): void {
  const characteristics = (Object.keys(CHARACTERISTIC_UUIDS) as CharacteristicName[]).map(
    (name, index): [string, GattCharacteristic] => [
      `${SERVICE_PATH}/char${index}`,
      new GattCharacteristic(name, device.gatt[name], report),
    ],
  );
  bus.export(APPLICATION_PATH, new ObjectManager(characteristics));
  bus.export(SERVICE_PATH, new GattService());
  for (const [path, characteristic] of characteristics) bus.export(path, characteristic);
}
