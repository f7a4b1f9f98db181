// A rider on the simulated meter: a programme of efforts (steady blocks, intervals, dropouts of the meter) that
// the meter's real-time stream follows, so the ride page, the averages and the stale-data warning can be seen
// without a bicycle.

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

/** What the rider puts into the pedals at one moment. */
export interface RiderValues {
  readonly power: number;
  readonly cadence: number;
  readonly rightBalance: number;
}

export const SILENT = "silent";

export class Rider {
  private readonly _efforts: readonly Effort[];
  private readonly _totalMs: number;

  constructor(
    efforts: readonly Effort[],
    private readonly startedAt: number,
    private readonly random: () => number,
    private readonly loop = false,
  ) {
    for (const effort of efforts) {
      if (!(effort.seconds > 0)) throw new RangeError(`an effort of ${effort.seconds} s`);
    }
    this._efforts = efforts;
    this._totalMs = efforts.reduce((sum, effort) => sum + effort.seconds * 1000, 0);
  }

  /** The effort under way at `now`, or null once a programme that does not loop is over. */
  effortAt(now: number): Effort | null {
    let at = now - this.startedAt;
    if (at < 0 || this._totalMs === 0) return null;
    if (at >= this._totalMs) {
      if (!this.loop) return null;
      at %= this._totalMs;
    }
    for (const effort of this._efforts) {
      at -= effort.seconds * 1000;
      if (at < 0) return effort;
    }
    return null;
  }

  /** The rider's values at `now` with a little of the wobble of real pedalling; SILENT in a dropout. */
  at(now: number): RiderValues | typeof SILENT | null {
    const effort = this.effortAt(now);
    if (effort === null) return null;
    if (effort.kind === "dropout") return SILENT;
    const wobble = (span: number) => (this.random() * 2 - 1) * span;
    return {
      power: Math.max(0, Math.round(effort.power * (1 + wobble(0.04)))),
      cadence: Math.max(0, effort.cadence + wobble(1.5)),
      rightBalance: Math.round(Math.min(100, Math.max(0, (effort.rightBalance ?? 50) + wobble(1.5)))),
    };
  }
}
