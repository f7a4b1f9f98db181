// Wake lock port of browsers: the Screen Wake Lock API. The browser drops the lock when the page is hidden, so it
// is asked for again when the page shows while it is still wanted.
import { CountedWakeLock, type ScreenKeeper } from "../wake_lock";

class ScreenWakeLock implements ScreenKeeper {
  private _wanted = false;
  private _sentinel: WakeLockSentinel | null = null;
  private readonly _onVisibility = () => {
    if (this._wanted && document.visibilityState === "visible" && this._sentinel === null) void this._request();
  };

  async keepOn(): Promise<void> {
    this._wanted = true;
    document.addEventListener("visibilitychange", this._onVisibility);
    await this._request();
  }

  async allowSleep(): Promise<void> {
    this._wanted = false;
    document.removeEventListener("visibilitychange", this._onVisibility);
    const sentinel = this._sentinel;
    this._sentinel = null;
    await sentinel?.release().catch(() => undefined);
  }

  private async _request(): Promise<void> {
    // Not offered (an insecure page, an old browser) or refused (battery saver): the screen may sleep, nothing worse.
    if (typeof navigator === "undefined" || !("wakeLock" in navigator)) return;
    try {
      const sentinel = await navigator.wakeLock.request("screen");
      if (!this._wanted) {
        await sentinel.release();
        return;
      }
      this._sentinel = sentinel;
      sentinel.addEventListener("release", () => {
        if (this._sentinel === sentinel) this._sentinel = null;
      });
    } catch {
      this._sentinel = null;
    }
  }
}

export class WebWakeLock extends CountedWakeLock {
  constructor() {
    super(new ScreenWakeLock());
  }
}
