import type { RunLog } from "./log";

/** The line that stands first in the log once older lines have made room for newer ones. */
export function droppedLine(count: number): string {
  return count === 1 ? "1 earlier line was dropped ..." : `${count} earlier lines were dropped ...`;
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The time of day a line was logged, in the phone's own time zone, as the log shows it: 24-hour
 * hours, minutes, seconds and milliseconds ("20:07:19.123"), the same in every language, so that
 * lines from one run can be set beside the plotter's and each other's to the millisecond.
 */
export function timeOfDay(at: number): string {
  const time = new Date(at);
  const ms = String(time.getMilliseconds()).padStart(3, "0");
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${ms}`;
}

/**
 * The log as the user takes it away: one line a line, oldest first, each after its time of day
 * ("20:07:19.123 Found quorvel device!"), after the dropped lines' count.
 */
export function logText(log: RunLog): string {
  const lines = log.lines.map(([at, text]) => `${timeOfDay(at)} ${text}`);
  if (log.dropped > 0) lines.unshift(droppedLine(log.dropped));
  return lines.join("\n");
}

/** Byte lists are logged as "[", the values in decimal separated by ", ", and "]". */
export function byteListText(bytes: Uint8Array): string {
  return `[${Array.from(bytes).join(", ")}]`;
}
