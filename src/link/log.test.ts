/*
 * Checks the run's log at two levels. The first group fills logs of its own through `keepLine`
 * under a fake clock, then reads them back both as entries and as the text `logText` makes of
 * them. The second group goes through `log` and `logError` into the module-wide `runLog`, which
 * outlives each test, so it compares with the count before or looks at the newest entries only.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog, keepLine, LOG_CAPACITY, log, logError, type RunLog, runLog } from "./log";
import { logText } from "./log-text";

/**
 * The number must start at the sixth character: the time check below cuts it out again with
 * `slice(5)`.
 */
const lineNo = (n: number) => `line ${n}`;
/** 20 December 2026 at the given time of day, in the machine's time zone. */
const at = (hours: number, minutes: number, seconds: number, ms: number) =>
  new Date(2026, 11, 20, hours, minutes, seconds, ms).getTime();
const START = at(20, 7, 19, 123);

/** A log of `count` lines, one a millisecond from START on. */
function filled(count: number): RunLog {
  const kept: RunLog = { lines: [], dropped: 0 };
  for (let n = 1; n <= count; n++) {
    vi.setSystemTime(START + n - 1);
    keepLine(kept, lineNo(n));
  }
  return kept;
}

describe("the run's log in memory", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { added: 0, first: undefined, last: undefined, dropped: 0, head: "" },
    { added: 1, first: "line 1", last: "20:07:19.123 line 1", dropped: 0, head: "20:07:19.123 line 1" },
    {
      added: LOG_CAPACITY,
      first: "line 1",
      last: "20:07:24.122 line 5000",
      dropped: 0,
      head: "20:07:19.123 line 1",
    },
    {
      added: LOG_CAPACITY + 1,
      first: "line 2",
      last: "20:07:24.123 line 5001",
      dropped: 1,
      head: "1 earlier line was dropped ...",
    },
    {
      added: 12_345,
      first: "line 7346",
      last: "20:07:31.467 line 12345",
      dropped: 7345,
      head: "7345 earlier lines were dropped ...",
    },
  ])("after $added lines keeps the newest with their times, oldest first, and says how many went", (row) => {
    const kept = filled(row.added);
    expect(kept.lines.length).toBe(Math.min(row.added, LOG_CAPACITY));
    expect(kept.lines[0]?.[1]).toBe(row.first);
    expect(kept.dropped).toBe(row.dropped);
    // Each line kept its own time as the oldest went: the n-th line was logged n - 1 ms after START.
    for (const [time, text] of kept.lines) expect(time - START).toBe(Number(text.slice(5)) - 1);
    const copied = logText(kept).split("\n");
    expect(copied[0]).toBe(row.head);
    expect(copied.at(-1)).toBe(row.last ?? "");
    // An empty log copies as "", which `split` turns into one empty string, hence at least 1. With
    // 5001 lines added, 5000 kept and the dropped-lines heading make 5001.
    expect(copied.length).toBe(Math.max(1, kept.lines.length + (row.dropped > 0 ? 1 : 0)));
  });

  it("gives the copied text one line a line, each after its time of day, the text as logged", () => {
    const kept: RunLog = { lines: [], dropped: 0 };
    for (const [time, text] of [
      [at(0, 0, 0, 0), "Found 3 devices ..."],
      [at(9, 5, 3, 7), "\tDevice: quorvel-sim"],
      [at(13, 45, 10, 90), "Raw position data (JSON): <b>{}</b>"],
      [at(23, 59, 59, 999), "Plot finished"],
    ] as const) {
      vi.setSystemTime(time);
      keepLine(kept, text);
    }
    expect(logText(kept).split("\n")).toEqual([
      "00:00:00.000 Found 3 devices ...",
      "09:05:03.007 \tDevice: quorvel-sim",
      "13:45:10.090 Raw position data (JSON): <b>{}</b>",
      "23:59:59.999 Plot finished",
    ]);
  });
});

describe("logging", () => {
  // Runs after a failed expectation too, so a silenced console does not carry over into the next
  // test.
  afterEach(() => vi.restoreAllMocks());

  it("sends every line and failure to the console exactly as given, and keeps them for the sheet", () => {
    const lines = vi.spyOn(console, "log").mockImplementation(() => {});
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Dropped and kept are added up because the length alone stops growing once the log is full.
    const before = runLog.dropped + runLog.lines.length;
    log("Starting bluetooth scan ...");
    logError(new Error("GATT operation timed out after 30 seconds"));
    expect(lines.mock.calls).toEqual([["Starting bluetooth scan ..."]]);
    expect(errors.mock.calls).toEqual([["Error: GATT operation timed out after 30 seconds"]]);
    expect(runLog.dropped + runLog.lines.length).toBe(before + 2);
    expect(runLog.lines.slice(-2).map(([, text]) => text)).toEqual([
      "Starting bluetooth scan ...",
      "Error: GATT operation timed out after 30 seconds",
    ]);
  });

  it("keeps the lines that a test captures instead of the console as well", () => {
    const captured = captureLog();
    try {
      log("MTU is 247 ...");
    } finally {
      // The sink is shared by the whole module: left in place, the capture would go on taking
      // later lines from the console.
      captured.restore();
    }
    expect(captured.lines).toEqual(["MTU is 247 ..."]);
    expect(runLog.lines.at(-1)?.[1]).toBe("MTU is 247 ...");
  });
});
