/**
 * How the app recognises the plotter and its GATT service: the UUIDs and the advertised name prefix.
 * Apart from the rest of the profile, so that what the connection screen needs loads on its own.
 */
// ---------------------------------------------------------------------------------------------------
// Service, characteristics, device name

/** The one service the plotter offers. UUIDs are lower-case 8-4-4-4-12 text throughout. */
export const PLOTTER_SERVICE_UUID = "55aff096-1325-4863-ae6a-7383f5806cd7";

/**
 * The ten characteristics: the handle name the app binds each to, its UUID, and whether a working
 * screen cannot do without it (a plotter without a required one is not set up). The order is the
 * order in which discovery compares a characteristic's UUID with them. Every handle type and getter
 * of the link follows from this table.
 */
export const CHARACTERISTICS = Object.freeze([
  { name: "commandCharacteristic", uuid: "9777325d-10ea-437e-a88c-158a2f8c9ff8", required: true },
  { name: "statusCharacteristic", uuid: "8ad06c86-1fd4-4e33-a8c9-7499c282781d", required: false },
  { name: "commandResultCharacteristic", uuid: "e5209797-9874-49a6-9374-8e10c702edf0", required: false },
  { name: "versionCharacteristic", uuid: "4e9c866c-684e-4c06-8758-57af5c911ef0", required: false },
  { name: "fileListCharacteristic", uuid: "84021996-99a0-4dd4-a1ff-3f82b16e1ace", required: true },
  { name: "positionCharacteristic", uuid: "b0c00e54-8c22-46b0-a4b7-d25cd2f992a3", required: true },
  { name: "dimensionsCharacteristic", uuid: "6086dba2-7923-4712-baee-8fd5603fa800", required: true },
  { name: "serverStateCharacteristic", uuid: "6b4cac5d-58e3-4511-b40a-5952bec34b33", required: true },
  { name: "plotOffsetCharacteristic", uuid: "a451267f-3f0f-427a-856d-eec876304fa2", required: true },
  { name: "plotStateCharacteristic", uuid: "064f745e-cd8d-4f2c-a88b-c7fe6be75c8f", required: true },
] as const);

type Characteristic = (typeof CHARACTERISTICS)[number];

/** The ten characteristics of the plotter service, by their handle names. */
export type CharacteristicName = Characteristic["name"];

/** The handles without which no working screen can do its job. */
export type RequiredCharacteristicName = Extract<Characteristic, { required: true }>["name"];

/** The handles a screen tests before use. */
export type OptionalCharacteristicName = Extract<Characteristic, { required: false }>["name"];

/** Each characteristic's UUID by its handle name, in the table's order. */
export const CHARACTERISTIC_UUIDS: Readonly<Record<CharacteristicName, string>> = Object.freeze(
  Object.fromEntries(CHARACTERISTICS.map(({ name, uuid }) => [name, uuid])) as Record<
    CharacteristicName,
    string
  >,
);

/** The standard client characteristic configuration descriptor, through which notifications are enabled. */
export const CLIENT_CHARACTERISTIC_CONFIG_UUID = "00002902-0000-1000-8000-00805f9b34fb";

/** Every plotter advertises a name that starts with this; the rest (a serial, a suffix) varies. */
export const DEVICE_NAME_PREFIX = "quorvel";

/** Case-sensitive: "Quorvel..." is some other device. A device without a name is never the plotter. */
export function isPlotterName(name: string | null): boolean {
  return name?.startsWith(DEVICE_NAME_PREFIX) ?? false;
}
