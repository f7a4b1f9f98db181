// Folding the real-time stream (4 to 200 records a second) into one value a second for the recording.

/** One second's means; every value null for a second in which no record arrived. */
export interface FoldedSecond {
  readonly t: number;
  readonly power: number | null;
  readonly cadence: number | null;
  readonly right: number | null;
}

/**
 * Sums the records of the second under way and hands out each second once it is over, gaps included. Time comes
 * from the caller in ms since the ride's start; a record never lands in a second already handed out.
 */
export class SecondFolder {
  private _second: number;
  private _count = 0;
  private _power = 0;
  private _cadence = 0;
  private _balanced = 0;
  private _right = 0;

  /** `first`: the second the folding begins at (a ride that goes on after a reload). */
  constructor(first = 0) {
    this._second = first;
  }

  /** The second under way. */
  get second(): number {
    return this._second;
  }

  /** Add one record; `right` below 0 means it had no balance. Seconds it closes go to `out`. */
  add(atMs: number, power: number, cadence: number, right: number, out: FoldedSecond[]): void {
    if (atMs >= (this._second + 1) * 1000) this.closeUntil(atMs, out);
    this._count += 1;
    this._power += power;
    this._cadence += cadence;
    if (right >= 0) {
      this._balanced += 1;
      this._right += right;
    }
  }

  /** Hand out every second that ended at or before `atMs`. */
  closeUntil(atMs: number, out: FoldedSecond[]): void {
    const current = Math.floor(atMs / 1000);
    while (this._second < current) out.push(this._take());
  }

  private _take(): FoldedSecond {
    const count = this._count;
    const sample: FoldedSecond =
      count === 0
        ? { t: this._second, power: null, cadence: null, right: null }
        : {
            t: this._second,
            power: Math.round(this._power / count),
            cadence: Math.round(this._cadence / count),
            right: this._balanced === 0 ? null : Math.round(this._right / this._balanced),
          };
    this._second += 1;
    this._count = 0;
    this._power = 0;
    this._cadence = 0;
    this._balanced = 0;
    this._right = 0;
    return sample;
  }
}
