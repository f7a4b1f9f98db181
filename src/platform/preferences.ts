// Asynchronous key-value preferences store port.

export interface PreferencesPort {
  /** The stored boolean under key, or null when none is stored. */
  getBool(key: string): Promise<boolean | null>;
  /** Store a boolean under key; answers whether it was stored. */
  setBool(key: string, value: boolean): Promise<boolean>;
}
