/**
 * A small stand-in for `navigator.bluetooth` and the objects it hands out, for the central's tests in
 * Node. It behaves as Chrome does where the central depends on it: one chooser outcome per request,
 * "gattserverdisconnected" fired from within `disconnect()`, new characteristic objects after every
 * reconnection, a read that fires "characteristicvaluechanged" before it resolves with the same
 * DataView, and, as on Android, an operation refused while another is under way on the device. An
 * operation the plotter never answers fails only when the link drops, as Chrome fails it then.
 *
 * As Chromium on Linux does over BlueZ, a characteristic's notification session outlives the link:
 * after a reconnection the plotter's notifications still go to the object of the connection that
 * started them (which the page has long let go of) until notifications are stopped and started
 * again on the new object; starting them on the new object alone changes nothing. And when the
 * plotter's program stops while the link stays up, its service is gone: every operation on its
 * characteristics fails with InvalidStateError, and the link stays connected; once the program
 * serves again, a new discovery on the same link finds the service as new objects.
 */
import type {
  Bluetooth,
  BluetoothDevice,
  BluetoothRemoteGATTCharacteristic,
  BluetoothRemoteGATTServer,
  BluetoothRemoteGATTService,
  RequestDeviceOptions,
} from "../ble/web-bluetooth-types";

export const GATT_BUSY = "GATT operation already in progress.";
export const WRITE_FAILED = "GATT operation failed for unknown reason.";
const CHOOSER_CANCELLED = "User cancelled the requestDevice() chooser.";
const CHARACTERISTIC_GONE = "GATT Characteristic no longer exists.";

/** How Chrome fails an operation on a link that is down, or one that was under way when it dropped. */
function serverDisconnected(): DOMException {
  return new DOMException("GATT Server is disconnected. Cannot perform GATT operations.", "NetworkError");
}

export interface FakeBluetoothOptions {
  /** What `getAvailability()` answers; "absent" leaves the method out. */
  availability?: boolean | "absent";
  /** Whether the browser has `getDevices()` (Chrome only behind a flag). */
  getDevices?: boolean;
}

export class FakeBluetooth extends EventTarget implements Bluetooth {
  readonly requests: RequestDeviceOptions[] = [];
  /** What `getDevices()` answers with, or rejects with when an Error. */
  granted: FakeDevice[] | Error = [];
  getAvailability?: () => Promise<boolean>;
  getDevices?: () => Promise<BluetoothDevice[]>;
  /** The choosers open now, oldest first. */
  #choosers: { resolve(device: FakeDevice): void; reject(error: unknown): void }[] = [];

  constructor(options: FakeBluetoothOptions = {}) {
    super();
    const availability = options.availability ?? true;
    if (availability !== "absent") this.getAvailability = async () => availability;
    if (options.getDevices) {
      this.getDevices = async () => {
        if (this.granted instanceof Error) throw this.granted;
        return [...this.granted];
      };
    }
  }

  requestDevice(options: RequestDeviceOptions): Promise<BluetoothDevice> {
    this.requests.push(options);
    return new Promise((resolve, reject) => {
      this.#choosers.push({ resolve, reject });
    });
  }

  /** The user picks a device in an open chooser (by default the newest). */
  choose(device: FakeDevice, which = -1): void {
    this.#takeChooser(which).resolve(device);
  }

  /** The user closes a chooser without picking. */
  cancel(which = -1): void {
    this.failChooser(new DOMException(CHOOSER_CANCELLED, "NotFoundError"), which);
  }

  failChooser(error: unknown, which = -1): void {
    this.#takeChooser(which).reject(error);
  }

  /** A browser that reports adapter changes (Chrome does not). */
  changeAvailability(value: boolean): void {
    this.dispatchEvent(Object.assign(new Event("availabilitychanged"), { value }));
  }

  #takeChooser(which: number) {
    const [chooser] = this.#choosers.splice(which, 1);
    if (!chooser) throw new Error("no chooser is open");
    return chooser;
  }
}

/** One characteristic as the peripheral holds it, across connections. */
class FakeAttribute {
  value = new Uint8Array(0);
  readonly writes: number[][] = [];
  /** Every write fails as the plotter refusing it would. */
  refuseWrites = false;
  /** A read fails with this. */
  readFailure: Error | undefined;
  /** Whether notifications are on for the current connection. */
  notifying = false;
  /**
   * The object the browser's notification session belongs to: the one notifications were started
   * on, of whichever connection, until they are stopped. Every notification goes to it.
   */
  session: FakeCharacteristic | undefined;
  /**
   * Operations ("read", "write", "startNotifications") that the plotter does not answer: each holds
   * the link busy until it drops, as a hung ATT transaction does, or until the server's
   * `answerHeld()`.
   */
  readonly hanging = new Set<string>();

  constructor(
    readonly uuid: string,
    readonly service: string,
    /** The client characteristic configuration descriptor, without which notifications cannot start. */
    readonly hasCccd = true,
  ) {}
}

