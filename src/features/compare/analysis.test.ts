/*
 * Feeds TestRecorder with readings at chosen times, then checks its summary and the factor
 * suggestFactor draws from it. Most cases go through record, which plays a simulated ride into a
 * recorder; the last three call addMeter and addReference by hand, where exact values or times
 * matter. The summary is tested together with the suggestion because each refusal depends on its
 * figures.
 */
import { describe, expect, it } from "vitest";
import { suggestFactor, TestRecorder } from "./analysis";

const START = 1_700_000_000_000;

interface Ride {
  seconds: number;
  /** Watts the rider puts out at second t. */
  effort?: (t: number) => number;
  /** Reference reads effort × (1 + bias). */
  bias?: number;
  /** The meter reads effort × this (its fine-tuning at work). */
  meterScale?: number;
  /** Seconds in which one source is silent. */
  meterGap?: (t: number) => boolean;
  referenceGap?: (t: number) => boolean;
}

/** The meter at 4 records a second, the reference at 2, each with a little noise of its own. */
function record(ride: Ride): TestRecorder {
  const recorder = new TestRecorder(START);
  const effort = ride.effort ?? (() => 220);
  // A fixed seed gives each run the same noise, so the tight bounds below can't fail by chance.
  // The noise stays within 5 W either way.
  let seed = 7;
  const noise = () => {
    seed = (seed * 16807) % 2147483647;
    return (seed / 2147483647 - 0.5) * 10;
  };
  for (let ms = 0; ms < ride.seconds * 1000; ms += 250) {
    const t = ms / 1000;
    if (!ride.meterGap?.(t)) recorder.addMeter(START + ms, effort(t) * (ride.meterScale ?? 1) + noise());
    if (ms % 500 === 0 && !ride.referenceGap?.(t)) {
      // The 120 ms shift keeps both reference readings, at 120 and 620 ms, inside the second of
      // the meter readings they pair with.
      recorder.addReference(START + ms + 120, effort(t) * (1 + (ride.bias ?? 0.04)) + noise());
    }
  }
  return recorder;
}

describe("a comparison test", () => {
  it("finds a steady 4 % bias and suggests the factor × 1.04, rounded", () => {
    const summary = record({ seconds: 180 }).summary();
    expect(summary.pairedSeconds).toBe(180);
    expect(summary.windows).toHaveLength(6);
    // At 220 W the reference reads 228.8, so the meter is 8.8 / 228.8 = 3.85 % low: the percentage
    // is of the reference, not of the meter.
    expect(summary.differencePercent).toBeCloseTo(-3.85, 1);
    expect(summary.spreadPercent).toBeLessThan(0.5);
    expect(summary.steadinessPercent).toBeLessThan(1);
    expect(suggestFactor(summary, 100)).toEqual({ ok: true, factor: 104, limited: false });
    // 97 × 1.04 = 100.88, rounded to 101.
    expect(suggestFactor(summary, 97)).toEqual({ ok: true, factor: 101, limited: false });
  });

  it("brings the meter within 1 % once the suggested factor is at work", () => {
    const first = record({ seconds: 180 }).summary();
    const suggestion = suggestFactor(first, 100);
    expect(suggestion.ok).toBe(true);
    if (!suggestion.ok) return;
    const second = record({ seconds: 180, meterScale: suggestion.factor / 100 }).summary();
    // A null difference becomes 100, so missing data fails the check instead of passing as 0.
    expect(Math.abs(second.differencePercent ?? 100)).toBeLessThan(1);
  });

  it("limits the suggestion to 200 and says so when the factor is already there", () => {
    // 200 × 1.04 = 208, cut to 200.
    expect(suggestFactor(record({ seconds: 200 }).summary(), 200)).toEqual({ ok: true, factor: 200, limited: true });
    // A meter reading high asks for less, which 200 does not limit.
    expect(suggestFactor(record({ seconds: 200, bias: -0.04 }).summary(), 200)).toEqual({
      ok: true,
      factor: 192,
      limited: false,
    });
  });

  it.each([
    ["under 2 minutes", { seconds: 110 }, "tooShort"],
    [
      "2 minutes of riding with half of it not paired",
      { seconds: 240, referenceGap: (t: number) => t % 60 < 31 },
      "tooShort",
    ],
    ["intervals", { seconds: 240, effort: (t: number) => (Math.floor(t / 60) % 2 === 0 ? 300 : 150) }, "unsteady"],
    ["a rider who stopped", { seconds: 180, effort: () => 20 }, "lowPower"],
  ] as const)("%s gives no suggestion and says why", (_, ride, reason) => {
    // Each ride must trip only its own check or an earlier one wins. The half-paired ride keeps 29
    // seconds a minute, 116 in all, while its 4 counted windows would just reach 120 s.
    expect(suggestFactor(record(ride).summary(), 100)).toEqual({ ok: false, reason });
  });

  it("gives no suggestion when the two sources' difference wanders from window to window", () => {
    const recorder = new TestRecorder(START);
    for (let s = 0; s < 240; s++) {
      recorder.addMeter(START + s * 1000, 200);
      // The reference swings between +0 % and +8 % every other window.
      recorder.addReference(START + s * 1000 + 500, Math.floor(s / 30) % 2 === 0 ? 200 : 216);
    }
    const summary = recorder.summary();
    // The windows' means, 200 and 216 around 208, stray only 3.8 %, so the steadiness check lets
    // them by. Their differences alternate between 0 and -7.4 %, a deviation near 4 points against
    // the allowed 2.
    expect(summary.steadinessPercent).toBeLessThan(10);
    expect(suggestFactor(summary, 100)).toEqual({ ok: false, reason: "inconsistent" });
  });

  it("leaves a second in which only one source read out of both means", () => {
    const recorder = new TestRecorder(START);
    recorder.addMeter(START + 100, 200);
    recorder.addReference(START + 600, 210);
    // The reference is silent in the next second; the meter's spike there must not count.
    recorder.addMeter(START + 1100, 900);
    // The reference comes first here: pairing goes by the second of the timestamp, not by the
    // order of the calls.
    recorder.addReference(START + 2600, 210);
    recorder.addMeter(START + 2100, 200);
    const summary = recorder.summary();
    expect(summary.pairedSeconds).toBe(2);
    // Counting the spike would make this mean 433.
    expect(summary.meterMean).toBe(200);
    expect(summary.referenceMean).toBe(210);
  });

  it("ignores readings from before the start and a clock that jumped far ahead", () => {
    const recorder = new TestRecorder(START);
    recorder.addMeter(START - 10, 500);
    recorder.addReference(START - 10, 500);
    recorder.addMeter(START + 90 * 24 * 3600_000, 500);
    recorder.addReference(START + 90 * 24 * 3600_000, 500);
    // NaN isn't counted, so the reference reading in the same second stays unpaired.
    recorder.addMeter(START + 10, Number.NaN);
    recorder.addReference(START + 10, 100);
    expect(recorder.summary()).toMatchObject({ pairedSeconds: 0, meterMean: null, differencePercent: null });
    expect(suggestFactor(recorder.summary(), 100)).toEqual({ ok: false, reason: "tooShort" });
  });
});
