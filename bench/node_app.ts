// The app's models under Node as the app composes them: every binding of its composition (the meter's models and
// every feature's), each made through its own factory, over a real port set: the simulated world's, or the browser
// build's Web Bluetooth adapter over the stand-in for navigator.bluetooth. What the views add (their frame-gated
// subscriptions, the renders) is left to the Chromium benchmarks, which run the whole page.

import { Console } from "node:console";
import { closeSync, openSync, writeSync } from "node:fs";
import inspector from "node:inspector";
import { Writable } from "node:stream";
import { type AppModelOptions, appProviders } from "../src/app";
import type { BleDevice } from "../src/platform/ble";
import { installPlatform, type Platform } from "../src/platform/index";
import { createWebPlatform } from "../src/platform/web/index";
import { REAL_TIME_CHARACTERISTIC_UUID, REAL_TIME_SERVICE_UUID } from "../src/protocol/meter";
import { BleProvider } from "../src/providers/ble_provider";
import { KestrumProvider } from "../src/providers/kestrum_provider";
import { createSimulation, type Simulation } from "../src/simulator/index";
import { FakeBluetooth } from "../src/test/fake_web_bluetooth";
import { memoryDatabase, openerOf } from "../src/test/storage";
import type { ChangeNotifier } from "../src/toolkit/change_notifier";
import { METER, NOBODY_CHARACTERISTIC } from "./page_app";

type Binding = {
  readonly type: abstract new (...args: never[]) => unknown;
  readonly create: (read: Lookup) => unknown;
};
type Lookup = <T>(type: abstract new (...args: never[]) => T) => T;

export interface ComposedApp {
  /** A model of the app's bindings. */
  readonly read: Lookup;
  /** Every model, in the order the bindings list them. */
  readonly models: readonly ChangeNotifier[];
  dispose(): void;
}

/**
 * Every model of the app's bindings, outermost first, each made by its binding's own factory with the lookup of the
 * bindings outside it, as the view tree does on first lookup; the features' bindings once their module has loaded.
 */
export async function composeApp(options: AppModelOptions): Promise<ComposedApp> {
  const flat: Binding[] = [];
  for (const binding of appProviders(options)) {
    if ("module" in binding) flat.push(...(binding.bindings(await binding.module.load()) as unknown as Binding[]));
    else flat.push(binding as unknown as Binding);
  }
  const made = new Map<number, unknown>();
  const obtain = (at: number): unknown => {
    if (!made.has(at)) made.set(at, (flat[at] as Binding).create(lookupBelow(at)));
    return made.get(at);
  };
  const lookupBelow =
    (at: number): Lookup =>
    <T>(type: abstract new (...args: never[]) => T): T => {
      for (let i = at - 1; i >= 0; i--) if (flat[i]?.type === type) return obtain(i) as T;
      throw new Error(`no binding for ${type.name}`);
    };
  for (let at = 0; at < flat.length; at++) obtain(at);
  const models = flat.map((_, at) => made.get(at) as ChangeNotifier);
  return {
    read: lookupBelow(flat.length),
    models,
    dispose: () => {
      for (const model of [...models].reverse()) model.dispose();
    },
  };
}

export type PortSet = "simulator" | "web";

export interface ConnectedApp {
  readonly app: ComposedApp;
  readonly simulation: Simulation;
  readonly ports: Platform;
  /** The app's stored records: its own database, on fake-indexeddb. */
  readonly db: ReturnType<typeof memoryDatabase>;
  /** A real-time notification reaching the port, as the radio delivers it. */
  readonly deliver: (record: Uint8Array) => void;
  /** The same, to a characteristic nobody listens to: the bench's own cost. */
  readonly deliverToNobody: (record: Uint8Array) => void;
  /** Writes out the debug lines waiting for the sink's batch, as its timer does. */
  readonly flushLog: () => void;
  /** Real-time records the meter model has taken. */
  readonly meterRecords: () => number;
  dispose(): void;
}

/**
 * The app's models over a port set, connected and synchronized with the simulated meter as the home page does, with
 * the meter's own stream stopped so that only what the bench delivers arrives.
 */
