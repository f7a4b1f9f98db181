// The record of an update that has begun and not been verified: what finishing it on the meter's bootloader needs.
// It lives in the preferences store as JSON text; anything read back is checked field by field, and the package is
// only ever a file name inside the app's own cache directory.
import type { Platform } from "../../platform/index";
import { errorText } from "../../providers/ble_provider";
import { MAX_IDENTIFIER_LENGTH } from "../../providers/firmware_client";

export const UNFINISHED_UPGRADE_KEY = "update_unfinished";

/**
 * running: a run is under way (found so at start, the app was closed during it); unfinished: a run ended without
 * success, the meter may wait in its bootloader; verifying: the DFU went through (or may have), the meter's version
 * has not been seen yet.
 */
export type UnfinishedState = "running" | "unfinished" | "verifying";

export interface UnfinishedUpgrade {
  /** The meter's application id: the one it comes back under after the update. */
  readonly meterId: string;
  readonly meterName: string;
  /** The firmware identifier the package was asked for. */
  readonly firmwareName: string;
  /** The package's file name in the cache directory; null until the server named it. */
  readonly packageName: string | null;
  /** Whether that file was downloaded whole. */
  readonly packageComplete: boolean;
  readonly fromVersion: number;
  readonly offeredVersion: number;
  /** The bootloader the update found; once known, only it is offered for finishing. */
  readonly bootloaderId: string | null;
  readonly startedAt: number;
  readonly state: UnfinishedState;
}

const MAX_TEXT = 256;
const STATES: ReadonlySet<string> = new Set(["running", "unfinished", "verifying"]);

/** A file name that stays inside the cache directory, or null: the last path component, never "." or "..". */
export function packageFileName(pathOrName: string): string | null {
  const name = pathOrName.slice(Math.max(pathOrName.lastIndexOf("/"), pathOrName.lastIndexOf("\\")) + 1);
  if (name === "" || name === "." || name === ".." || name.length > 255 || name.includes("\0")) return null;
  return name;
}

const text = (value: unknown, max = MAX_TEXT): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= max;
const integer = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

/** The stored record, or null when there is none or it is not one. */
export function parseUnfinishedUpgrade(stored: string | null): UnfinishedUpgrade | null {
  if (stored === null || stored.length > 4096) return null;
  let data: unknown;
  try {
    data = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof data !== "object" || data === null) return null;
  const row = data as Record<string, unknown>;
  const { meterId, meterName, firmwareName, packageName, packageComplete, bootloaderId } = row;
  const { fromVersion, offeredVersion, startedAt, state } = row;
  if (!text(meterId) || typeof meterName !== "string" || meterName.length > MAX_TEXT) return null;
  if (!text(firmwareName, MAX_IDENTIFIER_LENGTH)) return null;
  if (!integer(fromVersion) || !integer(offeredVersion) || !integer(startedAt)) return null;
  if (typeof state !== "string" || !STATES.has(state)) return null;
  if (bootloaderId !== null && !text(bootloaderId)) return null;
  let name: string | null = null;
  if (packageName !== null) {
    if (typeof packageName !== "string") return null;
    // Whatever is stored, only a name inside the cache directory is used.
    name = packageFileName(packageName);
    if (name !== packageName) return null;
  }
  return {
    meterId,
    meterName,
    firmwareName,
    packageName: name,
    packageComplete: name !== null && packageComplete === true,
    fromVersion,
    offeredVersion,
    bootloaderId,
    startedAt,
    state: state as UnfinishedState,
  };
}

export function serializeUnfinishedUpgrade(record: UnfinishedUpgrade): string {
  return JSON.stringify(record);
}

/** The record in the preferences store: read back checked, written in order (each write after the one before). */
export class UnfinishedUpgradeStore {
  private _writing: Promise<void> = Promise.resolve();

  constructor(private readonly _ports: Pick<Platform, "preferences" | "log">) {}

  /**
   * The stored record; null when there is none or it is unreadable (said in a debug line). Raises what the
   * preferences store raises.
   */
  async read(): Promise<UnfinishedUpgrade | null> {
    const stored = await this._ports.preferences.getString(UNFINISHED_UPGRADE_KEY);
    const record = parseUnfinishedUpgrade(stored);
    if (stored !== null && record === null) this._log("unfinished update record unreadable, ignored");
    return record;
  }

  /** Stores the record, or removes it (null); never raises, a failure is a debug line. */
  write(record: UnfinishedUpgrade | null): Promise<void> {
    this._writing = this._writing.then(async () => {
      const prefs = this._ports.preferences;
      try {
        if (record === null) await prefs.remove(UNFINISHED_UPGRADE_KEY);
        else if (!(await prefs.setString(UNFINISHED_UPGRADE_KEY, serializeUnfinishedUpgrade(record)))) {
          this._log("unfinished update record not stored");
        }
      } catch (error) {
        this._log(`unfinished update record ${errorText(error)}`);
      }
    });
    return this._writing;
  }

  private _log(line: string): void {
    this._ports.log.log(line);
  }
}
