// Wake lock port: keep the screen on while something must not be interrupted (a firmware update, a ride).

export interface WakeLockPort {
  /** One more holder: the screen stays on until every holder has released. */
  acquire(): Promise<void>;
  /** One holder fewer; the screen may sleep once none is left. Does nothing when nobody holds it. */
  release(): Promise<void>;
}

/** What an adapter does with the screen itself, once the first holder comes and once the last has gone. */
export interface ScreenKeeper {
  keepOn(): Promise<void>;
  allowSleep(): Promise<void>;
}

/**
 * Holders are counted, so that a ride recording through a firmware update keeps the screen on when the update
 * ends, and the other way round.
 */
export class CountedWakeLock implements WakeLockPort {
  private _holders = 0;

  constructor(private readonly _screen: ScreenKeeper) {}

  get holders(): number {
    return this._holders;
  }

  async acquire(): Promise<void> {
    this._holders += 1;
    if (this._holders === 1) await this._screen.keepOn();
  }

  async release(): Promise<void> {
    if (this._holders === 0) return;
    this._holders -= 1;
    if (this._holders === 0) await this._screen.allowSleep();
  }
}
