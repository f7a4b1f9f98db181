// Preferences of the browser build over localStorage; memory when the browser's settings refuse storage.
import type { PreferencesPort } from "../preferences";

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length: number;
  key(index: number): string | null;
}

/** Every key of this app in the origin's storage starts with this. */
const PREFIX = "kestrum.";

function storageOrNull(): KeyValueStorage | null {
  try {
    const storage = globalThis.localStorage;
    storage?.getItem(`${PREFIX}probe`);
    return storage ?? null;
  } catch {
    return null;
  }
}

export class WebPreferences implements PreferencesPort {
  private readonly _memory = new Map<string, string>();

  constructor(private readonly _storage: KeyValueStorage | null = storageOrNull()) {}

  async getBool(key: string): Promise<boolean | null> {
    const text = this._get(key);
    return text === "true" ? true : text === "false" ? false : null;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(key, value ? "true" : "false");
  }

  async getString(key: string): Promise<string | null> {
    return this._get(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    return this._set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._memory.delete(key);
    try {
      this._storage?.removeItem(PREFIX + key);
    } catch {
      // Nothing stored that could be removed.
    }
  }

  async keys(): Promise<string[]> {
    if (this._storage === null) return [...this._memory.keys()];
    try {
      return prefixedKeys(this._storage);
    } catch {
      return [];
    }
  }

  private _get(key: string): string | null {
    if (this._storage === null) return this._memory.get(key) ?? null;
    try {
      return this._storage.getItem(PREFIX + key);
    } catch {
      return null;
    }
  }

  private _set(key: string, value: string): boolean {
    if (this._storage === null) {
      this._memory.set(key, value);
      return true;
    }
    try {
      this._storage.setItem(PREFIX + key, value);
      return true;
    } catch {
      // Full, or refused by the browser's settings.
      return false;
    }
  }
}

/** The app's keys in an origin's storage, without their prefix; the origin's other keys are not the app's. */
export function prefixedKeys(storage: KeyValueStorage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key?.startsWith(PREFIX) && key !== `${PREFIX}probe`) keys.push(key.slice(PREFIX.length));
  }
  return keys;
}
