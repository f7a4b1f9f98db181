// The port set of a build whose adapters are still loading. Start-up draws the first screen before the platform's
// chunk has arrived, and the models made for it take this set: every call waits for the build's own port and then
// goes to it; once loaded, the set hands out the build's ports themselves.

import { lowerHexPairs } from "../protocol/hex";
import type { AppStatePort } from "./app_state";
import type { AppUpdatePort } from "./app_update";
import type { BlePort, Subscription } from "./ble";
import { KEPT_LOG_LINES, type KeptDebugLog, KeptLines } from "./debug_log";
import type { DfuPort } from "./dfu";
import type { FilePickerPort } from "./file_picker";
import type { FilesPort } from "./files";
import type { HttpPort } from "./http";
import type { BasePorts } from "./index";
import type { PermissionsPort } from "./permissions";
import type { PreferencesPort } from "./preferences";
import type { SharePort } from "./share";
import type { WakeLockPort } from "./wake_lock";

/**
 * How a stand-in serves one member of a port until the port is there: an asynchronous call waits for it; a
 * subscription or a listener begins once it is there (and can be ended before); a property reads the port's own
 * value once it is there, `before` until then. A synchronous call cannot wait, so no stand-in can serve one.
 */
type Deferral<M> = [M] extends [(...args: never[]) => Promise<unknown>]
  ? "call"
  : [M] extends [(...args: never[]) => Subscription]
    ? "subscription"
    : [M] extends [(listener: () => void) => () => void]
      ? "listener"
      : [M] extends [(...args: never[]) => unknown]
        ? never
        : { readonly before: M };

/** One entry for every member of the port `P`: the compiler keeps the table in step with the port's interface. */
export type PortContract<P> = { readonly [K in keyof Required<P>]: Deferral<P[K]> };

type Member = (...args: unknown[]) => unknown;
type AnyDeferral = "call" | "subscription" | "listener" | { readonly before: unknown };

/**
 * The stand-in for the port that `pick` takes from what `ready` delivers; none when it gives none (an optional
 * port the build lacks: calls then do nothing, properties keep their `before`). Calls hang on `ready` itself, so
 * calls to several stand-ins reach their ports in the order they were made. A failing `ready` or `pick` fails the
 * calls. Nothing is read from the port ahead of use: a property is read each time it is asked for.
 */
export function deferredPort<S, P extends object>(
  ready: Promise<S>,
  pick: (set: S) => P | undefined,
  contract: PortContract<P>,
): P {
  let port: P | undefined;
  let arrived = false;
  // Listeners that came early, and the removals of those handed over.
  const early = new Map<() => void, { name: string; remove: (() => void) | null }>();
  const member = (target: P, name: string) => (target as unknown as Record<string, Member>)[name] as Member;
  const stand: Record<string, unknown> = {};
  const values: [string, unknown][] = [];

  for (const [name, deferral] of Object.entries(contract) as [string, AnyDeferral][]) {
    if (deferral === "call") {
      stand[name] = (...args: unknown[]) =>
        ready.then((set) => {
          const target = pick(set);
          return target === undefined ? undefined : member(target, name).apply(target, args);
        });
    } else if (deferral === "subscription") {
      stand[name] = (...args: unknown[]): Subscription => {
        let cancelled = false;
        let real: Subscription | undefined;
        ready.then(
          (set) => {
            const target = pick(set);
            if (!cancelled && target !== undefined) real = member(target, name).apply(target, args) as Subscription;
          },
          () => {},
        );
        return {
          cancel: async () => {
            cancelled = true;
            await real?.cancel();
          },
        };
      };
    } else if (deferral === "listener") {
      stand[name] = (listener: () => void): (() => void) => {
        if (arrived) return port === undefined ? () => {} : (member(port, name).call(port, listener) as () => void);
        early.set(listener, { name, remove: null });
        return () => {
          early.get(listener)?.remove?.();
          early.delete(listener);
        };
      };
    } else {
      values.push([name, deferral.before]);
      Object.defineProperty(stand, name, {
        get: () => (port === undefined ? deferral.before : (port as Record<string, unknown>)[name]),
        enumerable: true,
      });
    }
  }

  ready.then(
    (set) => {
      arrived = true;
      try {
        port = pick(set);
      } catch {
        // A component that never came: its calls fail one by one, with the reason.
        return;
      }
      if (port === undefined) return;
      const target = port;
      // A listener that came early hears of the arrival itself when the port shows other values than the stand-in.
      const changed = values.some(([name, before]) => (target as Record<string, unknown>)[name] !== before);
      for (const [listener, entry] of early) {
        entry.remove = member(target, entry.name).call(target, listener) as () => void;
        if (changed) listener();
      }
    },
    () => {
      arrived = true;
    },
  );
  return stand as P;
}

const BLE: PortContract<BlePort> = {
  initialize: "call",
  adapterState: "call",
  startScan: "call",
  stopScan: "call",
  connectionStates: "subscription",
  connect: "call",
  disconnect: "call",
  discoverServices: "call",
  setNotifyValue: "call",
  onValue: "subscription",
  write: "call",
  writeWithoutResponse: "call",
  read: "call",
  maxWriteLength: "call",
  chooser: { before: undefined },
};
const PERMISSIONS: PortContract<PermissionsPort> = { request: "call", isDenied: "call" };
const HTTP: PortContract<HttpPort> = { get: "call", head: "call", download: "call" };
const DFU: PortContract<DfuPort> = { start: "call" };
const SHARE: PortContract<SharePort> = { shareFile: "call" };
const WAKE_LOCK: PortContract<WakeLockPort> = { acquire: "call", release: "call" };
// Until the ports arrive the app counts as in the foreground: it has just been opened.
const APP_STATE: PortContract<AppStatePort> = { foreground: { before: true }, onChange: "listener" };
const FILE_PICKER: PortContract<FilePickerPort> = { pickFile: "call" };
// Only the browser build has one: until the ports arrive no new version waits.
const APP_UPDATE: PortContract<AppUpdatePort> = { ready: { before: false }, onReady: "listener", apply: "call" };

export const PREFERENCES: PortContract<PreferencesPort> = {
  getBool: "call",
  setBool: "call",
  getString: "call",
  setString: "call",
  remove: "call",
  keys: "call",
};
export const FILES: PortContract<FilesPort> = {
  cacheDirectory: "call",
  exists: "call",
  delete: "call",
  read: "call",
  write: "call",
};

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
 * begin once it is there) and fail with its error if it never comes; the log keeps its lines meanwhile. When it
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
  const set: BasePorts = {
    ble: deferredPort(ready, (p) => p.ble, BLE),
    permissions: deferredPort(ready, (p) => p.permissions, PERMISSIONS),
    http: deferredPort(ready, (p) => p.http, HTTP),
    dfu: deferredPort(ready, (p) => p.dfu, DFU),
    log,
    share: deferredPort(ready, (p) => p.share, SHARE),
    wakeLock: deferredPort(ready, (p) => p.wakeLock, WAKE_LOCK),
    appState: deferredPort(ready, (p) => p.appState, APP_STATE),
    filePicker: deferredPort(ready, (p) => p.filePicker, FILE_PICKER),
    appUpdate: deferredPort(ready, (p) => p.appUpdate, APP_UPDATE),
  };
  return { ports: set, arrived: ready.then(() => {}) };
}
