// "Delete all my data": every row of the app's database, the firmware file an unfinished update kept, and every
// preference but the consent to the privacy policy (asking for it again would only bring the rider back here).
import type { DebugLog } from "../../platform/debug_log";
import type { FilesPort } from "../../platform/files";
import type { PreferencesPort } from "../../platform/preferences";
import { errorText } from "../../providers/ble_provider";
import { AGREE_PRIVACY } from "../../providers/settings_provider";
import { clearDatabase, type OpenDatabase } from "../../storage/db";
import { packageFileName, parseUnfinishedUpgrade, UNFINISHED_UPGRADE_KEY } from "../upgrade";

/** Preference keys the deletion leaves. */
export const KEPT_PREFERENCES: ReadonlySet<string> = new Set([AGREE_PRIVACY]);

/**
 * Deletes it all; true when everything went. The database goes first and whole: when it fails, nothing else is
 * touched, so the rider can try again on the same data.
 */
export async function deleteAllData(
  ports: { readonly preferences: PreferencesPort; readonly files: FilesPort; readonly log: DebugLog },
  openDatabase?: OpenDatabase,
): Promise<boolean> {
  try {
    await clearDatabase(openDatabase);
    const preferences = ports.preferences;
    const unfinished = parseUnfinishedUpgrade(await preferences.getString(UNFINISHED_UPGRADE_KEY));
    const name = unfinished?.packageName == null ? null : packageFileName(unfinished.packageName);
    if (name !== null) await ports.files.delete(`${await ports.files.cacheDirectory()}/${name}`);
    for (const key of await preferences.keys()) {
      if (!KEPT_PREFERENCES.has(key)) await preferences.remove(key);
    }
    ports.log.log("all of the rider's data was deleted");
    return true;
  } catch (error) {
    ports.log.log(`the rider's data was not deleted: ${errorText(error)}`);
    return false;
  }
}
