import { errorText } from "../ble/central";
import { type Cancel, type Listener, notify, subscribe } from "../lib/observable";

/** How many of the newest lines the log keeps: an hour of position reports, four a second, would not fit. */
export const LOG_CAPACITY = 5000;

/** The log lines of a run, in memory only, for the log sheet: the newest of them, oldest first. */
export class RunLog {
  readonly lines: string[] = [];
  /** How many of the oldest lines went to make room. */
  dropped = 0;
  readonly #listeners = new Set<Listener<void>>();

  add(text: string): void {
    if (this.lines.push(text) > LOG_CAPACITY) {
      this.lines.shift();
      this.dropped++;
    }
    notify(this.#listeners, undefined);
  }

  /** Called after each added line, until cancelled. */
  changes(on: () => void): Cancel {
    return subscribe(this.#listeners, on);
  }
}

/** Every line logged in this run, besides the console. */
export const runLog = new RunLog();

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
  runLog.add(text);
}

/** A failure that no screen shows: its text goes to the console log. */
export function logError(error: unknown): void {
  const text = errorText(error);
  sink.error(text);
  runLog.add(text);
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
