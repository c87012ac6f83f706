import type { Cancel } from "../../ble/central";

/**
 * What every screen's state shares. Once a screen is closed nothing may change it: setState does
 * nothing, every subscription the screen owns is cancelled, one that only comes into being later is
 * cancelled at once, and a completion that arrives later never reaches the screen's code.
 */
export abstract class ScreenState {
  #closed = false;
  #subscriptions = new Set<Cancel>();
  #listeners = new Set<() => void>();

  get closed(): boolean {
    return this.#closed;
  }

  /** Applies a change and asks for one redraw. After closing, does nothing. */
  protected setState(change?: () => void): void {
    if (this.#closed) return;
    change?.();
    for (const listener of this.#listeners) listener();
  }

  /**
   * Keeps a subscription for the life of the screen and returns it (a second call of it does
   * nothing); one made after closing is cancelled at once and undefined is returned.
   */
  protected own(cancel: Cancel): Cancel | undefined {
    if (this.#closed) {
      cancel();
      return undefined;
    }
    this.#subscriptions.add(cancel);
    let cancelled = false;
    return () => {
      if (cancelled) return;
      cancelled = true;
      this.#subscriptions.delete(cancel);
      cancel();
    };
  }

  /**
   * Passes an operation's outcome on only while the screen is open: after closing, the returned
   * promise never settles, so whatever waits on it never runs.
   */
  protected whileOpen<T>(operation: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      operation.then(
        (value) => {
          if (!this.#closed) resolve(value);
        },
        (error: unknown) => {
          if (!this.#closed) reject(error);
        },
      );
    });
  }

  /** The view listens here for redraw requests. */
  onChange(listener: () => void): Cancel {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Ends the screen: cancels its subscriptions and turns every later change into nothing. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#listeners.clear();
    for (const cancel of this.#subscriptions) cancel();
    this.#subscriptions.clear();
  }
}
