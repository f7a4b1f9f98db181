/*
 * Checks that chartData copies readings second by second while they fit two points per column, and
 * beyond that folds them into each column's lowest and highest.
 */
import { describe, expect, it } from "vitest";
import { chartData } from "./ride_chart";

const series = (power: number[], cadence = power.map((p) => (Number.isNaN(p) ? p : 90))) => ({
  power: Float32Array.from(power),
  cadence: Float32Array.from(cadence),
});

describe("the whole ride's chart data", () => {
  it("keeps every second of a stretch that fits the columns, a gap as null", () => {
    const [x, watts] = chartData(series([100, Number.NaN, 300]), 0, 3, 10);
    expect(Array.from(x)).toEqual([0, 1, 2]);
    expect(watts).toEqual([100, null, 300]);
  });

  it("folds a long stretch into each column's lowest and highest reading, in their order; an empty column is a gap", () => {
    // Four columns of four seconds: a peak after a low, a low after a peak, no reading, one reading.
    const power = [
      150,
      100,
      400,
      150,
      300,
      500,
      80,
      300,
      ...Array(4).fill(Number.NaN),
      Number.NaN,
      220,
      Number.NaN,
      Number.NaN,
    ];
    // Column two holds 300, 500, 80, 300: the high comes before the low, so 500 is written first.
    // The lone 220 is both and fills both points.
    const [x, watts, rpm] = chartData(series(power), 0, 16, 4);
    expect(Array.from(x)).toEqual([0, 2, 4, 6, 8, 10, 12, 14]);
    expect(watts).toEqual([100, 400, 500, 80, null, null, 220, 220]);
    expect(rpm).toEqual([90, 90, 90, 90, null, null, 90, 90]);
  });

  it("folds only the stretch asked for (a zoom)", () => {
    const power = Array.from({ length: 100 }, (_, t) => t);
    // Eight seconds exceed 2 × 2 points, so each column folds four: 40 to 43 gives 40 at x 40 and
    // 43 at the midpoint, 42.
    const [x, watts] = chartData(series(power), 40, 48, 2);
    expect(Array.from(x)).toEqual([40, 42, 44, 46]);
    expect(watts).toEqual([40, 43, 44, 47]);
  });
});
