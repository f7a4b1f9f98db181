// Simulated time for benchmarks: timers run in order of their due time, each after the microtasks before it.

/** A clock of its own: timers run in order of their due time, each after the microtasks before it settled. */
export class VirtualClock {
  private _now = Date.now();
  private _seq = 0;
  private readonly _timers = new Map<number, { at: number; seq: number; fn: () => void }>();
  private readonly _saved = { setTimeout, clearTimeout, now: Date.now };

  install(): void {
    globalThis.setTimeout = ((fn: () => void, ms?: number) => {
      const id = ++this._seq;
      // A browser takes the delay as a whole number of milliseconds (and Date.now stays whole), as Node's timers do.
      this._timers.set(id, { at: this._now + Math.max(0, Math.trunc(Number(ms) || 0)), seq: id, fn });
      return id;
    }) as unknown as typeof setTimeout;
    globalThis.clearTimeout = ((id: number) => {
      this._timers.delete(id);
    }) as unknown as typeof clearTimeout;
    Date.now = () => this._now;
  }

  uninstall(): void {
    globalThis.setTimeout = this._saved.setTimeout;
    globalThis.clearTimeout = this._saved.clearTimeout;
    Date.now = this._saved.now;
  }

  get time(): number {
    return this._now;
  }

  /** Runs timers until `done()` or no timer is left. */
  async runUntil(done: () => boolean): Promise<void> {
    const macrotask = () => new Promise<void>((resolve) => setImmediate(resolve));
    while (!done()) {
      await macrotask();
      if (done()) break;
      let next: [number, { at: number; seq: number; fn: () => void }] | undefined;
      for (const entry of this._timers) {
        if (!next || entry[1].at < next[1].at || (entry[1].at === next[1].at && entry[1].seq < next[1].seq)) {
          next = entry;
        }
      }
      if (!next) break;
      this._timers.delete(next[0]);
      this._now = next[1].at;
      next[1].fn();
    }
  }
}
