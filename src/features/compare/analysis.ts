// A comparison test of the meter against a reference: readings folded into paired seconds, 30 s windows, how
// steady the effort was, and the fine-tuning factor the evidence suggests.
import { MAX_POWER_FACTOR } from "../../protocol/meter";

/** Length of the windows the difference is spread over. */
export const WINDOW_MS = 30_000;
/** Seconds in which both sources read that a test needs before it may suggest anything. */
export const MIN_TEST_SECONDS = 120;
/** A window counts when both sources read in at least this many of its seconds. */
export const MIN_WINDOW_SECONDS = 20;
/** The effort is steady when every window's mean reference power lies within this share of the test's mean. */
export const STEADY_BOUND = 0.1;
/** The windows' differences may spread this far (standard deviation, percentage points) for a suggestion. */
export const SPREAD_BOUND = 2;
/** Below this mean either source's own error swamps the comparison (and a stopped rider suggests nothing). */
export const MIN_MEAN_POWER = 50;
/** The test lengths a rider can choose; the first is the default. */
export const TEST_LENGTHS_MS: readonly number[] = [180_000, 240_000, 300_000];

export interface WindowSummary {
  /** Offset of the window from the start of the test, ms. */
  readonly startMs: number;
  /** Seconds in which both sources read. */
  readonly seconds: number;
  readonly meterMean: number;
  readonly referenceMean: number;
  /** How far the meter reads from the reference, percent of the reference. */
  readonly differencePercent: number;
}

export interface TestSummary {
  /** Seconds in which both sources read. */
  readonly pairedSeconds: number;
  /** Means over the paired seconds, watts; null without any. */
  readonly meterMean: number | null;
  readonly referenceMean: number | null;
  /** (meter − reference) / reference, percent; null without data or with a reference mean of 0. */
  readonly differencePercent: number | null;
  /** The windows that count (enough paired seconds), in time order. */
  readonly windows: readonly WindowSummary[];
  /** Standard deviation of the windows' differences, percentage points; null with fewer than two windows. */
  readonly spreadPercent: number | null;
  /** Largest distance of a window's mean reference power from the test's, percent; null without windows. */
  readonly steadinessPercent: number | null;
}

export type NoSuggestionReason = "tooShort" | "lowPower" | "unsteady" | "inconsistent" | "factorChanged";

export type Suggestion =
  | {
      readonly ok: true;
      /** The factor to write, 0..200. */
      readonly factor: number;
      /** The evidence asked for more than the meter takes; the factor is its limit. */
      readonly limited: boolean;
    }
  | { readonly ok: false; readonly reason: NoSuggestionReason };

interface Second {
  meterSum: number;
  meterCount: number;
  referenceSum: number;
  referenceCount: number;
}

/**
 * Collects both sources' readings of one test into seconds from its start. A second counts only when both sources
 * read in it, so a dropout of either leaves out the same time from both means.
 */
export class TestRecorder {
  private readonly _seconds: Second[] = [];

  /** `startedAt` and every reading's time on one monotonic clock, ms. */
  constructor(readonly startedAt: number) {}

  addMeter(at: number, power: number): void {
    const second = this._second(at);
    if (second === null || !Number.isFinite(power)) return;
    second.meterSum += power;
    second.meterCount += 1;
  }

  addReference(at: number, power: number): void {
    const second = this._second(at);
    if (second === null || !Number.isFinite(power)) return;
    second.referenceSum += power;
    second.referenceCount += 1;
  }

  /** Seconds so far in which both sources read. */
  get pairedSeconds(): number {
    let count = 0;
    for (const second of this._seconds) if (second !== undefined && isPaired(second)) count += 1;
    return count;
  }

  summary(): TestSummary {
    const perWindow = WINDOW_MS / 1000;
    let meterTotal = 0;
    let referenceTotal = 0;
    let paired = 0;
    const windows: WindowSummary[] = [];
    for (let start = 0; start < this._seconds.length; start += perWindow) {
      let meter = 0;
      let reference = 0;
      let seconds = 0;
      for (let i = start; i < Math.min(start + perWindow, this._seconds.length); i++) {
        const second = this._seconds[i];
        if (second === undefined || !isPaired(second)) continue;
        meter += second.meterSum / second.meterCount;
        reference += second.referenceSum / second.referenceCount;
        seconds += 1;
      }
      meterTotal += meter;
      referenceTotal += reference;
      paired += seconds;
      if (seconds >= MIN_WINDOW_SECONDS) {
        const meterMean = meter / seconds;
        const referenceMean = reference / seconds;
        windows.push({
          startMs: start * 1000,
          seconds,
          meterMean,
          referenceMean,
          differencePercent: difference(meterMean, referenceMean) ?? 0,
        });
      }
    }
    const meterMean = paired === 0 ? null : meterTotal / paired;
    const referenceMean = paired === 0 ? null : referenceTotal / paired;
    return {
      pairedSeconds: paired,
      meterMean,
      referenceMean,
      differencePercent: meterMean === null || referenceMean === null ? null : difference(meterMean, referenceMean),
      windows,
      spreadPercent: standardDeviation(windows.map((w) => w.differencePercent)),
      steadinessPercent:
        windows.length === 0 || referenceMean === null || referenceMean <= 0
          ? null
          : Math.max(...windows.map((w) => Math.abs(w.referenceMean - referenceMean))) * (100 / referenceMean),
    };
  }

  private _second(at: number): Second | null {
    const index = Math.floor((at - this.startedAt) / 1000);
    // Readings from before the start, or a day past it (times are monotonic: only a bad caller), belong to no
    // second of this test.
    if (!(index >= 0 && index < 24 * 3600)) return null;
    let second = this._seconds[index];
    if (second === undefined) {
      second = { meterSum: 0, meterCount: 0, referenceSum: 0, referenceCount: 0 };
      this._seconds[index] = second;
    }
    return second;
  }
}

function isPaired(second: Second): boolean {
  return second.meterCount > 0 && second.referenceCount > 0;
}

function difference(meter: number, reference: number): number | null {
  return reference === 0 ? null : ((meter - reference) / reference) * 100;
}

function standardDeviation(values: readonly number[]): number | null {
  if (values.length < 2) return null;
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  const squares = values.reduce((a, b) => a + (b - mean) ** 2, 0);
  return Math.sqrt(squares / (values.length - 1));
}

/**
 * The factor that brings the meter to the reference: the factor the test ran with × reference mean ÷ meter mean,
 * rounded and limited to 0..200. Nothing when the data are too few, too weak, too unsteady or too uneven.
 */
export function suggestFactor(summary: TestSummary, currentFactor: number): Suggestion {
  const { meterMean, referenceMean } = summary;
  if (
    summary.pairedSeconds < MIN_TEST_SECONDS ||
    summary.windows.length * WINDOW_MS < MIN_TEST_SECONDS * 1000 ||
    meterMean === null ||
    referenceMean === null
  ) {
    return { ok: false, reason: "tooShort" };
  }
  if (meterMean < MIN_MEAN_POWER || referenceMean < MIN_MEAN_POWER) return { ok: false, reason: "lowPower" };
  if ((summary.steadinessPercent ?? 0) > STEADY_BOUND * 100) return { ok: false, reason: "unsteady" };
  if ((summary.spreadPercent ?? 0) > SPREAD_BOUND) return { ok: false, reason: "inconsistent" };
  const exact = Math.round((currentFactor * referenceMean) / meterMean);
  const factor = Math.min(MAX_POWER_FACTOR, Math.max(0, exact));
  return { ok: true, factor, limited: factor !== exact };
}
