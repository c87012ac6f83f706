import type { RunLog } from "./log";

/** The line that stands first in the log once older lines have made room for newer ones. */
export function droppedLine(count: number): string {
  return count === 1 ? "1 earlier line was dropped ..." : `${count} earlier lines were dropped ...`;
}

/** The log as the user takes it away: one line a line, oldest first, after the dropped lines' count. */
export function logText(log: RunLog): string {
  const lines = log.dropped > 0 ? [droppedLine(log.dropped), ...log.lines] : log.lines;
  return lines.join("\n");
}

/** Byte lists are logged as "[", the values in decimal separated by ", ", and "]". */
export function byteListText(bytes: Uint8Array): string {
  return `[${Array.from(bytes).join(", ")}]`;
}
