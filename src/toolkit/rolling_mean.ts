// Means over the last few seconds of readings (the 3 s and 10 s power of a ride, the averages of a comparison).

/**
 * The mean of the values added within the last `windowMs` milliseconds. Time comes from the caller, so the same
 * code serves live readings and recorded ones. Constant cost a value: values leave the window in the order they
 * came. With no value in the window there is no mean (null), so a silent meter never reads as 0 W.
 */
export class RollingMean {
  private readonly _times: number[] = [];
  private readonly _values: number[] = [];
  private _head = 0;
  private _sum = 0;

  constructor(readonly windowMs: number) {
    if (!(windowMs > 0)) throw new RangeError(`window ${windowMs} ms`);
  }

  /** Add a value read at time `at` (ms); times must not go backwards. */
  add(at: number, value: number): void {
    this._times.push(at);
    this._values.push(value);
    this._sum += value;
    this._evict(at);
  }

  /** The mean of the values of (now − window, now], or null when there is none. */
  mean(now: number): number | null {
    this._evict(now);
    const count = this._times.length - this._head;
    return count === 0 ? null : this._sum / count;
  }

  /** Values now in the window. */
  count(now: number): number {
    this._evict(now);
    return this._times.length - this._head;
  }

  clear(): void {
    this._times.length = 0;
    this._values.length = 0;
    this._head = 0;
    this._sum = 0;
  }

  private _evict(now: number): void {
    const oldest = now - this.windowMs;
    while (this._head < this._times.length && (this._times[this._head] ?? 0) <= oldest) {
      this._sum -= this._values[this._head] ?? 0;
      this._head += 1;
    }
    // Compact now and then so the arrays do not grow for the length of a ride.
    if (this._head > 1024 && this._head * 2 > this._times.length) {
      this._times.splice(0, this._head);
      this._values.splice(0, this._head);
      this._head = 0;
    }
    if (this._head === this._times.length) this._sum = 0;
  }
}
