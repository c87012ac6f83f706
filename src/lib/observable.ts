/** Ends a subscription. Calling it twice is harmless. */
export type Cancel = () => void;

/** One subscription's entry: an object of its own, so one function subscribed twice is two subscriptions. */
export interface Listener<T> {
  on(value: T): void;
}

/** Adds a subscription to the set; the returned cancel removes exactly that one. */
export function subscribe<T>(listeners: Set<Listener<T>>, on: (value: T) => void): Cancel {
  const entry = { on };
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** Tells every listener of the set, in the order they subscribed; one that cancels meanwhile is still told. */
export function notify<T>(listeners: Set<Listener<T>>, value: T): void {
  for (const listener of [...listeners]) listener.on(value);
}

/**
 * A value that is always there and changes over time: a subscriber hears the current value at once,
 * then every change. Setting the value it already holds tells nobody.
 */
export class Observable<T> {
  #value: T;
  readonly #listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set(value: T): void {
    if (Object.is(value, this.#value)) return;
    this.#value = value;
    notify(this.#listeners, value);
  }

  /** The current value first, then every change, until cancelled. */
  subscribe(on: (value: T) => void): Cancel {
    const cancel = subscribe(this.#listeners, on);
    on(this.#value);
    return cancel;
  }

  /** Only the changes from now on. */
  changes(on: (value: T) => void): Cancel {
    return subscribe(this.#listeners, on);
  }

  get subscriberCount(): number {
    return this.#listeners.size;
  }
}

/** Waits for the first value of a subscription that delivers its current value first, then ends it. */
export function firstValue<T>(subscribe: (on: (value: T) => void) => Cancel): Promise<T> {
  return new Promise<T>((resolve) => {
    let done = false;
    let cancel: Cancel | undefined;
    cancel = subscribe((value) => {
      if (done) return;
      done = true;
      resolve(value);
      cancel?.();
    });
    if (done) cancel();
  });
}
