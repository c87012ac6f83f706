import { type Cancel, Observable } from "../lib/observable";
import { AdapterWatch } from "./adapter-watch";
import type {
  AdapterState,
  BleCentral,
  BleDevice,
  BleService,
  ConnectionState,
  ConnectOptions,
  ScanResult,
} from "./central";
import { type BleError, CentralNoticeError, toBleError } from "./central";
import { DeviceTable } from "./device-table";
import { nextTask, ScanList } from "./scan-list";
import type { Bluetooth, BluetoothDevice, RequestDeviceOptions, ValueEvent } from "./web-bluetooth-types";
import type { WebDevice } from "./web-device";

/** The device and characteristic code: a chunk of its own, fetched with the first device. */
type DeviceCode = typeof import("./web-device");

interface WebCentralOptions {
  /**
   * The plotter's service. The chooser must name it: a service the user was not asked about stays
   * out of reach for the whole visit (SecurityError), even once connected.
   */
  readonly serviceUuid: string;
  /** The chooser offers only devices whose name begins with this, so the user cannot pick a stranger. */
  readonly namePrefix: string;
  /**
   * The page's user activation (`navigator.userActivation`), where the browser tells it: whether a
   * press of the user's is recent enough for the chooser to open.
   */
  readonly userActivation?: { readonly isActive: boolean };
}

/** Why a scan asked for too long after the press gives no chooser. */
export const PRESS_LAPSED = "The press that asked for the scan is too long ago for the browser's chooser";

/**
 * A scan the browser would not start because no press of the user's was being handled: its device
 * chooser opens only within a few seconds of a press. A new press of "Scan" starts it.
 */
export class PressNeededError extends CentralNoticeError {}

/**
 * The BLE central over Web Bluetooth (Chrome and other Chromium browsers, desktop and Android).
 *
 * The web offers far less than a phone's BLE stack, and this class fills the gaps with bookkeeping
 * of its own: there is no unfiltered scan (a scan is the browser's chooser, which yields the one
 * device the user picks), no connected-devices query (only the devices this page holds, with their
 * `gatt.connected`), no connection or adapter state stream, no connect time limit, no MTU, and no
 * queueing of GATT operations (Chrome on Android refuses overlapping ones).
 */
export class WebBluetoothCentral implements BleCentral {
  readonly #bluetooth: Bluetooth;
  readonly #options: WebCentralOptions;
  /** Every device this page holds, by the browser's id (Chrome hands out one object per id). */
  readonly #devices = new DeviceTable<WebDevice>();
  /** The device and characteristic code, fetched once the page is about to hold its first device. */
  #deviceModule: Promise<DeviceCode> | undefined;

  /** Told once `getAvailability()` has answered. */
  readonly #adapter = new AdapterWatch();
  #adapterWatched = false;

  readonly #results = new ScanList();
  /** Counts stopScan calls: a chooser opened before the last one no longer reports what is picked. */
  #scanStops = 0;
  /** Set while the last scan failed for want of a fresh press (see {@link pressNeeded}). */
  readonly #pressNeeded = new Observable(false);

  constructor(bluetooth: Bluetooth, options: WebCentralOptions) {
    this.#bluetooth = bluetooth;
    this.#options = options;
  }

  /**
   * "on" when the browser reports an adapter, "unavailable" when it does not. The first state comes
   * once `getAvailability()` answers. Chrome fires no "availabilitychanged", so a later change (the
   * user turning Bluetooth off) is seen only where a browser does fire it.
   */
  adapterState(onState: (state: AdapterState) => void): Cancel {
    const cancel = this.#adapter.subscribe(onState);
    this.#watchAdapter();
    return cancel;
  }

  /**
   * The devices this page holds (picked in the chooser, or granted before where the browser has
   * `getDevices()`) that are connected now. The web cannot see a device connected by another app or
   * another tab: for the page, only what it connected itself is connected.
   */
  async connectedDevices(): Promise<BleDevice[]> {
    if (this.#bluetooth.getDevices) {
      let granted: BluetoothDevice[] = [];
      try {
        granted = await this.#bluetooth.getDevices();
      } catch {
        // Nothing is lost without them: a granted device is connected only once this page has
        // connected it, and the page connects only devices it already holds from the chooser.
      }
      if (granted.length > 0) {
        const code = await this.#deviceCode();
        for (const native of granted) this.#hold(native, code);
      }
    }
    return this.#devices.all().filter((device) => device.native.gatt?.connected === true);
  }

