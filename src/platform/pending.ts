// The port set of a build whose adapters are still loading. Start-up draws the first screen before the platform's
// chunk has arrived, and the models made for it take this set: every call waits for the build's own port and then
// goes to it; once loaded, the set hands out the build's ports themselves.
import type { AppUpdatePort } from "./app_update";
import type { BleCharacteristic, BleDevice, BlePort, ConnectionState, Subscription } from "./ble";
import { KEPT_LOG_LINES, type KeptDebugLog, KeptLines, lowerHexPairs } from "./debug_log";
import type { DfuPort } from "./dfu";
import type { FilesPort } from "./files";
import type { HttpPort } from "./http";
import type { BasePorts } from "./index";
import type { PermissionsPort } from "./permissions";
import type { PreferencesPort } from "./preferences";
import type { SharePort } from "./share";
import type { WakeLockPort } from "./wake_lock";

/** A subscription asked for before the port was there: it begins once the port is, unless cancelled first. */
function laterSubscription(ready: Promise<BasePorts>, subscribe: (ports: BasePorts) => Subscription): Subscription {
  let cancelled = false;
  let real: Subscription | null = null;
  ready.then(
    (ports) => {
      if (!cancelled) real = subscribe(ports);
    },
    () => {},
  );
  return {
    cancel: async () => {
      cancelled = true;
      await real?.cancel();
    },
  };
}

// Every call is one step after `ready`, so that calls made before the ports arrived reach them in their order.
function waitingBle(ready: Promise<BasePorts>): BlePort {
  const ble = <R>(call: (port: BlePort) => R | Promise<R>): Promise<R> => ready.then((ports) => call(ports.ble));
  return {
    initialize: () => ble((port) => port.initialize()),
    adapterState: () => ble((port) => port.adapterState()),
    startScan: (settings, handlers) => ble((port) => port.startScan(settings, handlers)),
    stopScan: () => ble((port) => port.stopScan()),
    connectionStates: (device: BleDevice, listener: (state: ConnectionState) => void) =>
      laterSubscription(ready, (ports) => ports.ble.connectionStates(device, listener)),
    connect: (device, options) => ble((port) => port.connect(device, options)),
    disconnect: (device) => ble((port) => port.disconnect(device)),
    discoverServices: (device) => ble((port) => port.discoverServices(device)),
    setNotifyValue: (characteristic, enabled) => ble((port) => port.setNotifyValue(characteristic, enabled)),
    onValue: (characteristic: BleCharacteristic, listener: (value: Uint8Array) => void) =>
      laterSubscription(ready, (ports) => ports.ble.onValue(characteristic, listener)),
    write: (characteristic, value) => ble((port) => port.write(characteristic, value)),
    writeWithoutResponse: (characteristic, value) => ble((port) => port.writeWithoutResponse(characteristic, value)),
    read: (characteristic) => ble((port) => port.read(characteristic)),
    maxWriteLength: (device) => ble((port) => port.maxWriteLength(device)),
  };
}

/** The preferences store of a start-up still registering it: each call waits for it, and fails without it. */
export function waitingPreferences(port: Promise<PreferencesPort>): PreferencesPort {
  return {
    getBool: (key) => port.then((p) => p.getBool(key)),
    setBool: (key, value) => port.then((p) => p.setBool(key, value)),
    getString: (key) => port.then((p) => p.getString(key)),
    setString: (key, value) => port.then((p) => p.setString(key, value)),
    remove: (key) => port.then((p) => p.remove(key)),
  };
}

/** The directory lookup and files of a start-up still registering them, likewise. */
export function waitingFiles(port: Promise<FilesPort>): FilesPort {
  return {
    cacheDirectory: () => port.then((p) => p.cacheDirectory()),
    exists: (path) => port.then((p) => p.exists(path)),
    delete: (path) => port.then((p) => p.delete(path)),
    read: (path) => port.then((p) => p.read(path)),
    write: (path, data) => port.then((p) => p.write(path, data)),
  };
}