export async function connectedApp(portSet: PortSet): Promise<ConnectedApp> {
  const simulation = createSimulation({ echoLog: portSet === "simulator", trainers: [] });
  const meter = simulation.meter(METER);
  if (meter === undefined) throw new Error(`no meter ${METER}`);
  let ports: Platform = simulation.platform;
  let bluetooth: FakeBluetooth | null = null;
  if (portSet === "web") {
    bluetooth = new FakeBluetooth(simulation.world);
    const web = createWebPlatform({ bluetooth: bluetooth as unknown as Bluetooth });
    // Node has no localStorage nor private file system: those two come from the simulation.
    ports = { ...web, preferences: simulation.preferences, files: simulation.files };
  }
  installPlatform(ports);
  const db = memoryDatabase();
  const app = await composeApp({ ports, openDatabase: openerOf(db), firmwareHost: "firmware.kestrum.invalid" });
  const ble = app.read(BleProvider);
  let device: BleDevice = { remoteId: meter.id, platformName: meter.name };
  if (bluetooth !== null) {
    bluetooth.chooserAnswers.push(METER);
    const chosen = await ports.ble.chooser?.requestDevice({ namePrefixes: ["QPOWER"] });
    if (!chosen) throw new Error("the chooser gave no meter");
    device = chosen;
  }
  if (!(await ble.connect(device))) throw new Error("the meter did not connect");
  await app.read(KestrumProvider).syncData();
  meter.stopRealTime();
  if (ble.realTimeCharacteristic === null) throw new Error("no real-time characteristic");
  // The address the radio delivers to: the meter's own, whatever form the adapter gave the app.
  const radio = { deviceId: meter.id, serviceUuid: REAL_TIME_SERVICE_UUID, uuid: REAL_TIME_CHARACTERISTIC_UUID };
  const nobody = { ...radio, uuid: NOBODY_CHARACTERISTIC };
  const world = simulation.world;
  const model = app.read(KestrumProvider);
  const log = ports.log as Platform["log"] & { flush?: () => void };
  return {
    app,
    simulation,
    ports,
    db,
    deliver: (record) => world.injectNotification(radio, record),
    deliverToNobody: (record) => world.injectNotification(nobody, record),
    flushLog: () => log.flush?.(),
    meterRecords: () => model.realTimeRecords,
    dispose: () => {
      app.dispose();
      simulation.dispose();
      db.close();
      // The last lines (the link's end) go out now, not after the bench has given the console back.
      log.flush?.();
    },
  };
}

/** 256 plausible 16-byte records, cycled: power, cadence, balance and zero vary so no branch is always taken. */
export function records(): Uint8Array[] {
  return Array.from({ length: 256 }, (_, i) => {
    const bytes = new Uint8Array(16);
    const view = new DataView(bytes.buffer);
    view.setInt16(0, 30 + (i % 7), true);
    view.setUint16(2, 850 + ((i * 3) % 60), true);
    view.setUint16(4, 150 + ((i * 37) % 250), true);
    view.setUint16(6, 70 + ((i * 17) % 120), true);
    view.setUint16(8, 80 + ((i * 13) % 130), true);
    view.setUint16(10, i, true);
    view.setUint16(12, i % 31 === 0 ? 0xffff : 45 + (i % 10), true);
    view.setUint16(14, i, true);
    return bytes;
  });
}

/** Throws when an inspector is open in this process: its client would be handed every console call. */
export function assertNoInspector(): void {
  if (inspector.url() !== undefined) {
    throw new Error("an inspector is open in this process; run the benchmarks without --inspect");
  }
}

/**
 * Runs `work` with the global console writing to /dev/null through Node's own Console: every call formats and
 * writes its text as it would to a terminal, without flooding the report. `written` counts the bytes; `report` is
 * the console of the report.
 */
export async function withConsoleToNull<T>(work: (written: () => number, report: Console) => Promise<T>): Promise<T> {
  assertNoInspector();
  const fd = openSync("/dev/null", "w");
  let bytes = 0;
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      writeSync(fd, chunk);
      done();
    },
  });
  const saved = globalThis.console;
  Object.defineProperty(globalThis, "console", {
    value: new Console({ stdout: sink, stderr: sink }),
    configurable: true,
    writable: true,
  });
  try {
    return await work(() => bytes, saved);
  } finally {
    // Lines the models write as they close (the link's end) wait for the sinks' 100 ms batch.
    await new Promise((resolve) => setTimeout(resolve, 300));
    Object.defineProperty(globalThis, "console", { value: saved, configurable: true, writable: true });
    closeSync(fd);
  }
}
