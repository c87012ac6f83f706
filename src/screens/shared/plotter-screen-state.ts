import type { BleCharacteristic, Cancel } from "../../ble/central";
import { logError } from "../../link/log";
import type { BoundPlotterLink } from "../../link/plotter-link";
import { ScreenState } from "./screen-state";

/**
 * How a screen reaches one of its characteristics: a getter, since a required handle the connection
 * flow has not bound throws when it is asked for, and an optional one is undefined.
 */
export type Handle = () => BleCharacteristic | undefined;

/** What a screen does with the outcome of one write; each part only while the screen is open. */
export interface WriteOutcome {
  /** The write is under way (the handle is bound): called at once, before anything is awaited. */
  started?: () => void;
  /** The plotter has taken the write. */
  sent?: () => void;
  /** The plotter has taken the write, told even once the screen has closed: for what outlives it. */
  delivered?: () => void;
  /** The write failed. Without it the failure is logged, even after closing. */
  failed?: (error: unknown) => void;
}

/**
 * The state base of the screens that work with the plotter: the few steps each of them takes again
 * and again (read once and show, follow a characteristic while open, send a write and show how it
 * went), each logging what it cannot show, and each changing nothing once the screen is closed. Apart
 * from the base of every screen, so that the connection screen's code, which needs none of this,
 * stays small.
 */
export abstract class PlotterScreenState extends ScreenState {
  /** The value subscriptions of the current link, which a Reconnect ends. */
  readonly #follows = new Set<Cancel>();

  /**
   * Opens the screen: runs `open` (the screen's reads and subscriptions) now, and again after every
   * Reconnect, once every value subscription made over the old link has been ended. The plotter has
   * forgotten its notifications then, the handles are new, and the plotter may have changed (another
   * firmware, other dimensions): the screen reads again all it shows and follows again what it
   * follows, with no code of its own for it.
   */
  protected opening(link: BoundPlotterLink, open: () => Promise<unknown>): void {
    void open();
    this.own(
      link.watchLink({
        back: () => {
          for (const cancel of [...this.#follows]) cancel();
          void open();
        },
      }),
    );
  }

  /**
   * Reads a characteristic once and hands the value to `apply`, which parses and shows it (and may
   * return false to say that it had nothing to go on). Resolves true once `apply` has taken the value.
   * A handle that is not there is logged and resolves false; a read that fails, or an `apply` that
   * throws, goes to `failed` (the log, unless given) and resolves false. After closing it never
   * settles, so nothing of a late value reaches the screen.
   */
  protected async readOnce(
    handle: Handle,
    apply: (value: Uint8Array) => boolean | undefined,
    failed: (error: unknown) => void = logError,
  ): Promise<boolean> {
    const characteristic = this.#bound(handle);
    if (characteristic === undefined) return false;
    try {
      return apply(await this.whileOpen(characteristic.read())) !== false;
    } catch (error) {
      failed(error);
      return false;
    }
  }

  /**
   * Turns notifications on and follows the characteristic's values while the screen is open; returns
   * the subscription, or undefined when there is none. `first` is true for the value the client hands
   * over during the subscribe call itself: the last one it knew, which tells how things stood when
   * the screen began to follow, not that anything happened then. The flag that enabling completes
   * with is not looked at. A handle that is undefined makes no subscription and no log line; one that
   * throws, and an enabling that fails, are logged, the latter even after closing. A screen closed
   * before enabling completes does not subscribe at all, so its handler never sees another value.
   * @param enabled runs once notifications are on, right before the subscription is made
   */
  protected async followValues(
    handle: Handle,
    onValue: (value: Uint8Array, first: boolean) => void,
    enabled?: () => void,
  ): Promise<Cancel | undefined> {
    const characteristic = this.#bound(handle);
    if (characteristic === undefined) return undefined;
    try {
      await characteristic.enableNotifications();
    } catch (error) {
      logError(error);
      return undefined;
    }
    if (this.closed) return undefined;
    enabled?.();
    let first = true;
    const cancel = characteristic.values((value) => onValue(value, first));
    first = false;
    const owned = this.own(cancel);
    if (owned === undefined) return undefined;
    const follow = () => {
      this.#follows.delete(follow);
      owned();
    };
    this.#follows.add(follow);
    return follow;
  }

  /**
   * Follows a characteristic the plotter reports on by itself once notifications go on, and reads it
   * once as well: the plotter reports only to the first screen that turns them on over a link, so a
   * later screen would otherwise start from what an earlier one last read. A value notified while
   * the read is on its way stands: the read's answer is then passed over. Returns the subscription
   * (once the read has ended), or undefined when there is none; never rejects.
   */
  protected async followAndRead(
    handle: Handle,
    onValue: (value: Uint8Array) => void,
  ): Promise<Cancel | undefined> {
    let reports = 0;
    const follow = await this.followValues(handle, (value, first) => {
      if (!first) reports += 1;
      onValue(value);
    });
    if (follow === undefined) return undefined;
    const before = reports;
    await this.readOnce(handle, (value) => void (reports === before && onValue(value)));
    return follow;
  }

  /**
   * Starts a write with response; its outcome goes to `outcome` (see {@link WriteOutcome}), and the
   * promise settles once that is done, so that nobody need wait for it. `bytes` may be built only
   * once the write is under way: a message that cannot be built fails like the write. A handle that
   * is not bound is logged, and nothing is written or told. Never rejects.
   */
  protected async send(
    handle: Handle,
    bytes: Uint8Array | (() => Uint8Array),
    outcome: WriteOutcome = {},
  ): Promise<void> {
    const characteristic = this.#bound(handle);
    if (characteristic === undefined) return;
    outcome.started?.();
    try {
      await characteristic.write(typeof bytes === "function" ? bytes() : bytes);
    } catch (error) {
      if (outcome.failed === undefined) logError(error);
      else if (!this.closed) outcome.failed(error);
      return;
    }
    outcome.delivered?.();
    if (!this.closed) outcome.sent?.();
  }

  /**
   * A notified value read by `read`, or undefined when it does not fit: the value is dropped whole
   * and the error logged, so that the screen keeps what it last showed rather than half of a bad one.
   */
  protected parsed<T>(read: (value: Uint8Array) => T, value: Uint8Array): T | undefined {
    try {
      return read(value);
    } catch (error) {
      logError(error);
      return undefined;
    }
  }

  /** The characteristic, or undefined; a required handle that is not bound is logged. */
  #bound(handle: Handle): BleCharacteristic | undefined {
    try {
      return handle();
    } catch (error) {
      logError(error);
      return undefined;
    }
  }
}
