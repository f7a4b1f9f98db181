/*
 * Reads one programme at offsets from a non-zero start, played once and then looped, to pin the
 * block edges: a block holds from its first millisecond up to, not including, its end.
 */
import { describe, expect, it } from "vitest";
import { dropout, intervals, Rider, steady } from "./rider";

describe("simulated rider", () => {
  // Blocks start at 0, 10, 15, 20, 25 and 30 s, and the programme ends at 33 s.
  const programme = [
    steady(10, 200, 90, 52),
    ...intervals({ reps: 2, onSeconds: 5, onPower: 400, offSeconds: 5, offPower: 100 }),
    dropout(3),
  ];
  const rider = new Rider(programme, 1_000_000);
  const at = (ms: number) => {
    const now = 1_000_000 + ms;
    return [rider.power(now), rider.cadence(now), rider.rightBalance(now), rider.silent(now)];
  };

  it.each([
    { ms: 0, expected: [200, 90, 52, false] },
    { ms: 9_999, expected: [200, 90, 52, false] },
    { ms: 10_000, expected: [400, 98, 50, false] },
    { ms: 15_000, expected: [100, 82, 50, false] },
    { ms: 25_500, expected: [100, 82, 50, false] },
    // The meter goes silent; the rider pedals on as before.
    { ms: 30_000, expected: [100, 82, 50, true] },
    { ms: 32_999, expected: [100, 82, 50, true] },
    // Over, and not looping: the rider has stopped.
    { ms: 33_000, expected: [0, 0, 50, false] },
    { ms: -1, expected: [0, 0, 50, false] },
  ])("at $ms ms", ({ ms, expected }) => {
    expect(at(ms)).toEqual(expected);
  });

  it("loops when asked, and refuses an empty block", () => {
    const looped = new Rider(programme, 0, true);
    // One round is 33 s, so this is 12 s into the second, inside the 400 W block from 10 to 15 s.
    expect(looped.effortAt(33_000 + 12_000)).toEqual(programme[1]);
    expect(looped.silent(33_000 + 31_000)).toBe(true);
    expect(() => new Rider([steady(0, 100)], 0)).toThrow(RangeError);
  });
});
