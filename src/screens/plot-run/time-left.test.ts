/*
 * Feeds TimeLeftEstimator made-up plotter reports and checks the estimate it holds after them,
 * then checks how timeLeftText words a duration. The clock is an argument of each report, so hours
 * of plotting are played through without timers. Short scenarios are built from one-second runs by
 * steady and read back through estimates, where an entry's index is its second as long as the runs
 * start at 0 and join without a gap. Long ones are plans of stretches: watch samples planAt four
 * times a second, feeds the rounded progress to the estimator and keeps the true time left beside
 * each whole minute's estimate.
 */
import { describe, expect, it } from "vitest";
import { PlotState } from "../../link/profile";
import { TimeLeftEstimator, timeLeftText } from "./time-left";

const { Idle, Plotting, Paused, Finished, Err } = PlotState;

/** One report: at `s` seconds on the clock, the plotter says `state` and `progress`. */
type Report = readonly [s: number, state: PlotState, progress: number];

/** Reports once a second from `from` to `to` seconds, progress going at `rate` points a second. */
function steady(from: number, to: number, startProgress: number, rate: number, state: PlotState = Plotting) {
  const reports: Report[] = [];
  // Both ends are included: steady(0, 100, 0, 0.1) gives 101 reports, the last at 10 %. A run that
  // follows must therefore start one second later, or a second is reported twice and the indexes
  // below shift.
  for (let s = from; s <= to; s += 1) reports.push([s, state, startProgress + (s - from) * rate]);
  return reports;
}

/** Feeds the reports and gives the estimate after each, in seconds (undefined: nothing shown). */
function estimates(reports: readonly Report[]): (number | undefined)[] {
  // One estimator takes the whole list, so what it gathered in one run carries over into the next;
  // the scenarios with pauses, jumps and restarts depend on that.
  const estimator = new TimeLeftEstimator();
  return reports.map(([s, state, progress]) => {
    estimator.report(state, progress, s * 1000);
    const ms = estimator.estimateMs;
    return ms === undefined ? undefined : ms / 1000;
  });
}

function last<T>(values: readonly T[]): T | undefined {
  return values.at(-1);
}

