// Observable model base: listeners are told of every change, in the order they were added. Every announcement also
// moves the version on, so a view that subscribes late can tell that it missed one.

export type Listener = () => void;

export interface AddListenerOptions {
  /**
   * false: not told of announcements of live readings alone (`notifyLiveListeners`), for a listener that reads
   * none of them; it hears every other change. Default true.
   */
  readonly live?: boolean;
}

function without(listeners: readonly Listener[], listener: Listener): readonly Listener[] {
  const index = listeners.indexOf(listener);
  return index < 0 ? listeners : [...listeners.slice(0, index), ...listeners.slice(index + 1)];
}

export class ChangeNotifier {
  // Both lists are replaced, never changed in place, when a listener comes or goes: an announcement walks the list
  // of its moment without a copy, so a listener that removes itself (or others) while being told changes nothing
  // of that announcement.
  private _listeners: readonly Listener[] = [];
  /** Those of `_listeners` that hear live readings too, in the same order. */
  private _liveListeners: readonly Listener[] = [];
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

  addListener(listener: Listener, options: AddListenerOptions = {}): void {
    if (this._disposed) return;
    this._listeners = [...this._listeners, listener];
    if (options.live ?? true) this._liveListeners = [...this._liveListeners, listener];
  }

  removeListener(listener: Listener): void {
    this._listeners = without(this._listeners, listener);
    this._liveListeners = without(this._liveListeners, listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version += 1;
    const listeners = this._listeners;
    for (let at = 0; at < listeners.length; at++) (listeners[at] as Listener)();
  }

  /**
   * Announce a change of live readings only (a sensor's stream): listeners hear it at once like any other (those
   * added with `live: false` excepted), and views of live readings may draw it at their own pace.
   */
  notifyLiveListeners(): void {
    if (this._disposed) return;
    this._liveVersion += 1;
    this._version += 1;
    const listeners = this._liveListeners;
    for (let at = 0; at < listeners.length; at++) (listeners[at] as Listener)();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
    this._liveListeners = [];
  }
}

/** What `untilModel` listens to: a model's announcements. */
export interface Announcing {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export interface UntilOptions {
  /** The wait ends with null once this long has passed. */
  readonly timeoutMs?: number;
  /** The wait ends with null when this aborts (the waiting model is disposed, say). */
  readonly signal?: AbortSignal;
  /** Other announcements to ask again at, each subscribed with a listener and returning its removal. */
  readonly alsoOn?: readonly ((listener: () => void) => () => void)[];
}

/**
 * Wait until the model says so: `read` is asked now and after every announcement, and the wait ends with its first
 * answer other than null (or with null at the time limit or the abort, or with what `read` threw). Every listener
 * and the timer go either way.
 */
export function untilModel<T>(model: Announcing, read: () => T | null, options: UntilOptions = {}): Promise<T | null> {
  const { timeoutMs, signal, alsoOn = [] } = options;
  return new Promise<T | null>((resolve, reject) => {
    if (signal?.aborted) {
      resolve(null);
      return;
    }
    let settled = false;
    const removals: (() => void)[] = [];
    const end = (): boolean => {
      if (settled) return false;
      settled = true;
      for (const remove of removals) remove();
      return true;
    };
    const finish = (answer: T | null) => {
      if (end()) resolve(answer);
    };
    const ask = () => {
      if (settled) return;
      let answer: T | null;
      try {
        answer = read();
      } catch (error) {
        // A question that fails ends the wait with its error.
        if (end()) reject(error);
        return;
      }
      if (answer !== null) finish(answer);
    };
    if (timeoutMs !== undefined) {
      const timer = setTimeout(() => finish(null), timeoutMs);
      removals.push(() => clearTimeout(timer));
    }
    if (signal !== undefined) {
      const abort = () => finish(null);
      signal.addEventListener("abort", abort);
      removals.push(() => signal.removeEventListener("abort", abort));
    }
    model.addListener(ask);
    removals.push(() => model.removeListener(ask));
    for (const subscribe of alsoOn) removals.push(subscribe(ask));
    ask();
  });
}
