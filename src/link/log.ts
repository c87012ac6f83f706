import { errorText } from "../ble/central";

/** How many of the newest lines the log keeps: an hour of position reports, four a second, would not fit. */
export const LOG_CAPACITY = 5000;

/**
 * The log lines of a run, in memory only, for the log sheet: the newest of them, oldest first, and
 * how many of the oldest went to make room. It tells no one of a new line (the open sheet looks once
 * a frame), so that a line costs the start only its place.
 */
export interface RunLog {
  readonly lines: KeptLine[];
  dropped: number;
}

/** A line as the run keeps it: when it was logged (as `Date.now()` gives it) and its text. */
export type KeptLine = readonly [at: number, text: string];

/**
 * Adds a line to `kept` with the time now, the oldest going once there are more than LOG_CAPACITY.
 * The console's lines carry no time.
 */
export function keepLine(kept: RunLog, text: string): void {
  if (kept.lines.push([Date.now(), text]) > LOG_CAPACITY) {
    kept.lines.shift();
    kept.dropped++;
  }
}

/** Every line logged in this run, besides the console. */
export const runLog: RunLog = { lines: [], dropped: 0 };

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

/**
 * One plain line on the console log, without level or time stamp, kept for the log sheet too. `to` is
 * the console's call for it (a failure's is the error one).
 */
export function log(text: string, to = sink.line): void {
  to(text);
  keepLine(runLog, text);
}

/** A failure that no screen shows: its text goes to the console log. */
export function logError(error: unknown): void {
  log(errorText(error), sink.error);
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
