// Preferences of the simulated phone: the browser's localStorage (a reload keeps them), or memory under Node.
import type { PreferencesPort } from "../platform/preferences";
import { type KeyValueStorage, prefixedKeys } from "../platform/web/preferences";

export type { KeyValueStorage } from "../platform/web/preferences";

const PREFIX = "kestrum.";

export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
}

/** localStorage where the page has a usable one, memory otherwise (Node, or storage switched off). */
export function defaultStorage(): KeyValueStorage {
  try {
    const storage = globalThis.localStorage;
    if (storage) {
      storage.getItem(`${PREFIX}probe`);
      return storage;
    }
  } catch {
    // Storage denied by the browser's settings: fall back to memory.
  }
  return new MemoryStorage();
}

export class SimulatedPreferences implements PreferencesPort {
  /** When set, the next writes answer false without storing (a full or failing store). */
  failWrites = false;

  constructor(readonly storage: KeyValueStorage = defaultStorage()) {}

  async getBool(key: string): Promise<boolean | null> {
    const text = this.storage.getItem(PREFIX + key);
    return text === "true" ? true : text === "false" ? false : null;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    if (this.failWrites) return false;
    try {
      this.storage.setItem(PREFIX + key, value ? "true" : "false");
      return true;
    } catch {
      return false;
    }
  }

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(PREFIX + key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    if (this.failWrites) return false;
    try {
      this.storage.setItem(PREFIX + key, value);
      return true;
    } catch {
      return false;
    }
  }

  /** Forget a stored key. */
  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }

  async keys(): Promise<string[]> {
    return prefixedKeys(this.storage);
  }
}