describe("the time left", () => {
  it.each([
    {
      case: "a steady plot of 1000 s, after 100 s",
      reports: steady(0, 100, 0, 0.1),
      left: 900,
    },
    {
      case: "a plot watched from half-way, after 60 s",
      reports: steady(0, 60, 50, 0.1),
      left: 440,
    },
    {
      case: "a pause of 10 minutes in the middle, paused time left out",
      reports: [...steady(0, 50, 0, 0.1), ...steady(51, 650, 5.1, 0, Paused), ...steady(651, 700, 5.1, 0.1)],
      left: 900,
    },
    {
      case: "a jump from 10 to 60 % in one report: less work left at the same rate",
      reports: [...steady(0, 100, 0, 0.1), [101, Plotting, 60], ...steady(102, 200, 60.1, 0.1)],
      left: 301,
    },
  ] as const)("after $case is right to 2 %", ({ reports, left }) => {
    // The error is relative, and a missing estimate counts as 0, which is 100 % off and fails. In
    // the jump case progress ends at 60.1 + 98 × 0.1 = 69.9 %, so 30.1 points at 0.1 a second
    // leave 301 s.
    expect(Math.abs((last(estimates(reports)) ?? 0) / left - 1)).toBeLessThan(0.02);
  });

  it.each([
    { case: "20 s have passed but only 1 % was seen", reports: steady(0, 40, 0, 0.025), shown: false },
    { case: "2 % were seen within 10 s", reports: steady(0, 10, 0, 0.3), shown: false },
    { case: "2 % and 20 s were seen", reports: steady(0, 20, 0, 0.1), shown: true },
    {
      case: "the plot stood paused for an hour after 2 % in 10 s",
      reports: [...steady(0, 10, 0, 0.2), ...steady(11, 3600, 2, 0, Paused)],
      shown: false,
    },
    { case: "the plot is at 0 % after a minute", reports: steady(0, 60, 0, 0), shown: false },
    { case: "the plot has reached 100 %", reports: [...steady(0, 99, 1, 1)], shown: false },
  ] as const)("is shown only with enough to go on: $case", ({ reports, shown }) => {
    // The row with 2 % and 20 s lies exactly on both limits, so reaching them is enough. In the
    // pause row the hour spent paused must not count towards the 20 s.
    expect(last(estimates(reports)) !== undefined).toBe(shown);
  });

  it("counts down while plotting and stands still while paused", () => {
    // The pause report at 61 s carries what was drawn up to the pause.
    const reports = [
      ...steady(0, 60, 0, 0.1),
      ...steady(61, 120, 6.1, 0, Paused),
      ...steady(121, 180, 6.1, 0.1),
    ];
    const left = estimates(reports);
    // Index 60 is second 60: 6 % drawn, 94 points left at 0.1 a second, hence 940 s.
    const before = left[60];
    expect(before).toBeCloseTo(940, 0);
    // Strict equality over all 60 paused reports: the estimate may not drift at all while the
    // clock runs on.
    expect(left.slice(61, 121).every((s) => s === left[61])).toBe(true);
    // The pause report adds the last second drawn before the pause.
    expect(left[61]).toBeCloseTo((before ?? 0) - 1, 0);
    // Progress ends at 6.1 + 59 × 0.1 = 12 %, so 88 points leave 880 s; the paused minute adds
    // nothing.
    expect(last(left)).toBeCloseTo(880, 0);
  });

  it("after a jump never counts up by more than 2 % at a time", () => {
    const left = estimates([...steady(0, 100, 0, 0.1), [101, Plotting, 60], ...steady(102, 400, 60.1, 0.1)]);
    const after = left.slice(101) as number[];
    // At 60 % and 0.1 points a second, 400 s are left. The jump has to shorten the estimate at
    // once, from about 900 s, without being taken for a faster pace.
    expect(after[0]).toBeLessThan(410);
    for (let i = 1; i < after.length; i += 1) expect(after[i]).toBeLessThan((after[i - 1] ?? 0) * 1.02);
    // A precision of -1 allows 5 s either way. Progress ends at 89.9 %, and 10.1 points take 101
    // s.
    expect(last(after)).toBeCloseTo(101, -1);
  });

  it("starts over when progress goes back, and again needs 2 % and 20 s", () => {
    const left = estimates([...steady(0, 100, 0, 0.1), ...steady(101, 130, 3, 0.1)]);
    expect(left[100]).toBeCloseTo(900, 0);
    // Progress drops from 10 to 3 % at second 101, so the count restarts there: seconds 101 to 120
    // show nothing, and second 121 is the first with 20 s and 2 points behind it.
    expect(left.slice(101, 121).every((s) => s === undefined)).toBe(true);
    expect(last(left)).toBeCloseTo(941, 0);
  });

  it.each([Idle, Finished, Err])("is gone after state %s, and a new run starts from nothing", (state) => {
    // The nine reports after the state change span only 8 s, too short for a new estimate, so a
    // value there could only come from the earlier run.
    const left = estimates([...steady(0, 100, 0, 0.1), [101, state, 10], ...steady(102, 110, 10, 0.1)]);
    expect(left[100]).toBeDefined();
    expect(left.slice(101)).toEqual(Array(10).fill(undefined));
  });

  it("starts over when told to, and again needs 2 % and 20 s", () => {
    const estimator = new TimeLeftEstimator();
    for (const [s, state, progress] of steady(0, 100, 0, 0.1)) estimator.report(state, progress, s * 1000);
    expect(estimator.estimateMs).toBeCloseTo(900_000, -3);
    estimator.startOver();
    expect(estimator.estimateMs).toBeUndefined();
    const left: (number | undefined)[] = [];
    for (const [s, state, progress] of steady(101, 130, 10.1, 0.1)) {
      estimator.report(state, progress, s * 1000);
      left.push(estimator.estimateMs);
    }
    // The first 20 reports cover 19 s at most. By the last one progress is 13 %, and 87 points at
    // 0.1 a second give 870 s.
    expect(left.slice(0, 20)).toEqual(Array(20).fill(undefined));
    expect(left.at(-1)).toBeCloseTo(870_000, -3);
  });

  it("follows the recent rate when the plotter slows down", () => {
    // An average over the whole run, about 72 points in 1200 s, would give some 467 s instead, so
    // this fails if old reports keep their weight.
    const left = estimates([...steady(0, 600, 0, 0.1), ...steady(601, 1200, 60, 0.02)]);
    // Over the last three minutes the plot went at 0.02 points a second: 28 points left take 1400 s.
    expect(last(left)).toBeCloseTo(1400, -1);
  });
});

