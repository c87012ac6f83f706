import { STALE_CHARACTERISTIC } from "../ble/backbone";
import type { BleCharacteristic, BleService, Cancel, ConnectOptions } from "../ble/central";
import { BleError, WRITE_REFUSED } from "../ble/central";
import type { SimCentralBase, SimCentralInternals, SimLinkCode } from "./central-core";
import type { CharacteristicOperation, SimCharacteristic, SimPeripheral } from "./peripheral";

function connect(
  central: SimCentralInternals,
  peripheral: SimPeripheral,
  options: ConnectOptions,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const limit = setTimeout(() => {
      // At the limit the client gives up by itself: the device is disconnected and the
      // connect never completes.
      if (settled || peripheral.connectionState === "connected") return;
      settled = true;
      central.setState(peripheral, "disconnected");
    }, options.timeoutMs);
    central.setState(peripheral, "connecting");
    const attempt = central.faults
      .apply("connect")
      .then(() => new Promise<void>((done) => setTimeout(done, central.connectDelayMs)));
    attempt.then(
      () => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        // A disconnect request or a lost link while connecting ends the attempt, as real stacks
        // cancel it: the device must not turn up connected after "disconnected" was reported.
        if (peripheral.connectionState === "disconnecting" || peripheral.connectionState === "disconnected") {
          reject(new BleError("Connection cancelled"));
          return;
        }
        central.setState(peripheral, "connected");
        resolve();
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        central.setState(peripheral, "disconnected");
        reject(error);
      },
    );
  });
}

function services(
  central: SimCentralBase,
  peripheral: SimPeripheral,
  clients: Map<SimCharacteristic, BleCharacteristic>,
): BleService[] {
  return peripheral.services.map((service) => ({
    uuid: service.uuid,
    characteristics: service.characteristics.map((server) => {
      let client = clients.get(server);
      if (!client) {
        client = new SimClientCharacteristic(server, peripheral, central, clients);
        clients.set(server, client);
      }
      return client;
    }),
  }));
}

/** The simulated central's connect and characteristic code. */
export const simLinkCode: SimLinkCode = { connect, services };

/**
 * A characteristic as the central's client sees it: operations, and the last known value. It belongs
 * to one link: once that link is gone it refuses to work and hears no more notifications, as a real
 * stack's objects of an earlier connection do.
 */
class SimClientCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  #lastKnown: Uint8Array;

  constructor(
    readonly server: SimCharacteristic,
    readonly peripheral: SimPeripheral,
    readonly central: SimCentralBase,
    /** The link it was discovered on. */
    readonly link: object,
  ) {
    this.uuid = server.uuid;
    this.#lastKnown = server.discoveryValue.slice();
  }

  async read(): Promise<Uint8Array> {
    this.#requireConnected();
    await this.#planned("read");
    this.#requireConnected();
    this.#lastKnown = this.server.value.slice();
    return this.#lastKnown.slice();
  }

  async write(value: Uint8Array): Promise<void> {
    this.#requireConnected();
    const bytes = value.slice();
    await this.#planned("write");
    this.#requireConnected();
    this.server.writes.push(bytes);
    const answer = this.server.onWrite?.(bytes);
    // Only a handler that holds its response back costs a turn: the others answer as before.
    const accepted = answer instanceof Promise ? await answer : answer;
    if (accepted === false) throw new BleError(WRITE_REFUSED);
  }

  async enableNotifications(): Promise<boolean> {
    this.#requireConnected();
    await this.#planned("enableNotifications");
    this.#requireConnected();
    this.server.notifying = true;
    this.server.onNotificationsEnabled?.();
    return true;
  }

  values(onValue: (value: Uint8Array) => void): Cancel {
    this.central.countSubscription(1);
    const stop = this.server.listen((value) => {
      if (this.#current()) onValue(value);
    });
    let live = true;
    onValue(this.#lastKnown.slice());
    return () => {
      if (!live) return;
      live = false;
      stop();
      this.central.countSubscription(-1);
    };
  }

  #current(): boolean {
    return this.central.currentLink(this.peripheral) === this.link;
  }

  #requireConnected(): void {
    if (this.peripheral.connectionState !== "connected") throw new BleError("Device is not connected");
    if (!this.#current()) throw new BleError(STALE_CHARACTERISTIC);
  }

  #planned(op: CharacteristicOperation): Promise<void> {
    return this.central.withinTimeLimit(this.peripheral, this.server.faults.apply(op));
  }
}
