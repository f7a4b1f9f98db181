import { describe, expect, it } from "vitest";
import { dropout, intervals, Rider, SILENT, steady } from "./rider";

const still = () => 0.5;

describe("simulated rider", () => {
  const programme = [
    steady(10, 200, 90),
    ...intervals({ reps: 2, onSeconds: 5, onPower: 400, offSeconds: 5, offPower: 100 }),
    dropout(3),
  ];

  it.each([
    { at: 0, expected: { power: 200, cadence: 90, rightBalance: 50 } },
    { at: 9_999, expected: { power: 200, cadence: 90, rightBalance: 50 } },
    { at: 10_000, expected: { power: 400, cadence: 98, rightBalance: 50 } },
    { at: 15_000, expected: { power: 100, cadence: 82, rightBalance: 50 } },
    { at: 25_500, expected: { power: 100, cadence: 82, rightBalance: 50 } },
    { at: 30_000, expected: SILENT },
    { at: 32_999, expected: SILENT },
    { at: 33_000, expected: null },
    { at: -1, expected: null },
  ])("at $at ms", ({ at, expected }) => {
    expect(new Rider(programme, 1_000_000, still).at(1_000_000 + at)).toEqual(expected);
  });

  it("loops when asked, wobbles a little around the effort, and refuses an empty block", () => {
    const looped = new Rider(programme, 0, Math.random, true);
    expect(looped.effortAt(33_000 + 12_000)).toEqual(programme[1]);
    for (let i = 0; i < 200; i++) {
      const values = looped.at(i * 37);
      if (values === null || values === SILENT) throw new Error("should be riding");
      expect(Math.abs(values.power - 200)).toBeLessThanOrEqual(8);
      expect(Math.abs(values.cadence - 90)).toBeLessThanOrEqual(1.5);
    }
    expect(() => new Rider([steady(0, 100)], 0, still)).toThrow(RangeError);
  });
});
