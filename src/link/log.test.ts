import { afterEach, describe, expect, it, vi } from "vitest";
import { captureLog, keepLine, LOG_CAPACITY, log, logError, type RunLog, runLog } from "./log";
import { logText } from "./log-text";

const lineNo = (n: number) => `line ${n}`;

function filled(count: number): RunLog {
  const kept: RunLog = { lines: [], dropped: 0 };
  for (let n = 1; n <= count; n++) keepLine(kept, lineNo(n));
  return kept;
}

describe("the run's log in memory", () => {
  it.each([
    { added: 0, first: undefined, last: undefined, dropped: 0, head: "" },
    { added: 1, first: "line 1", last: "line 1", dropped: 0, head: "line 1" },
    { added: LOG_CAPACITY, first: "line 1", last: "line 5000", dropped: 0, head: "line 1" },
    {
      added: LOG_CAPACITY + 1,
      first: "line 2",
      last: "line 5001",
      dropped: 1,
      head: "1 earlier line was dropped ...",
    },
    {
      added: 12_345,
      first: "line 7346",
      last: "line 12345",
      dropped: 7345,
      head: "7345 earlier lines were dropped ...",
    },
  ])("after $added lines keeps the newest, oldest first, and says how many went", (row) => {
    const kept = filled(row.added);
    expect(kept.lines.length).toBe(Math.min(row.added, LOG_CAPACITY));
    expect(kept.lines[0]).toBe(row.first);
    expect(kept.lines.at(-1)).toBe(row.last);
    expect(kept.dropped).toBe(row.dropped);
    const copied = logText(kept).split("\n");
    expect(copied[0]).toBe(row.head);
    expect(copied.at(-1)).toBe(row.last ?? "");
    expect(copied.length).toBe(Math.max(1, kept.lines.length + (row.dropped > 0 ? 1 : 0)));
  });

  it("gives the copied text one line a line, as logged, plotter text included", () => {
    const kept: RunLog = { lines: [], dropped: 0 };
    for (const text of [
      "Found 3 devices ...",
      "\tDevice: quorvel-sim",
      "Raw position data (JSON): <b>{}</b>",
    ]) {
      keepLine(kept, text);
    }
    expect(logText(kept)).toBe(
      "Found 3 devices ...\n\tDevice: quorvel-sim\nRaw position data (JSON): <b>{}</b>",
    );
  });
});

describe("logging", () => {
  afterEach(() => vi.restoreAllMocks());

  it("sends every line and failure to the console exactly as given, and keeps them for the sheet", () => {
    const lines = vi.spyOn(console, "log").mockImplementation(() => {});
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const before = runLog.dropped + runLog.lines.length;
    log("Starting bluetooth scan ...");
    logError(new Error("GATT operation timed out after 30 seconds"));
    expect(lines.mock.calls).toEqual([["Starting bluetooth scan ..."]]);
    expect(errors.mock.calls).toEqual([["Error: GATT operation timed out after 30 seconds"]]);
    expect(runLog.dropped + runLog.lines.length).toBe(before + 2);
    expect(runLog.lines.slice(-2)).toEqual([
      "Starting bluetooth scan ...",
      "Error: GATT operation timed out after 30 seconds",
    ]);
  });

  it("keeps the lines that a test captures instead of the console as well", () => {
    const captured = captureLog();
    try {
      log("MTU is 247 ...");
    } finally {
      captured.restore();
    }
    expect(captured.lines).toEqual(["MTU is 247 ..."]);
    expect(runLog.lines.at(-1)).toBe("MTU is 247 ...");
  });
});