// The rows sit on both sides of each rounding step: 5 s steps below a minute and never less than 5
// s, whole minutes below an hour, 5 min steps above. A value that rounds up to the next unit is
// worded in it: 58 s becomes 1 min, 11 h 58 min becomes 12 h.
describe("the time left in words", () => {
  it.each([
    [0, "About 5 s left"],
    [3_000, "About 5 s left"],
    [42_000, "About 40 s left"],
    [43_000, "About 45 s left"],
    [57_000, "About 55 s left"],
    [58_000, "About 1 min left"],
    [89_000, "About 1 min left"],
    [91_000, "About 2 min left"],
    [12 * 60_000 + 20_000, "About 12 min left"],
    [59 * 60_000 + 29_000, "About 59 min left"],
    [59 * 60_000 + 31_000, "About 1 h left"],
    [62 * 60_000, "About 1 h left"],
    [63 * 60_000, "About 1 h 5 min left"],
    [2 * 3_600_000 + 21 * 60_000, "About 2 h 20 min left"],
    [11 * 3_600_000 + 58 * 60_000, "About 12 h left"],
  ])("%d ms reads %s", (ms, text) => {
    expect(timeLeftText(ms)).toBe(text);
  });
});

/*
 * Long plots as the plotter reports them: four reports a second, progress to a tenth of a percent,
 * run from a plan of stretches, each at its own pace.
 */

/** Minutes of plotting at a pace in percentage points a minute; 0 stands still (raised travel). */
type Stretch = readonly [minutes: number, pointsPerMinute: number];

const REPORT_MS = 250;
const MINUTE = 60_000;

/** The stretches, repeated `times` over. */
function repeated(times: number, ...stretches: Stretch[]): Stretch[] {
  // flat() removes one level only, so the result is still a list of pairs, in the order a, b, a,
  // b.
  return Array.from({ length: times }, () => stretches).flat();
}

/** Progress (unrounded) after `ms` of plotting, and the plotting time still needed to reach 100 %. */
function planAt(plan: readonly Stretch[], startProgress: number, ms: number) {
  let progress = startProgress;
  let start = 0;
  let now: number | undefined;
  for (const [minutes, pace] of plan) {
    const perMs = pace / MINUTE;
    const end = start + minutes * MINUTE;
    // Taken once, in the first stretch that reaches `ms`; the loop then goes on to find where the
    // plot ends.
    if (now === undefined && ms <= end) now = progress + (ms - start) * perMs;
    // Where the plan reaches 100 %: the plot's end.
    if (progress + (end - start) * perMs >= 100 - 1e-9) {
      // With 28 minutes raised and then 32 minutes at 3.125 points a minute, this gives 28 + 32 =
      // 60 minutes; asked at minute 30, progress is 6.25 % and 30 minutes are left. The tolerance
      // above matters when the summed progress lands a hair under 100: the pen-lifting plan would
      // otherwise count its last 10 s lift as time left.
      const done = start + (100 - progress) / perMs;
      return { progress: Math.min(now ?? 100, 100), leftMs: Math.max(done - ms, 0) };
    }
    progress += (end - start) * perMs;
    start = end;
  }
  // A plan that stops short of 100 % holds its last progress, and the time left runs to the plan's
  // end.
  return { progress: now ?? progress, leftMs: Math.max(start - ms, 0) };
}

interface Watched {
  /** Minute of plotting → the estimate then in ms (undefined: nothing shown) and the truth. */
  readonly byMinute: Map<number, { shown: number | undefined; truth: number }>;
  /** The longest estimate given at any report, and every text shown. */
  readonly longest: number;
  readonly texts: Set<string>;
}

/** Runs the plan, reporting as the plotter does, until the plot reaches 100 % or `untilMinute`. */
function watch(plan: readonly Stretch[], startProgress: number, untilMinute: number): Watched {
  const estimator = new TimeLeftEstimator();
  const byMinute = new Map<number, { shown: number | undefined; truth: number }>();
  const texts = new Set<string>();
  let longest = 0;
  for (let ms = 0; ms <= untilMinute * MINUTE; ms += REPORT_MS) {
    const { progress, leftMs } = planAt(plan, startProgress, ms);
    // The estimator sees steps, not a smooth line: in the 150-hour plot one tenth of a percent
    // takes 9 minutes, or 2160 equal reports.
    const reported = Math.round(progress * 10) / 10;
    // Rounding makes 99.95 % read as 100, so the run stops shortly before the plan's true end and
    // that last minute gets no entry.
    if (reported >= 100) break;
    // The state stays Plotting even in stretches of pace 0, so a stall reaches the estimator as
    // plotting without progress, not as a pause.
    estimator.report(Plotting, reported, ms);
    const shown = estimator.estimateMs;
    if (shown !== undefined) {
      longest = Math.max(longest, shown);
      texts.add(timeLeftText(shown));
    }
    // Whole minutes are hit exactly because a minute is a multiple of REPORT_MS.
    if (ms % MINUTE === 0) byMinute.set(ms / MINUTE, { shown, truth: leftMs });
  }
  return { byMinute, longest, texts };
}

