/**
 * How the app recognises the plotter and its GATT service: the UUIDs and the advertised name prefix.
 * Apart from the rest of the profile, so that what the connection screen needs loads on its own.
 */
// ---------------------------------------------------------------------------------------------------
// Service, characteristics, device name

/** The one service the plotter offers. UUIDs are lower-case 8-4-4-4-12 text throughout. */
export const PLOTTER_SERVICE_UUID = "55aff096-1325-4863-ae6a-7383f5806cd7";

/**
 * The ten characteristics by handle name. The key order is the order in which discovery compares a
 * characteristic's UUID with them.
 */
export const CHARACTERISTIC_UUIDS = Object.freeze({
  commandCharacteristic: "9777325d-10ea-437e-a88c-158a2f8c9ff8",
  statusCharacteristic: "8ad06c86-1fd4-4e33-a8c9-7499c282781d",
  commandResultCharacteristic: "e5209797-9874-49a6-9374-8e10c702edf0",
  versionCharacteristic: "4e9c866c-684e-4c06-8758-57af5c911ef0",
  fileListCharacteristic: "84021996-99a0-4dd4-a1ff-3f82b16e1ace",
  positionCharacteristic: "b0c00e54-8c22-46b0-a4b7-d25cd2f992a3",
  dimensionsCharacteristic: "6086dba2-7923-4712-baee-8fd5603fa800",
  serverStateCharacteristic: "6b4cac5d-58e3-4511-b40a-5952bec34b33",
  plotOffsetCharacteristic: "a451267f-3f0f-427a-856d-eec876304fa2",
  plotStateCharacteristic: "064f745e-cd8d-4f2c-a88b-c7fe6be75c8f",
});

/** The ten characteristics of the plotter service, by their handle names. */
export type CharacteristicName = keyof typeof CHARACTERISTIC_UUIDS;

/** The standard client characteristic configuration descriptor, through which notifications are enabled. */
export const CLIENT_CHARACTERISTIC_CONFIG_UUID = "00002902-0000-1000-8000-00805f9b34fb";

/** Every plotter advertises a name that starts with this; the rest (a serial, a suffix) varies. */
export const DEVICE_NAME_PREFIX = "quorvel";

/** Case-sensitive: "Quorvel..." is some other device. A device without a name is never the plotter. */
export function isPlotterName(name: string | null): boolean {
  return name?.startsWith(DEVICE_NAME_PREFIX) ?? false;
}
