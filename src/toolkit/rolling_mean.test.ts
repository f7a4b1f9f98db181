import { describe, expect, it } from "vitest";
import { RollingMean } from "./rolling_mean";

/** Records at 4 Hz: [time ms, watts]. */
function records(from: number, to: number, watts: (t: number) => number): [number, number][] {
  const out: [number, number][] = [];
  for (let t = from; t < to; t += 250) out.push([t, watts(t)]);
  return out;
}

describe("rolling means", () => {
  it.each([
    { name: "steady 200 W", data: records(0, 20_000, () => 200), at: 19_750, mean3: 200, mean10: 200 },
    // A step from 100 to 300 W at 15 s: the 3 s mean is all new, the 10 s mean half and half.
    {
      name: "a step",
      data: records(0, 20_000, (t) => (t < 15_000 ? 100 : 300)),
      at: 19_750,
      mean3: 300,
      mean10: 200,
    },
    // Records stop at 10 s: 4 s later the 3 s window is empty, the 10 s window holds the last 6 s of riding.
    { name: "a dropout", data: records(0, 10_000, () => 250), at: 14_000, mean3: null, mean10: 250 },
  ])("$name", ({ data, at, mean3, mean10 }) => {
    const three = new RollingMean(3_000);
    const ten = new RollingMean(10_000);
    for (const [t, w] of data) {
      three.add(t, w);
      ten.add(t, w);
    }
    expect(three.mean(at)).toBe(mean3);
    expect(ten.mean(at)).toBe(mean10);
  });

  it("stays exact and bounded over a long ride", () => {
    const mean = new RollingMean(3_000);
    for (let t = 0; t < 3_600_000; t += 5) mean.add(t, (t / 5) % 2 === 0 ? 100 : 300);
    expect(mean.mean(3_600_000 - 5)).toBe(200);
    expect(mean.count(3_600_000 - 5)).toBe(600);
  });

  it("keeps a slot a millisecond however fast the values come, and lets each go with its millisecond", () => {
    const mean = new RollingMean(1_000);
    // 100 values a millisecond for 3 s: 1,000 slots in the window, not 100,000 values.
    for (let i = 0; i < 300_000; i++) mean.add(i / 100, i % 2 === 0 ? 100 : 300);
    expect(mean.count(2_999.99)).toBe(100_000);
    expect(mean.mean(2_999.99)).toBe(200);
    expect((mean as unknown as { _times: Float64Array })._times.length).toBeLessThanOrEqual(2_048);
    // The millisecond 2,000 leaves the window at 3,000: its 100 values with it.
    expect(mean.count(3_000)).toBe(100_000 - 100);
    expect(mean.count(4_000)).toBe(0);
    expect(mean.mean(4_000)).toBeNull();
  });
});
