/*
 * Forwards a BLE central's interface to one that arrives as a promise. Requests go through
 * `withCentral` and subscriptions through `subscribe`; both look at the shared `central` first and
 * queue on `ready` while it is unset. If the arrival fails, requests reject with its error, while
 * subscriptions stay silent.
 */
import type {
  AdapterState,
  BleCentral,
  BleDevice,
  BleService,
  Cancel,
  ConnectionState,
  ConnectOptions,
  ScanResult,
} from "../ble/central";

/**
 * A central whose code comes after the start: calls made before it is in place wait for it, and
 * subscriptions made meanwhile begin once it is; from then on every call goes straight to it.
 */
export function deferredCentral(arriving: Promise<BleCentral>): BleCentral {
  let central: BleCentral | undefined;
  // Sets `central` before any callback queued on `ready` runs; those then run in the order they
  // were added.
  const ready = arriving.then((arrived) => {
    central = arrived;
    return arrived;
  });
  const withCentral = <T>(use: (central: BleCentral) => Promise<T>): Promise<T> =>
    central ? use(central) : ready.then(use);
  // Must return a Cancel at once, even with nothing begun yet.
  const subscribe = (begin: (central: BleCentral) => Cancel): Cancel => {
    if (central) return begin(central);
    let cancel: Cancel | undefined;
    // Cancelled before the arrival, a subscription is never begun: `cancel` is still undefined
    // then, so only this flag can stop it.
    let live = true;
    ready.then(
      (arrived) => {
        if (live) cancel = begin(arrived);
      },
      () => {},
    );
    return () => {
      live = false;
      cancel?.();
    };
  };
  return {
    adapterState: (onState: (state: AdapterState) => void) => subscribe((c) => c.adapterState(onState)),
    connectedDevices: () => withCentral((c) => c.connectedDevices()),
    startScan: (timeoutMs: number) => withCentral((c) => c.startScan(timeoutMs)),
    scanResults: (onResults: (results: readonly ScanResult[]) => void) =>
      subscribe((c) => c.scanResults(onResults)),
    stopScan: () => withCentral((c) => c.stopScan()),
    connectionState: (device: BleDevice, onState: (state: ConnectionState) => void) =>
      subscribe((c) => c.connectionState(device, onState)),
    connect: (device: BleDevice, options: ConnectOptions) => withCentral((c) => c.connect(device, options)),
    disconnect: (device: BleDevice) => withCentral((c) => c.disconnect(device)),
    discoverServices: (device: BleDevice): Promise<BleService[]> =>
      withCentral((c) => c.discoverServices(device)),
    mtu: (device: BleDevice, onMtu: (mtu: number) => void) => subscribe((c) => c.mtu(device, onMtu)),
  };
}
