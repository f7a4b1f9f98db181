// Notices a meter that looks connected but has stopped sending. One timer at a time, whatever the record rate: the
// record path only stores a time. It announces only its own changes (at most one a second), so a view of the
// warning alone does not redraw with every record. Times are monotonic (performance.now), so a clock change never
// shows an hour of silence or hides a real one.
import { ChangeNotifier } from "../../toolkit/change_notifier";

/** Silence this long while data is awaited counts as stale. */
export const STALE_AFTER_MS = 3_000;

export class StaleWatch extends ChangeNotifier {
  private _connected = false;
  private _lastDataAt = 0;
  private _staleSeconds: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  get connected(): boolean {
    return this._connected;
  }

  /** Whole seconds without data while connected, from 3 on; null while data flows or with no meter. */
  get staleSeconds(): number | null {
    return this._staleSeconds;
  }

  /**
   * A meter began to be waited for (connected, its real-time stream asked for) or was lost. The silence counts from
   * then until the first record.
   */
  setConnected(connected: boolean, now: number): void {
    if (connected === this._connected) return;
    this._connected = connected;
    if (connected) {
      this._lastDataAt = now;
      this._schedule(now + STALE_AFTER_MS, now);
      return;
    }
    this._cancel();
    this._set(null);
  }

  /** A record arrived. */
  record(now: number): void {
    this._lastDataAt = now;
    if (this._staleSeconds !== null) this._set(null);
  }

  override dispose(): void {
    this._cancel();
    super.dispose();
  }

  private _check(): void {
    this._timer = null;
    if (!this._connected) return;
    const now = performance.now();
    const silent = now - this._lastDataAt;
    if (silent < STALE_AFTER_MS) {
      this._schedule(this._lastDataAt + STALE_AFTER_MS, now);
      return;
    }
    const seconds = Math.floor(silent / 1000);
    this._set(seconds);
    this._schedule(this._lastDataAt + (seconds + 1) * 1000, now);
  }

  private _schedule(at: number, now: number): void {
    this._cancel();
    this._timer = setTimeout(() => this._check(), Math.max(0, at - now));
  }

  private _cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _set(seconds: number | null): void {
    if (seconds === this._staleSeconds) return;
    this._staleSeconds = seconds;
    this.notifyListeners();
  }
}
