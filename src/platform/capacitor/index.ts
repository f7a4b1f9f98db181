// The port set of the phone builds. Creating it calls no plugin: each adapter reaches its plugin on first use.
import type { Platform } from "../index";

export { androidBackButton } from "./back_button";

import { createConsoleLog } from "../console_log";
import { CapacitorAppState } from "./app_state";
import { CapacitorBle } from "./ble";
import { CapacitorDfu } from "./dfu";
import { CapacitorFilePicker } from "./file_picker";
import { CapacitorFiles } from "./files";
import { CapacitorHttpPort } from "./http";
import { CapacitorPermissions } from "./permissions";
import { CapacitorPreferences } from "./preferences";
import { CapacitorShare } from "./share";
import { CapacitorWakeLock } from "./wake_lock";

/**
 * One CapacitorFiles object is the `files` port and is also handed to the HTTP port and the file
 * picker, so all three work on the same instance. The log takes its defaults: console.log, in
 * calls of up to CONSOLE_CALL_CHARS. Making it also registers a visibilitychange listener where
 * there is a document, so each call of this function adds one.
 */
export function createCapacitorPlatform(): Platform {
  const files = new CapacitorFiles();
  return {
    ble: new CapacitorBle(),
    permissions: new CapacitorPermissions(),
    preferences: new CapacitorPreferences(),
    http: new CapacitorHttpPort(files),
    files,
    dfu: new CapacitorDfu(),
    log: createConsoleLog(),
    share: new CapacitorShare(),
    wakeLock: new CapacitorWakeLock(),
    appState: new CapacitorAppState(),
    filePicker: new CapacitorFilePicker(files),
  };
}
