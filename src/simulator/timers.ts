// Timers of the simulated devices. Plain setTimeout only, so tests drive them with fake timers.

export type Timer = ReturnType<typeof setTimeout>;

/** One-shot timers a device owns, so that it can stop all that have not run yet at once. */
export class TimerSet {
  private readonly _timers = new Set<Timer>();

  /** Run `action` once, `ms` from now. */
  later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      action();
    }, ms);
    this._timers.add(timer);
  }

  /** Stop every timer that has not run yet. */
  clear(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }
}
