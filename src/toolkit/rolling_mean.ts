// Means over the last few seconds of readings (the 3 s and 10 s power of a ride, the averages of a comparison).

const INITIAL_CAPACITY = 64;

/**
 * The mean of the values added within the last `windowMs` milliseconds. Time comes from the caller, so the same
 * code serves live readings and recorded ones. Constant cost a value and bounded memory at any rate: the values of
 * one whole millisecond share a slot (their sum and count), the slots of the window sit in a ring that grows only
 * while the window holds more than ever before (never more than a slot a millisecond), and they leave it in the
 * order they came, each once its millisecond is out of the window. With no value in the window there is no mean
 * (null), so a silent meter never reads as 0 W.
 */
export class RollingMean {
  private _times = new Float64Array(INITIAL_CAPACITY);
  /** The sum of each slot's values. */
  private _values = new Float64Array(INITIAL_CAPACITY);
  /** How many values each slot holds. */
  private _counts = new Float64Array(INITIAL_CAPACITY);
  /** Slot of the oldest millisecond in the window. */
  private _head = 0;
  /** Slots in use. */
  private _slots = 0;
  /** Values in the window. */
  private _count = 0;
  private _sum = 0;

  constructor(readonly windowMs: number) {
    if (!(windowMs > 0)) throw new RangeError(`window ${windowMs} ms`);
  }

  /** Add a value read at time `at` (ms); times must not go backwards. */
  add(at: number, value: number): void {
    this._evict(at);
    const millisecond = Math.floor(at);
    const capacity = this._times.length;
    if (this._slots > 0) {
      let newest = this._head + this._slots - 1;
      if (newest >= capacity) newest -= capacity;
      if (this._times[newest] === millisecond) {
        (this._values[newest] as number) += value;
        (this._counts[newest] as number) += 1;
        this._count += 1;
        this._sum += value;
        return;
      }
    }
    if (this._slots === capacity) this._grow();
    let slot = this._head + this._slots;
    if (slot >= this._times.length) slot -= this._times.length;
    this._times[slot] = millisecond;
    this._values[slot] = value;
    this._counts[slot] = 1;
    this._slots += 1;
    this._count += 1;
    this._sum += value;
  }

  /** The mean of the values of (now − window, now], or null when there is none. */
  mean(now: number): number | null {
    this._evict(now);
    return this._count === 0 ? null : this._sum / this._count;
  }

  /** Values now in the window. */
  count(now: number): number {
    this._evict(now);
    return this._count;
  }

  clear(): void {
    this._head = 0;
    this._slots = 0;
    this._count = 0;
    this._sum = 0;
  }

  private _evict(now: number): void {
    const oldest = now - this.windowMs;
    const times = this._times;
    const capacity = times.length;
    while (this._slots > 0 && (times[this._head] as number) <= oldest) {
      this._sum -= this._values[this._head] as number;
      this._count -= this._counts[this._head] as number;
      this._head = this._head + 1 === capacity ? 0 : this._head + 1;
      this._slots -= 1;
    }
    // An empty window starts its sum afresh, so no rounding carries over from one spell of riding to the next.
    if (this._slots === 0) {
      this._sum = 0;
      this._count = 0;
    }
  }

  private _grow(): void {
    const capacity = this._times.length;
    const times = new Float64Array(capacity * 2);
    const values = new Float64Array(capacity * 2);
    const counts = new Float64Array(capacity * 2);
    for (let i = 0; i < this._slots; i++) {
      let slot = this._head + i;
      if (slot >= capacity) slot -= capacity;
      times[i] = this._times[slot] as number;
      values[i] = this._values[slot] as number;
      counts[i] = this._counts[slot] as number;
    }
    this._times = times;
    this._values = values;
    this._counts = counts;
    this._head = 0;
  }
}
