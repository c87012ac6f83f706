/**
 * What a screen shows for a value it has not read from the plotter, yet or because the read failed:
 * never a stand-in that could pass for the plotter's own value.
 */
export const UNREAD = "—";

/** The value's text once read, "—" until then. */
export function readOrUnread<T>(value: T | undefined, text: (value: T) => string): string {
  return value === undefined ? UNREAD : text(value);
}
