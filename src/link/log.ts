import { errorText } from "../ble/central";

/** Where log lines go: the console, or a test's capture. */
export interface LogSink {
  line(text: string): void;
  error(text: string): void;
}

const consoleSink: LogSink = {
  line: (text) => console.log(text),
  error: (text) => console.error(text),
};

let sink: LogSink = consoleSink;

/** One plain line on the console log, without level or time stamp. */
export function log(text: string): void {
  sink.line(text);
}

/** A failure that no screen shows: its text goes to the console log. */
export function logError(error: unknown): void {
  sink.error(errorText(error));
}

/** Byte lists are logged as "[", the values in decimal separated by ", ", and "]". */
export function byteListText(bytes: Uint8Array): string {
  return `[${Array.from(bytes).join(", ")}]`;
}

/** Collects log lines in place of the console until restored (for tests and the benchmark). */
export function captureLog(): { lines: string[]; errors: string[]; restore(): void } {
  const lines: string[] = [];
  const errors: string[] = [];
  const previous = sink;
  sink = { line: (text) => lines.push(text), error: (text) => errors.push(text) };
  return {
    lines,
    errors,
    restore: () => {
      sink = previous;
    },
  };
}