/**
 * Optional: a build may have none. Until the ports arrive no new version waits; then a build's own port takes over,
 * and one that is ready already says so to the listeners that came early.
 */
function waitingAppUpdate(ready: Promise<BasePorts>): AppUpdatePort {
  let port: AppUpdatePort | undefined;
  const early = new Set<() => void>();
  const removals = new Map<() => void, () => void>();
  ready.then(
    (ports) => {
      port = ports.appUpdate;
      for (const listener of early) {
        if (port === undefined) continue;
        removals.set(listener, port.onReady(listener));
        if (port.ready) listener();
      }
      early.clear();
    },
    () => {},
  );
  return {
    get ready() {
      return port?.ready ?? false;
    },
    onReady(listener) {
      if (port !== undefined) return port.onReady(listener);
      early.add(listener);
      return () => {
        early.delete(listener);
        removals.get(listener)?.();
        removals.delete(listener);
      };
    },
    apply: () => ready.then((ports) => ports.appUpdate?.apply()),
  };
}

/** Keeps the lines written before the build's log is there, and hands them to it in order once it is. */
class WaitingLog implements KeptDebugLog {
  private readonly _early = new KeptLines(KEPT_LOG_LINES);
  private _log: KeptDebugLog | null = null;

  /** From now on lines go to `log`, the early ones first; a build without ports writes them to the console. */
  handOver(log: KeptDebugLog): void {
    for (const line of this._early.texts()) log.log(line);
    this._early.clear();
    this._log = log;
  }

  log(line: string): void {
    if (this._log === null) this._early.push(line);
    else this._log.log(line);
  }

  logReceived(prefix: string, bytes: Uint8Array): void {
    if (this._log === null) this._early.pushReceived(prefix, bytes);
    else if (this._log.logReceived) this._log.logReceived(prefix, bytes);
    else this._log.log(prefix + lowerHexPairs(bytes));
  }

  recentLines(): string[] {
    return this._log === null ? this._early.texts() : this._log.recentLines();
  }
}

const consoleLog: KeptDebugLog = { log: (line) => console.debug(line), recentLines: () => [] };

/**
 * A set standing in for the one `load` delivers. Before it arrives, each port's calls wait for it (subscriptions
 * begin once it is there) and fail with its error if it never comes; the optional app update waits likewise. When it
 * arrives, its ports take their places in this same object, so a model made early reaches them with no step between;
 * `arrived` settles after that.
 */
export function pendingPorts(load: Promise<BasePorts>): { readonly ports: BasePorts; readonly arrived: Promise<void> } {
  const log = new WaitingLog();
  const ready = load.then(
    (ports) => {
      log.handOver(ports.log);
      Object.assign(set, ports);
      return ports;
    },
    (error: unknown) => {
      log.handOver(consoleLog);
      throw error;
    },
  );
  const on = <R>(call: (ports: BasePorts) => R | Promise<R>): Promise<R> => ready.then(call);
  const set: BasePorts = {
    ble: waitingBle(ready),
    permissions: {
      request: (permission) => on((p) => p.permissions.request(permission)),
      isDenied: (permission) => on((p) => p.permissions.isDenied(permission)),
    } satisfies PermissionsPort,
    http: {
      get: (url, options) => on((p) => p.http.get(url, options)),
      head: (url, options) => on((p) => p.http.head(url, options)),
      download: (url, path, options) => on((p) => p.http.download(url, path, options)),
    } satisfies HttpPort,
    dfu: {
      start: (deviceId, path, options, onEvent) => on((p) => p.dfu.start(deviceId, path, options, onEvent)),
    } satisfies DfuPort,
    log,
    share: { shareFile: (file) => on((p) => p.share.shareFile(file)) } satisfies SharePort,
    wakeLock: {
      acquire: () => on((p) => p.wakeLock.acquire()),
      release: () => on((p) => p.wakeLock.release()),
    } satisfies WakeLockPort,
    appUpdate: waitingAppUpdate(ready),
  };
  return { ports: set, arrived: ready.then(() => {}) };
}
