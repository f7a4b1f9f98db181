// A rider on the simulated meter: a programme of efforts (steady blocks, intervals, dropouts of the meter) that
// the meter's real-time stream follows, so the ride page, the averages and the stale-data warning can be seen
// without a bicycle.
import type { EffortSource } from "./effort";

/** One block of a programme. In a dropout the meter stays connected and sends nothing. */
export type Effort =
  | {
      readonly kind: "steady";
      readonly seconds: number;
      readonly power: number;
      readonly cadence: number;
      /** Right-side share, percent; 50 when absent. */
      readonly rightBalance?: number;
    }
  | { readonly kind: "dropout"; readonly seconds: number };

export interface IntervalSet {
  readonly reps: number;
  readonly onSeconds: number;
  readonly onPower: number;
  readonly onCadence?: number;
  readonly offSeconds: number;
  readonly offPower: number;
  readonly offCadence?: number;
}

export function steady(seconds: number, power: number, cadence = 90, rightBalance?: number): Effort {
  return rightBalance === undefined
    ? { kind: "steady", seconds, power, cadence }
    : { kind: "steady", seconds, power, cadence, rightBalance };
}

export function intervals(set: IntervalSet): Effort[] {
  const out: Effort[] = [];
  for (let rep = 0; rep < set.reps; rep++) {
    out.push(steady(set.onSeconds, set.onPower, set.onCadence ?? 98));
    out.push(steady(set.offSeconds, set.offPower, set.offCadence ?? 82));
  }
  return out;
}

export function dropout(seconds: number): Effort {
  return { kind: "dropout", seconds };
}

/**
 * What `npm start` rides, over and over: a warm-up, five 1-minute intervals, an easy spell and, at the end of each
 * round (about 16 minutes in), an 8-second dropout.
 */
export const DEMO_PROGRAMME: readonly Effort[] = [
  steady(180, 170, 86),
  ...intervals({ reps: 5, onSeconds: 60, onPower: 330, offSeconds: 60, offPower: 140 }),
  steady(180, 200, 90),
  dropout(8),
];

/**
 * The rider's effort over the programme: the meter (and a trainer on the same bike) read it through their own noise.
 * In a dropout the rider pedals on as in the block before; only the meter is silent. After a programme that does not
 * loop, the rider has stopped.
 */
export class Rider implements EffortSource {
  private readonly _efforts: readonly Effort[];
  private readonly _totalMs: number;

  constructor(
    efforts: readonly Effort[],
    private readonly _startedAt: number,
    private readonly _loop = false,
  ) {
    for (const effort of efforts) {
      if (!(effort.seconds > 0)) throw new RangeError(`an effort of ${effort.seconds} s`);
    }
    this._efforts = efforts;
    this._totalMs = efforts.reduce((sum, effort) => sum + effort.seconds * 1000, 0);
  }

  /** The block under way at `now`, or null before the start and once a programme that does not loop is over. */
  effortAt(now: number): Effort | null {
    return this._at(now)?.effort ?? null;
  }

  /** Whether the meter is silent at `now`. */
  silent(now: number): boolean {
    return this.effortAt(now)?.kind === "dropout";
  }

  power(now: number): number {
    return this._pedalling(now)?.power ?? 0;
  }

  cadence(now: number): number {
    return this._pedalling(now)?.cadence ?? 0;
  }

  /** Right-side share, percent. */
  rightBalance(now: number): number {
    return this._pedalling(now)?.rightBalance ?? 50;
  }

  private _at(now: number): { effort: Effort; index: number } | null {
    let at = now - this._startedAt;
    if (at < 0 || this._totalMs === 0) return null;
    if (at >= this._totalMs) {
      if (!this._loop) return null;
      at %= this._totalMs;
    }
    for (let index = 0; index < this._efforts.length; index++) {
      const effort = this._efforts[index] as Effort;
      at -= effort.seconds * 1000;
      if (at < 0) return { effort, index };
    }
    return null;
  }

  /** The steady block under way, or the last one before a dropout under way. */
  private _pedalling(now: number): Extract<Effort, { kind: "steady" }> | null {
    const found = this._at(now);
    if (found === null) return null;
    for (let index = found.index; index >= 0; index--) {
      const effort = this._efforts[index];
      if (effort?.kind === "steady") return effort;
    }
    return null;
  }
}
