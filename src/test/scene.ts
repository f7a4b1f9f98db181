// A scene for the link and model tests: the simulation with no default devices, a scripted DFU client, every debug
// line kept, and the two models over it. Runs under fake timers.

import type { DfuEvent, DfuOptions, DfuPort } from "../platform/dfu";
import type { Permission, PermissionStatus } from "../platform/permissions";
import { BleProvider } from "../providers/ble_provider";
import { KestrumProvider } from "../providers/kestrum_provider";
import { createSimulation } from "../simulator/index";
import { RecordingLog } from "../simulator/log";
import { Meter, type MeterOptions } from "../simulator/meter";
import { settle } from "./clock";

export const FIRMWARE_HOST = "firmware.kestrum.invalid";
export const CACHE_DIRECTORY = "/cache";

export interface DfuCall {
  readonly deviceId: string;
  readonly path: string;
  readonly options: DfuOptions;
}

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
      port.calls.push(call);
      return port.script(call, onEvent);
    },
  };
  return port;
}

export function createScene(options: { adapterOn?: boolean; firmwareHost?: string } = {}) {
  const dfu = scriptedDfu();
  // Enough room for every line of the longest test.
  const log = new RecordingLog(false, 100_000);
  const simulation = createSimulation({
    world: { adapterOn: options.adapterOn ?? true },
    meters: [],
    nearby: [],
    firmwareHost: FIRMWARE_HOST,
    cacheDirectory: CACHE_DIRECTORY,
    dfu,
    log,
  });
  const { world, firmwareServer: server, files, permissions, platform: ports } = simulation;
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
    for (const meter of meters) meter.dispose();
    simulation.dispose();
  };
  return {
    world,
    server,
    files,
    dfu,
    ports,
    /** Every debug line so far. */
    get lines(): readonly string[] {
      return log.lines;
    },
    /** Permission answers; each one not set is granted. */
    answers: { set: (permission: Permission, status: PermissionStatus) => permissions.set(permission, status) },
    /** Every permission request, in order. */
    requested: permissions.requests,
    ble,
    model,
    addMeter,
    connect,
    dispose,
  };
}

export type Scene = ReturnType<typeof createScene>;
