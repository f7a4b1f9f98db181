// Preferences port over @capacitor/preferences, which stores text: booleans are kept as "true" and "false".
import { Preferences } from "@capacitor/preferences";
import type { PreferencesPort } from "../preferences";

/**
 * A plugin error rejects the promise of a read, of remove and of keys, while setBool and setString
 * turn it into false. A caller that ignores the result of a write therefore does not learn that
 * nothing was saved.
 */
export class CapacitorPreferences implements PreferencesPort {
  async getBool(key: string): Promise<boolean | null> {
    const { value } = await Preferences.get({ key });
    if (value === "true") return true;
    if (value === "false") return false;
    // Absent, or text this app never wrote.
    return null;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    try {
      await Preferences.set({ key, value: value ? "true" : "false" });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * No conversion takes place: a key written by setBool reads here as the text "true" or "false".
   */
  async getString(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async setString(key: string, value: string): Promise<boolean> {
    try {
      await Preferences.set({ key, value });
      return true;
    } catch {
      return false;
    }
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}