export interface FakeDeviceOptions {
  /** How long every GATT operation and a connect take, in ms. */
  opDelayMs?: number;
  /** "hang": the connect never answers; a number: it answers after that many ms instead. */
  connect?: "hang" | number;
}

export class FakeDevice extends EventTarget implements BluetoothDevice {
  readonly gatt: FakeGattServer;
  readonly attributes: FakeAttribute[] = [];

  constructor(
    readonly id: string,
    readonly name: string | undefined,
    options: FakeDeviceOptions = {},
  ) {
    super();
    this.gatt = new FakeGattServer(this, options);
  }

  /** Adds a characteristic (and its service, at its first characteristic). */
  add(service: string, uuid: string, hasCccd = true): FakeAttribute {
    const attribute = new FakeAttribute(uuid, service, hasCccd);
    this.attributes.push(attribute);
    return attribute;
  }

  attribute(uuid: string): FakeAttribute {
    const attribute = this.attributes.find((a) => a.uuid.toLowerCase() === uuid.toLowerCase());
    if (!attribute) throw new Error(`no characteristic ${uuid}`);
    return attribute;
  }

  /**
   * The peripheral sends a notification; it reaches the page only while notifications are on, and
   * goes to the object that holds the browser's session.
   */
  notify(uuid: string, bytes: readonly number[]): void {
    const attribute = this.attribute(uuid);
    attribute.value = Uint8Array.from(bytes);
    if (!attribute.notifying || !this.gatt.connected || this.gatt.serviceGone) return;
    attribute.session?.receive(Uint8Array.from(bytes));
  }

  /** The plotter's program stops while the link stays up: its service is gone. */
  stopProgram(): void {
    this.gatt.serviceGone = true;
    for (const attribute of this.attributes) attribute.notifying = false;
  }

  /**
   * The plotter's program starts again on the same link: its service is back, as new objects
   * (the browser discovers it anew), with notifications off.
   */
  startProgram(): void {
    this.gatt.serveAgain();
  }

  /** The link drops from the plotter's side. */
  dropLink(): void {
    this.gatt.lose();
  }
}

class FakeGattServer implements BluetoothRemoteGATTServer {
  connected = false;
  /** The plotter's program has stopped: its service is gone until the next connection. */
  serviceGone = false;
  connectCalls = 0;
  disconnectCalls = 0;
  /** Operations refused because another was under way. */
  readonly refusedAsBusy: string[] = [];
  #busy = false;
  /** The operations the plotter holds unanswered: they fail when the link drops. */
  #unanswered: { fail(): void; answer(): void }[] = [];
  /** Counts connections lost, so that an answer due on a lost link is never given. */
  #link = 0;
  #services: FakeService[] = [];
  readonly #delayMs: number;
  readonly #connect: "hang" | number | undefined;

  constructor(
    readonly device: FakeDevice,
    options: FakeDeviceOptions,
  ) {
    this.#delayMs = options.opDelayMs ?? 10;
    this.#connect = options.connect;
  }

  connect(): Promise<BluetoothRemoteGATTServer> {
    this.connectCalls += 1;
    if (this.connected) return Promise.resolve(this);
    const delay = this.#connect;
    if (delay === "hang") return new Promise(() => {});
    return new Promise((resolve) =>
      setTimeout(() => {
        this.#connected();
        resolve(this);
      }, delay ?? this.#delayMs),
    );
  }

  disconnect(): void {
    this.disconnectCalls += 1;
    if (this.connected) this.lose();
  }

  getPrimaryServices(): Promise<BluetoothRemoteGATTService[]> {
    return this.operation("getPrimaryServices", () => {
      if (this.#services.length === 0)
        throw new DOMException("No Services found in device.", "NotFoundError");
      return [...this.#services];
    });
  }

  serveAgain(): void {
    this.serviceGone = false;
    this.#services = this.#makeServices();
  }

  /** The current connection's object for a characteristic, once the services exist. */
  characteristicFor(attribute: FakeAttribute): FakeCharacteristic | undefined {
    for (const service of this.#services) {
      const found = service.characteristics.find((c) => c.attribute === attribute);
      if (found) return found;
    }
    return undefined;
  }

  lose(): void {
    if (!this.connected) return;
    this.connected = false;
    this.#link += 1;
    this.#services = [];
    // The plotter forgets its subscriptions; the browser keeps its sessions, and turns them on
    // again on the next connection.
    for (const attribute of this.device.attributes) attribute.notifying = false;
    const unanswered = this.#unanswered;
    this.#unanswered = [];
    if (unanswered.length > 0) this.#busy = false;
    for (const held of unanswered) held.fail();
    this.device.dispatchEvent(new Event("gattserverdisconnected"));
  }

  /** The plotter answers at last the operations it held (see {@link FakeAttribute.hanging}). */
  answerHeld(): void {
    const held = this.#unanswered;
    this.#unanswered = [];
    for (const operation of held) operation.answer();
  }

  /** One GATT operation: refused while another runs, and on a link that is down. */
  operation<T>(name: string, work: () => T, hangs = false): Promise<T> {
    if (!this.connected) {
      return Promise.reject(serverDisconnected());
    }
    if (this.#busy) {
      this.refusedAsBusy.push(name);
      return Promise.reject(new DOMException(GATT_BUSY, "NetworkError"));
    }
    this.#busy = true;
    if (hangs) {
      return new Promise<T>((resolve, reject) => {
        this.#unanswered.push({
          fail: () => reject(serverDisconnected()),
          answer: () => {
            this.#busy = false;
            try {
              resolve(work());
            } catch (error) {
              reject(error);
            }
          },
        });
      });
    }
    const link = this.#link;
    return new Promise<T>((resolve, reject) =>
      setTimeout(() => {
        this.#busy = false;
        if (link !== this.#link) {
          reject(serverDisconnected());
          return;
        }
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      }, this.#delayMs),
    );
  }

  #connected(): void {
    this.connected = true;
    this.serviceGone = false;
    for (const attribute of this.device.attributes) attribute.notifying = attribute.session !== undefined;
    this.#services = this.#makeServices();
  }

  /** Chrome hands out new service and characteristic objects for every connection. */
  #makeServices(): FakeService[] {
    const byService = new Map<string, FakeAttribute[]>();
    for (const attribute of this.device.attributes) {
      byService.set(attribute.service, [...(byService.get(attribute.service) ?? []), attribute]);
    }
    return [...byService].map(([uuid, attributes]) => new FakeService(this, uuid, attributes));
  }
}

