// A scene for the link and model tests: the simulated radio and firmware server, permission answers a test can
// change, an in-memory cache directory, a scripted DFU client and the captured debug lines. Runs under fake timers.
import { vi } from "vitest";
import type { DfuEvent, DfuOptions, DfuPort } from "../platform/dfu";
import type { FilesPort } from "../platform/files";
import type { Platform } from "../platform/index";
import type { Permission, PermissionStatus } from "../platform/permissions";
import { BleWorld } from "../simulator/ble_world";
import { FirmwareServer } from "../simulator/firmware_server";
import { createSimulatedHttp } from "../simulator/http";
import { Meter, type MeterOptions } from "../simulator/meter";
import { SimulatedShare, SimulatedWakeLock } from "../simulator/share";
import { BleProvider } from "./ble_provider";
import { KestrumProvider } from "./kestrum_provider";

/**
 * The `.invalid` ending is reserved and never resolves, so a request that slipped past the
 * simulation could not reach a real host.
 */
export const FIRMWARE_HOST = "firmware.kestrum.invalid";
export const CACHE_DIRECTORY = "/cache";

export function memoryFiles(): FilesPort & { readonly files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  return {
    files,
    cacheDirectory: async () => CACHE_DIRECTORY,
    exists: async (path) => files.has(path),
    delete: async (path) => {
      // Deleting a path that does not exist passes silently, while reading one throws.
      files.delete(path);
    },
    read: async (path) => {
      const bytes = files.get(path);
      if (bytes === undefined) throw new Error(`no file ${path}`);
      return bytes;
    },
    write: async (path, data) => {
      // Stores a copy, so a caller that reuses its buffer cannot change the file. `read` hands out
      // the stored array itself.
      files.set(path, data.slice());
    },
  };
}

export interface DfuCall {
  readonly deviceId: string;
  readonly path: string;
  readonly options: DfuOptions;
}

/**
 * Plays one DFU run: events go through `emit`, and the returned promise resolves or rejects as the
 * run's result.
 */
export type DfuScript = (call: DfuCall, emit: (event: DfuEvent) => void) => Promise<void>;

/** A DFU client whose every run follows the script the test sets; by default it fails at once. */
export function scriptedDfu(): DfuPort & { readonly calls: DfuCall[]; script: DfuScript } {
  const port = {
    calls: [] as DfuCall[],
    script: (async () => {
      throw new Error("no DFU script");
    }) as DfuScript,
    start(deviceId: string, path: string, options: DfuOptions, onEvent: (event: DfuEvent) => void) {
      const call = { deviceId, path, options };
      // Recorded before the script runs, so a run that throws still counts as a call.
      port.calls.push(call);
      // Reads `script` at the moment of the call; a test may therefore replace it after the model
      // was built.
      return port.script(call, onEvent);
    },
  };
  return port;
}

export function createScene(options: { adapterOn?: boolean; firmwareHost?: string } = {}) {
  const world = new BleWorld({ adapterOn: options.adapterOn ?? true });
  const server = new FirmwareServer();
  const files = memoryFiles();
  // The simulated server answers for the fixed host even when the scene leaves the model's
  // `firmwareHost` unset, so that case tests the model's configuration and not an absent server.
  const http = createSimulatedHttp({ server, host: FIRMWARE_HOST, files });
  const dfu = scriptedDfu();
  const lines: string[] = [];
  const answers = new Map<Permission, PermissionStatus>();
  const requested: Permission[] = [];
  const ports: Platform = {
    ble: world,
    permissions: {
      request: async (p: Permission) => {
        requested.push(p);
        // A permission without an entry in `answers` counts as granted; tests set entries for the
        // exceptions.
        return answers.get(p) ?? "granted";
      },
      isDenied: async (p: Permission) => answers.get(p) === "denied",
    },
    preferences: {
      // Acts as an empty store that refuses writes: reads give null and both setters report false.
      getBool: async () => null,
      setBool: async () => false,
      getString: async () => null,
      setString: async () => false,
      remove: async () => {},
    },
    http,
    files,
    dfu,
    log: { log: (line: string) => lines.push(line), recentLines: () => lines.slice(-2_000) },
    share: new SimulatedShare(false),
    wakeLock: new SimulatedWakeLock(),
  };
  const ble = new BleProvider(ports);
  const model = new KestrumProvider(ble, ports, { firmwareHost: options.firmwareHost ?? "" });
  const meters: Meter[] = [];
  const addMeter = (o: MeterOptions = {}): Meter => {
    const meter = new Meter(world, o);
    meters.push(meter);
    return meter;
  };
  const connect = (meter: Meter): Promise<boolean> =>
    settle(ble.connect({ remoteId: meter.id, platformName: meter.name }));
  const dispose = (): void => {
    // Meters go before the world they were created in.
    for (const meter of meters) meter.dispose();
    world.dispose();
  };
  return { world, server, files, dfu, ports, lines, answers, requested, ble, model, addMeter, connect, dispose };
}

export type Scene = ReturnType<typeof createScene>;

/** Run the fake clock in small steps until the promise settles; its value or error comes back. */
export async function settle<T>(promise: Promise<T>, limitMs = 60_000): Promise<T> {
  // The wrapper tells "still pending" from "resolved with undefined": `outcome` stays unset until
  // one of the handlers runs.
  const state: { outcome?: { ok: true; value: T } | { ok: false; error: unknown } } = {};
  // Both handlers are attached before the clock moves, so a rejection during the steps is not
  // reported as unhandled.
  promise.then(
    (value) => (state.outcome = { ok: true, value }),
    (error: unknown) => (state.outcome = { ok: false, error }),
  );
  // The clock stops at a multiple of 20 ms, so a promise settling at 2,010 ms returns at 2,020.
  // Exact times have to be taken inside the tested code's own callbacks. The default limit allows
  // 3,000 steps.
  for (let t = 0; t < limitMs && state.outcome === undefined; t += 20) await vi.advanceTimersByTimeAsync(20);
  const { outcome } = state;
  if (outcome === undefined) throw new Error(`still pending after ${limitMs} ms`);
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}
