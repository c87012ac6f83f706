import type { BleService, Cancel, ConnectOptions } from "../ble/central";
import { BleError, WRITE_REFUSED } from "../ble/central";
import { CharacteristicValues, CONNECT_CANCELLED, type LinkToken } from "../ble/device-record";
import type {
  SimCentralBase,
  SimCentralInternals,
  SimDeviceRecord,
  SimLinkCharacteristic,
  SimLinkCode,
} from "./central-core";
import type { CharacteristicOperation, SimCharacteristic } from "./peripheral";

/**
 * One connect attempt on the device record; a second request while one is under way joins it. At
 * the limit the client gives up by itself: the device is disconnected and the connect never
 * completes. A disconnect request or a lost link while connecting ends the attempt, as real stacks
 * cancel it: the device must not turn up connected after "disconnected" was reported.
 */
function connect(
  central: SimCentralInternals,
  record: SimDeviceRecord,
  options: ConnectOptions,
): Promise<void> {
  if (record.attempt) return record.attempt.promise;
  const attempt = record.beginConnect(options.timeoutMs, () => record.lost());
  central.faults
    .apply("connect")
    .then(() => new Promise<void>((done) => setTimeout(done, central.connectDelayMs)))
    .then(
      () => {
        if (record.state === "disconnecting") attempt.fail(new BleError(CONNECT_CANCELLED));
        // Given up or cancelled, the device already reads disconnected: nothing to end.
        record.connected(attempt, () => {});
      },
      (error: unknown) => record.connectFailed(attempt, error),
    );
  return attempt.promise;
}

function services(
  central: SimCentralBase,
  record: SimDeviceRecord,
  link: LinkToken<SimLinkCharacteristic>,
): BleService[] {
  return record.peripheral.services.map((service) => ({
    uuid: service.uuid,
    characteristics: service.characteristics.map((server) =>
      link.characteristic(server, () => new SimClientCharacteristic(server, record, link, central)),
    ),
  }));
}

/** The simulated central's connect and characteristic code. */
export const simLinkCode: SimLinkCode = { connect, services };

/**
 * A characteristic as the central's client sees it: operations, each in the device's queue, and the
 * last known value. It belongs to one link: once that link is gone it refuses to work and hears no
 * more notifications, as a real stack's objects of an earlier connection do.
 */
class SimClientCharacteristic implements SimLinkCharacteristic {
  readonly uuid: string;
  readonly #values = new CharacteristicValues();
  readonly #stopListening: Cancel;

  constructor(
    readonly server: SimCharacteristic,
    readonly record: SimDeviceRecord,
    /** The link it was discovered on. */
    readonly link: LinkToken<SimLinkCharacteristic>,
    readonly central: SimCentralBase,
  ) {
    this.uuid = server.uuid;
    this.#values.lastKnown = server.discoveryValue.slice();
    this.#stopListening = server.listen((value) => this.#values.notify(value));
  }

  async read(): Promise<Uint8Array> {
    const bytes = await this.#run("read", () => this.server.value.slice());
    this.#values.lastKnown = bytes;
    return bytes.slice();
  }

  async write(value: Uint8Array): Promise<void> {
    const bytes = value.slice();
    await this.#run("write", async () => {
      this.server.writes.push(bytes);
      const answer = this.server.onWrite?.(bytes);
      // Only a handler that holds its response back costs a turn: the others answer as before.
      const accepted = answer instanceof Promise ? await answer : answer;
      if (accepted === false) throw new BleError(WRITE_REFUSED);
    });
  }

  async enableNotifications(): Promise<boolean> {
    await this.#run("enableNotifications", () => {
      // As over a real link: the plotter hears of notifications once, when they first go on; turning
      // them on again changes nothing it can see.
      const first = !this.server.notifying;
      this.server.notifying = true;
      if (first) this.server.onNotificationsEnabled?.();
    });
    return true;
  }

  values(onValue: (value: Uint8Array) => void): Cancel {
    this.central.countSubscription(1);
    const stop = this.#values.subscribe(onValue);
    let live = true;
    return () => {
      if (!live) return;
      live = false;
      stop();
      this.central.countSubscription(-1);
    };
  }

  /** The link is gone: the plotter's notifications no longer reach this object. */
  retire(): void {
    this.#stopListening();
  }

  /**
   * One operation in the device's queue: the plotter's side receives it only once it is this
   * operation's turn, and answers after what a test planned for it (a failure, a hold).
   */
  #run<T>(op: CharacteristicOperation, work: () => T | Promise<T>): Promise<T> {
    return this.record.queue.run((signal) => {
      this.record.require(this.link);
      return this.record.peripheral.received(signal, async () => {
        await this.server.faults.apply(op);
        if (signal.aborted) throw signal.reason;
        this.record.require(this.link);
        return work();
      });
    });
  }
}
