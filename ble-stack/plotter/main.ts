/**
 * `npm run plotter`: the simulated plotter (the same model `?ble=sim` runs in the page) served as a
 * real BLE peripheral through BlueZ: its GATT service registered with `GattManager1`, its
 * advertisement with `LEAdvertisingManager1`, on the adapter named by --adapter. It prints what it
 * does, one line each: advertising, centrals connecting and leaving, every read, write and
 * notification.
 */
import { parseArgs } from "node:util";
import { type MessageBus, systemBus, Variant } from "dbus-next";
import { DEVICE_NAME_PREFIX } from "../../src/link/profile-ids";
import { VirtualPlotter } from "../../src/sim/plotter";
import { SimPlotterDevice } from "../../src/sim/plotter-device";
import { ADVERTISEMENT_PATHS, Advertisement } from "./advertisement";
import { APPLICATION_PATH, exportApplication } from "./gatt-application";

const USAGE = `Usage: npm run plotter -- [--adapter hci0] [--name ${DEVICE_NAME_PREFIX}-sim] [--plot-seconds 75]
  --adapter       the BlueZ adapter to serve on (default: the first one BlueZ lists)
  --name          the advertised name; the app finds only names beginning "${DEVICE_NAME_PREFIX}"
  --plot-seconds  how long a whole plot takes (default 75)`;

/** While no central is connected the advertisement is registered anew this often (see {@link advertise}). */
const READVERTISE_MS = 1000;

interface Options {
  adapter: string | undefined;
  name: string;
  plotSeconds: number;
}

/** A failure the user can act on: printed as it is, without a stack. */
class Refusal extends Error {}

function log(line: string): void {
  console.log(line);
}

function options(): Options {
  let parsed: ReturnType<typeof parse>;
  const parse = () =>
    parseArgs({
      options: {
        adapter: { type: "string" },
        name: { type: "string", default: `${DEVICE_NAME_PREFIX}-sim` },
        "plot-seconds": { type: "string", default: "75" },
        help: { type: "boolean", short: "h" },
      },
    });
  try {
    parsed = parse();
  } catch (error) {
    throw new Refusal(`${(error as Error).message}\n${USAGE}`);
  }
  const { values } = parsed;
  if (values.help) {
    log(USAGE);
    process.exit(0);
  }
  const name = values.name ?? `${DEVICE_NAME_PREFIX}-sim`;
  if (!name.startsWith(DEVICE_NAME_PREFIX)) {
    throw new Refusal(
      `The name "${name}" does not begin with "${DEVICE_NAME_PREFIX}": the app would not find it.`,
    );
  }
  const plotSeconds = Number(values["plot-seconds"]);
  if (!Number.isFinite(plotSeconds) || plotSeconds <= 0) {
    throw new Refusal(`--plot-seconds takes a number of seconds above 0, not "${values["plot-seconds"]}".`);
  }
  return { adapter: values.adapter, name, plotSeconds };
}

type ManagedObjects = Record<string, Record<string, Record<string, Variant>>>;

/** Everything BlueZ offers, by object path; fails with a clear word where there is no BlueZ. */
async function bluezObjects(bus: MessageBus): Promise<ManagedObjects> {
  try {
    const root = await bus.getProxyObject("org.bluez", "/");
    return await root.getInterface("org.freedesktop.DBus.ObjectManager").GetManagedObjects();
  } catch (error) {
    const text = (error as Error).message ?? String(error);
    if (
      /ServiceUnknown|not provided by any|was not provided/i.test(
        `${(error as { type?: string }).type} ${text}`,
      )
    ) {
      throw new Refusal(
        "BlueZ is not running: no bluetoothd on the system bus (start the bluetooth service).",
      );
    }
    if (/ENOENT|ECONNREFUSED|EACCES/.test(text)) {
      throw new Refusal(`No D-Bus system bus to talk to BlueZ over (${text}): is dbus running?`);
    }
    throw error;
  }
}

/** The adapter's object path, powered on; fails naming the adapters there are. */
async function adapterPath(bus: MessageBus, wanted: string | undefined): Promise<string> {
  const objects = await bluezObjects(bus);
  const adapters = Object.keys(objects)
    .filter((path) => objects[path]?.["org.bluez.Adapter1"])
    .sort();
  const names = adapters.map((path) => path.split("/").at(-1) ?? path);
  if (adapters.length === 0) throw new Refusal("BlueZ has no Bluetooth adapter on this machine.");
  const path = wanted === undefined ? adapters[0] : adapters.find((p) => p.endsWith(`/${wanted}`));
  if (!path) throw new Refusal(`No Bluetooth adapter ${wanted}: BlueZ has ${names.join(", ")}.`);
  const interfaces = objects[path] ?? {};
  for (const needed of ["org.bluez.GattManager1", "org.bluez.LEAdvertisingManager1"]) {
    if (!interfaces[needed]) {
      throw new Refusal(`The adapter ${path} offers no ${needed}: it cannot serve as a BLE peripheral.`);
    }
  }
  const adapter = await bus.getProxyObject("org.bluez", path);
  if (interfaces["org.bluez.Adapter1"]?.Powered?.value !== true) {
    log(`Powering ${path} on ...`);
    await adapter
      .getInterface("org.freedesktop.DBus.Properties")
      .Set("org.bluez.Adapter1", "Powered", new Variant("b", true));
  }
  return path;
}

