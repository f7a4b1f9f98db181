// The port set of the browser build: Web Bluetooth, the private file system, localStorage, fetch, and the Secure
// DFU client over this BLE port. Creating it touches no browser API beyond reading navigator.bluetooth.
/// <reference types="web-bluetooth" />
import { BATTERY_SERVICE_UUID, COMMAND_SERVICE_UUID, REAL_TIME_SERVICE_UUID } from "../../protocol/meter";
import { DFU_SERVICE_UUID } from "../../protocol/secure_dfu";
import { createConsoleLog } from "../console_log";
import type { Platform } from "../index";
import { createSecureDfu } from "../secure_dfu";
import { PageVisibility } from "./app_state";
import { ServiceWorkerUpdate } from "./app_update";
import { WebBle } from "./ble";
import { InputFilePicker } from "./file_picker";
import { OpfsFiles } from "./files";
import { createWebHttp } from "./http";
import { WebPermissions } from "./permissions";
import { WebPreferences } from "./preferences";
import { WebShare } from "./share";
import { WebWakeLock } from "./wake_lock";

/** What the chooser grants: the meter's two vendor services, its battery and the bootloader's DFU service. */
export const WEB_OPTIONAL_SERVICES: readonly string[] = [
  COMMAND_SERVICE_UUID,
  REAL_TIME_SERVICE_UUID,
  BATTERY_SERVICE_UUID,
  DFU_SERVICE_UUID,
];

export interface WebPlatformOptions {
  /** The browser's Bluetooth; navigator.bluetooth by default (absent in Firefox, Safari and on insecure pages). */
  readonly bluetooth?: Bluetooth | undefined;
  /** Register the service worker of the built app (the dev server has none). */
  readonly serviceWorker?: boolean;
}

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  // A browser's console takes a batch of lines in one call.
  const log = createConsoleLog(undefined, Number.POSITIVE_INFINITY);
  const bluetooth = "bluetooth" in options ? options.bluetooth : globalThis.navigator?.bluetooth;
  const ble = new WebBle(bluetooth, { optionalServices: WEB_OPTIONAL_SERVICES, log: (line) => log.log(line) });
  const files = new OpfsFiles();
  const appUpdate = new ServiceWorkerUpdate((line) => log.log(line));
  if (options.serviceWorker) appUpdate.register(`${import.meta.env.BASE_URL}sw.js`);
  return {
    ble,
    permissions: new WebPermissions(ble),
    preferences: new WebPreferences(),
    http: createWebHttp({ files }),
    files,
    dfu: createSecureDfu(ble, files, { log: (line) => log.log(line) }),
    log,
    share: new WebShare(),
    wakeLock: new WebWakeLock(),
    appState: new PageVisibility(),
    filePicker: new InputFilePicker(),
    appUpdate,
  };
}
