import type { Cancel } from "./central";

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
