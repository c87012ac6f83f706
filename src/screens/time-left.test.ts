/*
 * Checks the time-left estimate and its wording against made-up progress reports on an invented
 * clock, so no test waits for real time. `steady` builds stretches of one-second reports,
 * `estimates` plays them through a fresh estimator, and the tests read the resulting list. The
 * report lists start at second 0 and skip no second, so an index is also a time: `left[60]` is the
 * estimate after the report at 60 s.
 */
import { describe, expect, it } from "vitest";
import { PlotState } from "../link/profile";
import { TimeLeftEstimator, timeLeftText } from "./time-left";

const { Idle, Plotting, Paused, Finished, Err } = PlotState;

/** One report: at `s` seconds on the clock, the plotter says `state` and `progress`. */
type Report = readonly [s: number, state: PlotState, progress: number];

/** Reports once a second from `from` to `to` seconds, progress going at `rate` points a second. */
function steady(from: number, to: number, startProgress: number, rate: number, state: PlotState = Plotting) {
  // Both ends are included: 0 to 100 gives 101 reports, so a following stretch has to start one
  // second later.
  const reports: Report[] = [];
  for (let s = from; s <= to; s += 1) reports.push([s, state, startProgress + (s - from) * rate]);
  return reports;
}

/** Feeds the reports and gives the estimate after each, in seconds (undefined: nothing shown). */
function estimates(reports: readonly Report[]): (number | undefined)[] {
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
  // In the jump case progress at 200 s is 60.1 + 98 × 0.1 = 69.9, and 30.1 points at 0.1 a second
  // take 301 s. The jump counts as 0.4 points instead of 50, which still lifts the rate a little:
  // the estimate is about 296 s, inside the 2 %.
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
    // Without an estimate the 0 makes the error 1, so a missing value fails here.
    expect(Math.abs((last(estimates(reports)) ?? 0) / left - 1)).toBeLessThan(0.02);
  });

  // The two minimums are tested apart. In the pause case 2 points came within 11 s of plotting
  // time, and the paused hour adds nothing to the 20 s needed.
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
    const before = left[60];
    expect(before).toBeCloseTo(940, 0);
    // Exact equality holds because reports from a paused plot add no stretch and repeat the same
    // progress.
    expect(left.slice(61, 121).every((s) => s === left[61])).toBe(true);
    // The pause report adds the last second drawn before the pause.
    expect(left[61]).toBeCloseTo((before ?? 0) - 1, 0);
    expect(last(left)).toBeCloseTo(880, 0);
  });

  it("after a jump never counts up by more than 2 % at a time", () => {
    const left = estimates([...steady(0, 100, 0, 0.1), [101, Plotting, 60], ...steady(102, 400, 60.1, 0.1)]);
    const after = left.slice(101) as number[];
    expect(after[0]).toBeLessThan(410);
    // The estimate rises when the jump's stretch leaves the three-minute window, at 281 s: the
    // rate falls from 18.3 to 18.0 points per 180 s, and about 217 s becomes 220 s.
    for (let i = 1; i < after.length; i += 1) expect(after[i]).toBeLessThan((after[i - 1] ?? 0) * 1.02);
    expect(last(after)).toBeCloseTo(101, -1);
  });

  it("starts over when progress goes back, and again needs 2 % and 20 s", () => {
    const left = estimates([...steady(0, 100, 0, 0.1), ...steady(101, 130, 3, 0.1)]);
    expect(left[100]).toBeCloseTo(900, 0);
    // The run that starts at 101 s needs its own 20 s, so 121 s is the first second with an
    // estimate.
    expect(left.slice(101, 121).every((s) => s === undefined)).toBe(true);
    expect(last(left)).toBeCloseTo(941, 0);
  });

  // Progress stays at 10 across the state report, so the state alone must cause the restart. The 8
  // s plotted afterwards are too few for a new estimate.
  it.each([Idle, Finished, Err])("is gone after state %s, and a new run starts from nothing", (state) => {
    const left = estimates([...steady(0, 100, 0, 0.1), [101, state, 10], ...steady(102, 110, 10, 0.1)]);
    expect(left[100]).toBeDefined();
    expect(left.slice(101)).toEqual(Array(10).fill(undefined));
  });

  it("follows the recent rate when the plotter slows down", () => {
    const left = estimates([...steady(0, 600, 0, 0.1), ...steady(601, 1200, 60, 0.02)]);
    // Over the last three minutes the plot went at 0.02 points a second: 28 points left take 1400 s.
    expect(last(left)).toBeCloseTo(1400, -1);
  });
});

describe("the time left in words", () => {
  // Rounding to fives decides the unit: 57 s becomes 55 and stays in seconds, 58 s becomes 60 and
  // reads as a minute. Likewise 59 min 31 s rounds to 60 minutes and moves on to hours, where 62
  // min becomes 60 and 63 min becomes 65.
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
