// Asynchronous key-value preferences store port.

export interface PreferencesPort {
  /** The stored boolean under key, or null when none is stored. */
  getBool(key: string): Promise<boolean | null>;
  /** Store a boolean under key; answers whether it was stored. */
  setBool(key: string, value: boolean): Promise<boolean>;
  /** The stored text under key, or null when none is stored. */
  getString(key: string): Promise<string | null>;
  /** Store a text under key; answers whether it was stored. */
  setString(key: string, value: string): Promise<boolean>;
  /** Forget what is stored under key; does nothing when there is nothing. */
  remove(key: string): Promise<void>;
  /** Every key this app has something stored under. */
  keys(): Promise<string[]>;
}