/** Within a quarter of the truth, or 2 minutes of it. */
function inBand(shown: number | undefined, truth: number): boolean {
  // The two minutes decide below 8 minutes left; with 60 minutes left the band is 15 minutes
  // either way.
  return shown !== undefined && Math.abs(shown - truth) <= Math.max(truth / 4, 2 * MINUTE);
}

// `silent` and `settled` are ranges of minutes, both ends included. Minutes in neither, such as 31
// as the stall begins, are held only to the 99 h limit and the wording.
describe("the time left over hours of plotting", () => {
  it.each([
    {
      case: "a 60-minute plot that travels raised for its first 28 minutes",
      plan: [
        [28, 0],
        [32, 100 / 32],
      ] as Stretch[],
      silent: [[0, 28]],
      settled: [[29, 59]],
    },
    {
      case: "an 8-hour plot that travels raised for its first 3 h 44 min",
      plan: [
        [224, 0],
        [256, 100 / 256],
      ] as Stretch[],
      silent: [[0, 228]],
      settled: [[230, 479]],
    },
    {
      case: "a long stall then a steady run: watched from 40 %, still for 90 minutes",
      start: 40,
      plan: [
        [90, 0],
        [30, 2],
      ] as Stretch[],
      silent: [[0, 90]],
      settled: [[92, 119]],
    },
    {
      case: "steady, a 10-minute stall, steady",
      plan: [
        [30, 1],
        [10, 0],
        [70, 1],
      ] as Stretch[],
      silent: [
        [0, 1],
        [32, 40],
      ],
      settled: [
        [3, 30],
        [41, 109],
      ],
    },
    {
      case: "a 12-hour plot",
      plan: [[720, 100 / 720]] as Stretch[],
      silent: [[0, 14]],
      settled: [[15, 719]],
    },
    {
      case: "a plot that lifts the pen for 10 s after every 20 s of drawing",
      plan: repeated(120, [1 / 3, 2.5], [1 / 6, 0]),
      silent: [[0, 0]],
      settled: [[2, 59]],
    },
    {
      case: "a 150-hour plot, watched for 60 hours: nothing until less than 99 h is left",
      plan: [[150 * 60, 100 / (150 * 60)]] as Stretch[],
      until: 60 * 60,
      silent: [[0, 50 * 60]],
      settled: [[52 * 60, 60 * 60]],
    },
  ])(
    "$case: silent without a sound estimate, near the truth once settled, never over 99 h",
    ({ plan, start = 0, until = 24 * 60, silent, settled }) => {
      const { byMinute, longest, texts } = watch(plan, start, until);
      expect(longest).toBeLessThanOrEqual(99 * 3_600_000);
      for (const text of texts) expect(text).toMatch(/^About \d+ (s|min|h|h \d+ min) left$/);
      for (const [from, to] of silent) {
        for (let minute = from; minute <= to; minute++) {
          expect(byMinute.get(minute)?.shown, `at minute ${minute}`).toBeUndefined();
        }
      }
      for (const [from, to] of settled) {
        for (let minute = from; minute <= to; minute++) {
          // A minute without an entry reads as no estimate, which inBand rejects, so a settled
          // range cannot run past the end of the plot.
          const { shown, truth } = byMinute.get(minute) ?? { shown: undefined, truth: 0 };
          expect(inBand(shown, truth), `at minute ${minute}: ${shown} ms shown, ${truth} ms left`).toBe(true);
          // It falls as the plot goes on: below what it said ten minutes before.
          const before = byMinute.get(minute - 10)?.shown;
          // Compared only inside one settled range, since the estimate may vanish between two:
          // minute 41 after the stall would otherwise be held against minute 31.
          if (minute - 10 >= from) expect(shown, `at minute ${minute}`).toBeLessThan(before ?? 0);
        }
      }
    },
  );
});