/** The addresses of the centrals connected to this adapter now. */
function connectedCentrals(objects: ManagedObjects, adapter: string): string[] {
  return Object.entries(objects)
    .filter(
      ([path, interfaces]) =>
        path.startsWith(`${adapter}/`) && interfaces["org.bluez.Device1"]?.Connected?.value === true,
    )
    .map(([, interfaces]) => String(interfaces["org.bluez.Device1"]?.Address?.value ?? "?"));
}

/**
 * Keeps the plotter advertised. Some controllers (the kernel's virtual ones among them) report an
 * advertiser to a scan only at the moment the scan starts, and a report may be dropped: while no
 * central is connected, the advertisement is registered anew every second, so a scan that begins
 * meanwhile hears it. It also tells when a central connects and leaves.
 */
async function advertise(bus: MessageBus, adapter: string, name: string): Promise<void> {
  for (const path of ADVERTISEMENT_PATHS) bus.export(path, new Advertisement(name));
  const manager = (await bus.getProxyObject("org.bluez", adapter)).getInterface(
    "org.bluez.LEAdvertisingManager1",
  );
  /** The advertisement registered now, by its index in ADVERTISEMENT_PATHS. */
  let registered: number | undefined;
  let connected: string[] = [];
  let lastFailure = "";
  // The new one is registered before the old one goes: a central connecting meanwhile always finds
  // the plotter advertising (with one advertisement taken away and put back, a connect that began
  // in the gap never completed).
  const register = async () => {
    const next = registered === 0 ? 1 : 0;
    try {
      await manager.RegisterAdvertisement(ADVERTISEMENT_PATHS[next], {});
      const old = registered;
      registered = next;
      lastFailure = "";
      if (old !== undefined)
        await manager.UnregisterAdvertisement(ADVERTISEMENT_PATHS[old]).catch(() => undefined);
    } catch (error) {
      const text = (error as Error).message;
      if (text !== lastFailure) log(`Could not advertise (will try again): ${text}`);
      lastFailure = text;
    }
  };
  await register();
  log(`Advertising as "${name}" on ${adapter.split("/").at(-1)}`);
  const tick = async () => {
    const now = connectedCentrals(await bluezObjects(bus), adapter);
    for (const address of now) if (!connected.includes(address)) log(`Central connected: ${address}`);
    for (const address of connected) if (!now.includes(address)) log(`Central disconnected: ${address}`);
    connected = now;
    if (connected.length === 0) await register();
  };
  const again = () =>
    setTimeout(() => {
      tick().then(again, (error: unknown) => {
        log(`Lost BlueZ: ${(error as Error).message}`);
        process.exit(1);
      });
    }, READVERTISE_MS);
  again();
}

async function main(): Promise<void> {
  const { adapter: wanted, name, plotSeconds } = options();
  const bus = systemBus();
  bus.on("error", (error: Error) => {
    const address = process.env.DBUS_SYSTEM_BUS_ADDRESS ?? "unix:path=/var/run/dbus/system_bus_socket";
    console.error(
      /ENOENT|ECONNREFUSED|EACCES/.test(error.message)
        ? `No D-Bus system bus at ${address} (${error.message}): is dbus running? BlueZ is reached through it.`
        : `D-Bus: ${error.message}`,
    );
    process.exit(1);
  });
  const adapter = await adapterPath(bus, wanted);
  const device = new SimPlotterDevice({ name });
  const plotter = new VirtualPlotter(device, { plotDurationMs: plotSeconds * 1000 });
  exportApplication(bus, device, log);
  const gatt = (await bus.getProxyObject("org.bluez", adapter)).getInterface("org.bluez.GattManager1");
  await gatt.RegisterApplication(APPLICATION_PATH, {});
  log(`Serving the plotter service on ${adapter.split("/").at(-1)} (a whole plot takes ${plotSeconds} s)`);
  await advertise(bus, adapter, name);
  const stop = (signal: string) => {
    log(`Stopping (${signal})`);
    plotter.dispose();
    bus.disconnect();
    process.exit(0);
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: unknown) => {
  console.error(error instanceof Refusal ? error.message : error);
  process.exit(1);
});
