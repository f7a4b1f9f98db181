// The installed set of ports. Start-up installs one set; models read it unless a test hands them their own.
import type { BlePort } from "./ble";
import type { KeptDebugLog } from "./debug_log";
import type { DfuPort } from "./dfu";
import type { FilesPort } from "./files";
import type { HttpPort } from "./http";
import type { PermissionsPort } from "./permissions";
import type { PreferencesPort } from "./preferences";
import type { SharePort } from "./share";
import type { WakeLockPort } from "./wake_lock";

export interface Platform {
  readonly ble: BlePort;
  readonly permissions: PermissionsPort;
  readonly preferences: PreferencesPort;
  readonly http: HttpPort;
  readonly files: FilesPort;
  readonly dfu: DfuPort;
  readonly log: KeptDebugLog;
  readonly share: SharePort;
  readonly wakeLock: WakeLockPort;
}

let installed: Platform | null = null;

/** Install the port set that models use by default. */
export function installPlatform(set: Platform): void {
  installed = set;
}

/** Replace single ports of the installed set (start-up registers some of them one by one). */
export function registerPorts(ports: Partial<Platform>): void {
  if (installed === null) throw new Error("no platform installed");
  installed = { ...installed, ...ports };
}

/** The installed port set; throws when start-up has installed none. */
export function platform(): Platform {
  if (installed === null) throw new Error("no platform installed");
  return installed;
}

/** Write a line to the installed debug log; to the console while none is installed. */
export function debugLine(line: string): void {
  try {
    platform().log.log(line);
  } catch {
    console.debug(line);
  }
}
