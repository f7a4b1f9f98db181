// The installed set of ports. Start-up installs one set; models read it unless a test hands them their own.
import type { AppStatePort } from "./app_state";
import type { AppUpdatePort } from "./app_update";
import type { BlePort } from "./ble";
import type { KeptDebugLog } from "./debug_log";
import type { DfuPort } from "./dfu";
import type { FilePickerPort } from "./file_picker";
import type { FilesPort } from "./files";
import type { HttpPort } from "./http";
import { deferredPort, FILES, PREFERENCES } from "./pending";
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
  /** Whether the app is in the foreground (page visibility, the phone's app state). */
  readonly appState: AppStatePort;
  /** One file the rider picks (a firmware package). */
  readonly filePicker: FilePickerPort;
  /** A new version of the installed app waiting to take over; only the browser build has one. */
  readonly appUpdate?: AppUpdatePort;
}

/** The two components start-up registers one by one, after the rest of the set is installed. */
export type RegisteredPorts = Pick<Platform, "files" | "preferences">;
/** Everything but those two. */
export type BasePorts = Omit<Platform, keyof RegisteredPorts>;

const componentNames: Record<keyof RegisteredPorts, string> = {
  files: "the directory lookup",
  preferences: "the preferences store",
};

let installed: Platform | null = null;
let registered: Partial<RegisteredPorts> = {};
let startup: Promise<void> = Promise.resolve();

/**
 * A component that start-up has not registered is absent: reading it throws, naming it, so that its users fail
 * instead of reaching a half-made component.
 */
function registeredComponent<K extends keyof RegisteredPorts>(key: K): Platform[K] {
  const port = registered[key];
  if (port === undefined) throw new Error(`${componentNames[key]} is not registered`);
  return port;
}

function install(base: BasePorts, components: Partial<RegisteredPorts>): void {
  registered = components;
  installed = {
    ...base,
    get files() {
      return registeredComponent("files");
    },
    get preferences() {
      return registeredComponent("preferences");
    },
  };
}

/** Install the port set that models use by default. */
export function installPlatform(set: Platform): void {
  const { files, preferences, ...base } = set;
  install(base, { files, preferences });
}

/** Start-up: install all but the two components it registers on their own afterwards. */
export function installBasePorts(set: BasePorts): void {
  install(set, {});
}

/**
 * Start-up, while the build's ports are still loading: install `waiting` (see `pendingPorts`), whose calls wait for
 * them. `finished` settles once start-up has installed the loaded set and registered its components, or gave up.
 * Until then the two registered components wait as well; after it, one that is not registered is absent.
 */
export function installWaitingPorts(waiting: BasePorts, finished: Promise<void>): void {
  registered = {};
  let settled = false;
  const done = finished.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  const preferences = deferredPort(done, () => registeredComponent("preferences"), PREFERENCES);
  const files = deferredPort(done, () => registeredComponent("files"), FILES);
  Object.defineProperties(waiting, {
    files: { get: () => (settled ? registeredComponent("files") : files), configurable: true },
    preferences: { get: () => (settled ? registeredComponent("preferences") : preferences), configurable: true },
  });
  installed = waiting as Platform;
  startup = done;
}

/** Settles once start-up has installed the build's ports and registered its components (at once where none runs). */
export function startupFinished(): Promise<void> {
  return startup;
}

/** Register the directory lookup or the preferences store with the installed set. */
export function registerPorts(ports: Partial<RegisteredPorts>): void {
  if (installed === null) throw new Error("no platform installed");
  registered = { ...registered, ...ports };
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
