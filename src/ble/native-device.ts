/** The native central's device and characteristic: what goes over one device's link through the plugin. */
import type { Cancel } from "../lib/observable";
import type { BleCharacteristic } from "./central";
import { BleError, GATT_OPERATION_TIMEOUT_MS, toBleError, WRITE_REFUSED } from "./central";
import {
  CharacteristicValues,
  DeviceRecord,
  type LinkToken,
  NOT_CONNECTED,
  sameBytes,
  viewBytes,
} from "./device-record";
import type { NativeBleClient, NativeCentralOptions } from "./native-plugin";

/**
 * The plugin gives up a read or write after 5 s unless told otherwise; the app's rule is 30 s, so the
 * plugin is given a little longer and the queue's own limit always decides, the same on every platform.
 */
const PLUGIN_OPERATION_LIMIT = { timeout: GATT_OPERATION_TIMEOUT_MS + 1000 };

/** A device as the app sees it: one object per platform id for the whole run. */
export class NativeDevice extends DeviceRecord<NativeCharacteristic> {
  name: string | null = null;
  /** The plugin's disconnect under way, if any; settles when the plugin has answered. */
  releasing: Promise<void> | undefined;

  constructor(
    readonly id: string,
    /** Ends the link from the app's side: it can carry nothing more. */
    readonly drop: () => void,
  ) {
    super("disconnected");
  }

  /** Whether this app holds a connection of its own to the device (the phone may hold one for another app). */
  get linked(): boolean {
    return this.link.up;
  }

  protected timedOut(): void {
    this.drop();
  }

  /** Throws unless an operation of the given link may run now. */
  require(link: LinkToken<NativeCharacteristic>): void {
    this.requireLink(link);
    if (!this.linked) throw new BleError(NOT_CONNECTED);
  }
}

/** A characteristic with the last known value the app relies on: the value of the last read. */
export class NativeCharacteristic implements BleCharacteristic {
  readonly #values = new CharacteristicValues();
  /** Set once notifications are on: from then on iOS hands each read's value to them as well. */
  #notifying = false;
  /** The values of reads whose copy iOS is still to deliver as a notification, oldest first. */
  readonly #echoes: Uint8Array[] = [];
  /** Set once its link is gone: the plugin's callback may still deliver, and nothing of it counts. */
  #retired = false;

  constructor(
    readonly service: string,
    readonly uuid: string,
    readonly device: NativeDevice,
    readonly link: LinkToken<NativeCharacteristic>,
    readonly client: NativeBleClient,
    readonly options: NativeCentralOptions,
  ) {}

  async read(): Promise<Uint8Array> {
    const bytes = await this.#run(async () => {
      const value = viewBytes(
        await this.client.read(this.device.id, this.service, this.uuid, PLUGIN_OPERATION_LIMIT),
      );
      // iOS hands the read's value to the notification callback right after the read's answer.
      if (this.options.platform === "ios" && this.#notifying) this.#echoes.push(value);
      return value;
    });
    this.#values.lastKnown = bytes;
    return bytes.slice();
  }

  /** Always with response; whatever the plugin answers to a failed write, to the app it is refused. */
  async write(value: Uint8Array): Promise<void> {
    const bytes = value.slice();
    const view = new DataView(bytes.buffer);
    await this.device.queue.run(async () => {
      this.device.require(this.link);
      try {
        await this.client.write(this.device.id, this.service, this.uuid, view, PLUGIN_OPERATION_LIMIT);
      } catch {
        throw new BleError(WRITE_REFUSED);
      }
    });
  }

  async enableNotifications(): Promise<boolean> {
    await this.#run(() =>
      this.client.startNotifications(
        this.device.id,
        this.service,
        this.uuid,
        (view) => this.#notified(viewBytes(view)),
        PLUGIN_OPERATION_LIMIT,
      ),
    );
    this.#notifying = true;
    return true;
  }

  values(onValue: (value: Uint8Array) => void): Cancel {
    return this.#values.subscribe(onValue);
  }

  retire(): void {
    this.#retired = true;
  }

  #notified(bytes: Uint8Array): void {
    if (this.#retired) return;
    const echo = this.#echoes.shift();
    if (echo && sameBytes(echo, bytes)) return;
    this.#values.notify(bytes);
  }

  #run<T>(operation: () => Promise<T>): Promise<T> {
    return this.device.queue.run(() => {
      this.device.require(this.link);
      return viaPlugin(operation);
    });
  }
}

/** A plugin call whose failure becomes the app's own error, with the plugin's message. */
export async function viaPlugin<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toBleError(error);
  }
}