class FakeService implements BluetoothRemoteGATTService {
  readonly characteristics: FakeCharacteristic[];

  constructor(
    readonly server: FakeGattServer,
    readonly uuid: string,
    attributes: FakeAttribute[],
  ) {
    this.characteristics = attributes.map((attribute) => new FakeCharacteristic(server, attribute));
  }

  getCharacteristics(): Promise<BluetoothRemoteGATTCharacteristic[]> {
    return this.server.operation("getCharacteristics", () => [...this.characteristics]);
  }
}

class FakeCharacteristic extends EventTarget implements BluetoothRemoteGATTCharacteristic {
  value: DataView | null = null;
  /** How often the page stopped notifications on this object. */
  stopCalls = 0;

  constructor(
    readonly server: FakeGattServer,
    readonly attribute: FakeAttribute,
  ) {
    super();
  }

  get uuid(): string {
    return this.attribute.uuid;
  }

  readValue(): Promise<DataView> {
    return this.#operation(
      "read",
      () => {
        if (this.attribute.readFailure) throw this.attribute.readFailure;
        return this.receive(this.attribute.value.slice());
      },
      this.attribute.hanging.has("read"),
    );
  }

  writeValueWithResponse(value: BufferSource): Promise<void> {
    const bytes = Array.from(
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength),
    );
    return this.#operation(
      "write",
      () => {
        this.attribute.writes.push(bytes);
        if (this.attribute.refuseWrites) throw new DOMException(WRITE_FAILED, "NotSupportedError");
        // Chrome keeps the written bytes as the characteristic's value.
        this.value = new DataView(Uint8Array.from(bytes).buffer);
      },
      this.attribute.hanging.has("write"),
    );
  }

  /** A session held by an earlier connection's object stays with it: this one then hears nothing. */
  startNotifications(): Promise<BluetoothRemoteGATTCharacteristic> {
    return this.#operation(
      "startNotifications",
      () => {
        if (!this.attribute.hasCccd) throw new DOMException(WRITE_FAILED, "NotSupportedError");
        this.attribute.notifying = true;
        this.attribute.session ??= this;
        return this;
      },
      this.attribute.hanging.has("startNotifications"),
    );
  }

  /** Ends the browser's session, whichever connection's object holds it. */
  stopNotifications(): Promise<BluetoothRemoteGATTCharacteristic> {
    this.stopCalls += 1;
    return this.#operation("stopNotifications", () => {
      this.attribute.notifying = false;
      this.attribute.session = undefined;
      return this;
    });
  }

  /** An operation on this characteristic: refused once the plotter's service is gone. */
  #operation<T>(name: string, work: () => T, hangs = false): Promise<T> {
    return this.server.operation(
      name,
      () => {
        if (this.server.serviceGone) throw new DOMException(CHARACTERISTIC_GONE, "InvalidStateError");
        return work();
      },
      hangs,
    );
  }

  /** A value arrives (a notification, or a read's answer): it becomes `value` and fires the event. */
  receive(bytes: Uint8Array): DataView {
    const view = new DataView(bytes.slice().buffer);
    this.value = view;
    this.dispatchEvent(new Event("characteristicvaluechanged"));
    return view;
  }
}
