// Observable model base: listeners are told of every change, in the order they were added. Every announcement also
// moves the version on, so a view that subscribes late can tell that it missed one.

export type Listener = () => void;

export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;
  private _version = 0;
  private _liveVersion = 0;

  /** Counts the announcements made so far, heard or not. */
  get version(): number {
    return this._version;
  }

  /** Counts the announcements of `notifyLiveListeners`, a part of `version`. */
  get liveVersion(): number {
    return this._liveVersion;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version += 1;
    // A listener may remove itself (or others) while being told; iterate over a snapshot only when that happens.
    const listeners = this._listeners;
    const count = listeners.length;
    if (count === 1) {
      listeners[0]?.();
      return;
    }
    for (const listener of listeners.slice(0, count)) listener();
  }

  /**
   * Announce a change of live readings only (a sensor's stream): listeners hear it at once like any other, and views
   * of live readings may draw it at their own pace.
   */
  notifyLiveListeners(): void {
    if (this._disposed) return;
    this._liveVersion += 1;
    this.notifyListeners();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
