/*
 * Checks the battery estimate on made-up series of readings and the words it is put into. series()
 * turns a formula for the level into timed readings, and the table pairs each series with the
 * weeks expected, or null where the readings must not support an estimate. The start time and the
 * wobble are fixed, so each run sees the same numbers.
 */
import { describe, expect, it } from "vitest";
import { batteryEstimate, estimateWords, type Reading } from "./battery_estimate";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const START = Date.UTC(2025, 4, 1, 7);

/** Readings every `everyHours` for `days`, the level given by the day number (fractional). */
function series(days: number, everyHours: number, level: (day: number, index: number) => number): Reading[] {
  const out: Reading[] = [];
  // Both ends count: 6 days at every 6 hours give 25 readings.
  for (let i = 0; i * everyHours <= days * 24; i++) {
    const day = (i * everyHours) / 24;
    out.push({ at: START + day * DAY, level: Math.round(level(day, i)) });
  }
  return out;
}

// A fixed wobble of a few points, as a meter's readings jump with temperature and load.
const WOBBLE = [2, -3, 1, 3, -2, 0, -1, 3, -3, 1];
/**
 * At size 1 neighbouring readings rise by 4 points at most, below CHARGE_RISE, so the wobble is
 * not taken for a charge.
 */
const wobble = (i: number, size = 1) => (WOBBLE[i % WOBBLE.length] as number) * size;

describe("the battery estimate", () => {
  // After the charge 4 days ago the level falls from 100 to 88 at 21 a week, hence 4.2. One point
  // in a week fits a line falling about 1.4 points, under the 2 required.
  it.each<[string, number | null, Reading[]]>([
    // 2.5 points a day from 100: 85 % left after 6 days at 17.5 a week.
    ["falling steadily over 6 days", 4.9, series(6, 6, (d) => 100 - 2.5 * d)],
    ["falling by 1.5 a day over 10 days with a wobble of ±3", 7.3, series(10, 8, (d, i) => 90 - 1.5 * d + wobble(i))],
    ["falling by half a point a day over 3 weeks", 24.3, series(21, 12, (d) => 95 - 0.5 * d)],
    [
      "falling since the charge 4 days ago, the run before it ignored",
      4.2,
      [
        ...series(5, 12, (d) => 60 - 4 * d),
        ...series(4, 12, (d) => 100 - 3 * d).map((r) => ({ ...r, at: r.at + 6 * DAY })),
      ],
    ],
    ["flat", null, series(7, 6, () => 80)],
    ["flat with a wobble of ±3", null, series(7, 6, (_d, i) => 80 + wobble(i))],
    ["a slight fall lost in a wobble of ±9", null, series(6, 6, (d, i) => 80 - 0.4 * d + wobble(i, 3))],
    ["falling, but over 2 days only", null, series(2, 4, (d) => 100 - 5 * d)],
    ["falling, but only 3 readings", null, series(6, 72, (d) => 100 - 5 * d)],
    [
      "falling over 6 days, then charged a day ago",
      null,
      [
        ...series(6, 12, (d) => 90 - 4 * d),
        ...series(1, 6, (d) => 100 - 2 * d).map((r) => ({ ...r, at: r.at + 7 * DAY })),
      ],
    ],
    ["rising", null, series(6, 6, (d) => 50 + d)],
    ["1 point in a week", null, series(7, 12, (d) => (d < 3.5 ? 81 : 80))],
    ["no readings", null, []],
  ])("%s: %s weeks", (_name, weeks, readings) => {
    const estimate = batteryEstimate(readings);
    // One decimal means within 0.05 weeks; a null estimate becomes undefined here and fails.
    if (weeks === null) expect(estimate).toBeNull();
    else expect(estimate?.weeksLeft).toBeCloseTo(weeks, 1);
  });

  it("takes the readings in any order", () => {
    const readings = series(6, 6, (d) => 100 - 2.5 * d);
    // reverse() works in place, so a copy is turned round.
    expect(batteryEstimate([...readings].reverse())).toEqual(batteryEstimate(readings));
  });

  it.each<[number, ReturnType<typeof estimateWords>]>([
    [0.4, { kind: "underWeek" }],
    [1.2, { kind: "weeks", weeks: 1 }],
    [4.86, { kind: "weeks", weeks: 5 }],
  ])("%s weeks are said as %o", (weeksLeft, words) => {
    // Only weeksLeft decides the words: 0.4 rounds to 0, which is under a week.
    expect(estimateWords({ weeksLeft, perWeek: 10, readings: 10 })).toEqual(words);
  });
});