  /**
   * Opens the browser's chooser, filtered by the plotter's name prefix. Chrome shows it only while
   * the press that asked for the scan is still being handled, so `requestDevice` is called before
   * anything is awaited. As on a phone, the scan itself begins after that event: only then is the
   * results list emptied; it then holds the device the user picks, as its one entry. A cancelled
   * chooser leaves it empty and is no error.
   *
   * The time limit does not apply: the browser gives no way to close its chooser, and a device the
   * user picks later is still the one the user wants.
   *
   * A press counts for a few seconds only. A scan asked for later than that (a press of the page's
   * first frame, carried out once the app has loaded on a slow first visit) would be refused by the
   * browser: where the browser tells, it is not asked; either way the scan fails with a
   * {@link PressNeededError}, and a new press starts it.
   */
  async startScan(_timeoutMs: number): Promise<void> {
    const activation = this.#options.userActivation ?? globalThis.navigator?.userActivation;
    if (activation?.isActive === false) this.#refusedForPress(new PressNeededError(PRESS_LAPSED));
    this.#setPressNeeded(false);
    let chooser: Promise<BluetoothDevice>;
    try {
      chooser = this.#bluetooth.requestDevice(this.#chooserOptions());
    } catch (error) {
      throw this.#chooserError(error);
    }
    // Heeded at once: a chooser the browser refuses at once is answered after the task below, not
    // reported as an unhandled rejection while the scan waits.
    chooser.catch(() => {});
    const stops = this.#scanStops;
    // Fetched while the chooser is open: the device the user picks is held as soon as it comes.
    const code = this.#deviceCode();
    code.catch(() => {});
    await nextTask();
    if (this.#scanStops === stops) this.#results.clear();
    let native: BluetoothDevice;
    try {
      native = await chooser;
    } catch (error) {
      if (isChooserCancelled(error)) return;
      throw this.#chooserError(error);
    }
    let device: WebDevice;
    try {
      device = this.#hold(native, await code);
    } catch (error) {
      throw toBleError(error);
    }
    // With two choosers asked for (two quick presses), whichever the user answers counts.
    if (this.#scanStops !== stops) return;
    this.#results.replace([{ device, name: device.name }]);
  }

  /**
   * Whether the last scan failed for want of a fresh press, so that the user is to press "Scan"
   * again: first as it stands, then after every change. The next scan clears it.
   */
  pressNeeded(onNeeded: (needed: boolean) => void): Cancel {
    return this.#pressNeeded.subscribe(onNeeded);
  }

  #setPressNeeded(needed: boolean): void {
    this.#pressNeeded.set(needed);
  }

  #refusedForPress(error: PressNeededError): never {
    this.#setPressNeeded(true);
    throw error;
  }

  /**
   * Chrome refuses a chooser asked for outside a press ("Must be handling a user gesture to show a
   * permission request.") with a SecurityError, as it refuses other things; the message tells which.
   */
  #chooserError(error: unknown): BleError {
    if (error instanceof Error && error.name === "SecurityError" && /user gesture/i.test(error.message)) {
      this.#refusedForPress(new PressNeededError(error.message));
    }
    return toBleError(error);
  }

  scanResults(onResults: (results: readonly ScanResult[]) => void): Cancel {
    return this.#results.subscribe(onResults);
  }

  /** The chooser stays open (the page cannot close it), but what the user picks there is not reported. */
  async stopScan(): Promise<void> {
    this.#scanStops += 1;
  }

  /** Tracked by the central: the browser reports only `gatt.connected` and "gattserverdisconnected". */
  connectionState(device: BleDevice, onState: (state: ConnectionState) => void): Cancel {
    return this.#device(device).connectionState(onState);
  }

  /**
   * A direct connection: the web has no background connect (see {@link WebDevice.connect}). A second
   * request while one is under way joins it.
   */
  connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    try {
      return this.#device(device).connect(options);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Chrome fires "gattserverdisconnected" from within `disconnect()` when the device was connected,
   * and nothing when the link was still being set up; either way the device reads disconnected once
   * this returns.
   */
  async disconnect(device: BleDevice): Promise<void> {
    this.#device(device).drop();
  }

  /**
   * The services the chooser made reachable (the plotter's), each with its characteristics. Within
   * one connection a characteristic is the same object at every discovery, so its last known value
   * carries over; after a disconnection everything is fetched anew as new objects, and the old ones
   * refuse to work.
   */
  async discoverServices(device: BleDevice): Promise<BleService[]> {
    const known = this.#device(device);
    const code = await this.#deviceCode();
    return code.discoverServices(known);
  }

  /** The web does not tell the MTU: nothing is delivered, rather than a made-up number. */
  mtu(device: BleDevice, _onMtu: (mtu: number) => void): Cancel {
    this.#device(device);
    return () => {};
  }

  #chooserOptions(): RequestDeviceOptions {
    return {
      filters: [{ namePrefix: this.#options.namePrefix }],
      optionalServices: [this.#options.serviceUuid],
    };
  }

  #watchAdapter(): void {
    if (this.#adapterWatched) return;
    this.#adapterWatched = true;
    this.#bluetooth.addEventListener("availabilitychanged", (event) => {
      this.#setAdapter((event as ValueEvent).value ? "on" : "unavailable");
    });
    const availability = this.#bluetooth.getAvailability;
    if (!availability) {
      this.#setAdapter("unknown");
      return;
    }
    availability.call(this.#bluetooth).then(
      (available) => this.#setAdapter(available ? "on" : "unavailable"),
      () => this.#setAdapter("unknown"),
    );
  }

  #setAdapter(state: AdapterState): void {
    this.#adapter.set(state);
  }

  /** The code of a device the page holds: one fetch, asked for again only after one that failed. */
  #deviceCode(): Promise<DeviceCode> {
    if (!this.#deviceModule) {
      const loading = import("./web-device");
      this.#deviceModule = loading;
      loading.catch(() => {
        if (this.#deviceModule === loading) this.#deviceModule = undefined;
      });
    }
    return this.#deviceModule;
  }

  #hold(native: BluetoothDevice, code: DeviceCode): WebDevice {
    return this.#devices.hold(native.id, () => new code.WebDevice(native));
  }

  #device(device: BleDevice): WebDevice {
    return this.#devices.find(device);
  }
}

/** Chrome rejects a cancelled chooser with NotFoundError "User cancelled the requestDevice() chooser.". */
function isChooserCancelled(error: unknown): boolean {
  return error instanceof Error && error.name === "NotFoundError" && /cancel/i.test(error.message);
}
