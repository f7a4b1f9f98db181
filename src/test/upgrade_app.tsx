// The whole app over one simulated world that outlives it: the app can be closed mid-update (its process dies: no
// port answers it any more, its links drop) and started again over the same meter, preferences, files and records.
// Runs under fake timers.
import { fireEvent, render, screen } from "@testing-library/react";
import { vi } from "vitest";
import { AppFrame, appProviders, FirstPage } from "../app";
import { TipDialogHelper } from "../dialogs/tip_dialog";
import { UpgradeRecoveryProvider } from "../features/upgrade";
import type { BleDevice, BlePort, Subscription } from "../platform/ble";
import { installPlatform, type Platform } from "../platform/index";
import { createSecureDfu } from "../platform/secure_dfu";
import { KestrumProvider } from "../providers/kestrum_provider";
import type { Bootloader } from "../simulator/bootloader";
import { createSimulation, type Simulation } from "../simulator/index";
import type { Meter, MeterOptions } from "../simulator/meter";
import type { KestrumDatabase } from "../storage/db";
import { type ModelLookup, MultiProvider, useModels } from "../toolkit/bindings";
import { runUntil as runClockUntil, runFor, settle } from "./clock";
import { testStack } from "./stack";
import { memoryDatabase, openerOf } from "./storage";
import { advanceWithViews } from "./view_clock";

export const FIRMWARE_HOST = "firmware.kestrum.invalid";
export const METER_ID = "D4:36:39:7A:21:0E";
export const METER_NAME = "QPOWER-7A21";

const never = <T,>(): Promise<T> => new Promise<T>(() => {});
const deadSubscription: Subscription = { cancel: () => never() };

/** A BLE port of one app process: once killed, its links are dropped and nothing it asks is answered again. */
function processBle(radio: BlePort): { ble: BlePort; kill(): void } {
  let dead = false;
  const connected = new Map<string, BleDevice>();
  const guard =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      dead ? never() : call(...args).then((value) => (dead ? never() : value));
  const ble: BlePort = {
    initialize: guard(() => radio.initialize()),
    adapterState: guard(() => radio.adapterState()),
    startScan: guard((settings, handlers) =>
      radio.startScan(settings, {
        onResult: (result) => {
          if (!dead) handlers.onResult(result);
        },
        onEnd: () => {
          if (!dead) handlers.onEnd();
        },
      }),
    ),
    stopScan: guard(() => radio.stopScan()),
    connectionStates: (device, listener) =>
      dead ? deadSubscription : radio.connectionStates(device, (state) => !dead && listener(state)),
    connect: guard(async (device, options) => {
      await radio.connect(device, options);
      connected.set(device.remoteId, device);
    }),
    disconnect: guard((device) => {
      connected.delete(device.remoteId);
      return radio.disconnect(device);
    }),
    discoverServices: guard((device) => radio.discoverServices(device)),
    setNotifyValue: guard((characteristic, enabled) => radio.setNotifyValue(characteristic, enabled)),
    onValue: (characteristic, listener) =>
      dead ? deadSubscription : radio.onValue(characteristic, (value) => !dead && listener(value)),
    write: guard((characteristic, value) => radio.write(characteristic, value)),
    writeWithoutResponse: guard((characteristic, value) => radio.writeWithoutResponse(characteristic, value)),
    read: guard((characteristic) => radio.read(characteristic)),
    maxWriteLength: guard((device) => radio.maxWriteLength(device)),
  };
  return {
    ble,
    kill() {
      if (dead) return;
      dead = true;
      void radio.stopScan();
      for (const device of connected.values()) void radio.disconnect(device);
      connected.clear();
    },
  };
}

/** Every asynchronous operation of a port hangs once the process is dead; the debug log falls silent. */
function processPort<T extends object>(port: T, isDead: () => boolean): T {
  return new Proxy(port, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        if (isDead()) return property === "log" ? undefined : never();
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

function CaptureModels(props: { onLookup: (read: ModelLookup) => void }) {
  props.onLookup(useModels());
  return null;
}

export interface UpgradeWorld {
  readonly simulation: Simulation;
  readonly db: KestrumDatabase;
  readonly meter: Meter;
  /** Every notice raised, as "kind: text", in order. */
  readonly notices: string[];
  start(): AppProcess;
  dispose(): void;
}

export interface AppProcess {
  readonly kestrum: KestrumProvider;
  readonly recovery: UpgradeRecoveryProvider;
  /** The app's process dies: its view goes, its models are disposed, its links drop. */
  close(): void;
}

export function createUpgradeWorld(meter: MeterOptions = {}): UpgradeWorld {
  const simulation = createSimulation({
    meters: [{ id: METER_ID, name: METER_NAME, version: 0x0102, battery: 87, ...meter }],
    nearby: [],
    firmwareHost: FIRMWARE_HOST,
  });
  simulation.preferences.storage.setItem("kestrum.agree_privacy", "true");
  const db = memoryDatabase();
  const notices: string[] = [];
  for (const kind of ["info", "loading", "fail", "success"] as const) {
    const show = TipDialogHelper[kind].bind(TipDialogHelper);
    vi.spyOn(TipDialogHelper, kind).mockImplementation((text: string) => {
      notices.push(`${kind}: ${text}`);
      show(text);
    });
  }
  let current: { close(): void } | null = null;
  const start = (): AppProcess => {
    current?.close();
    let dead = false;
    const radio = processBle(simulation.world);
    const isDead = () => dead;
    const base = simulation.platform;
    const files = processPort(base.files, isDead);
    const log = processPort(base.log, isDead);
    const ports: Platform = {
      ...base,
      ble: radio.ble,
      files,
      log,
      http: processPort(base.http, isDead),
      preferences: processPort(base.preferences, isDead),
      wakeLock: processPort(base.wakeLock, isDead),
      dfu: createSecureDfu(radio.ble, files, { log: (line) => log.log(line) }),
    };
    installPlatform(ports);
    const stack = testStack(<FirstPage />);
    let lookup: ModelLookup | null = null;
    const view = render(
      <MultiProvider providers={appProviders({ ports, firmwareHost: FIRMWARE_HOST, openDatabase: openerOf(db) })}>
        <AppFrame>
          <CaptureModels onLookup={(value) => (lookup = value)} />
          {stack.element}
        </AppFrame>
      </MultiProvider>,
    );
    const read: ModelLookup = (type) => {
      if (lookup === null) throw new Error("the app has not been drawn");
      return lookup(type);
    };
    const process = {
      get kestrum() {
        return read(KestrumProvider);
      },
      get recovery() {
        return read(UpgradeRecoveryProvider);
      },
      close() {
        if (dead) return;
        dead = true;
        radio.kill();
        // The system lets the screen sleep once the app that kept it on is gone.
        void base.wakeLock.release();
        view.unmount();
        if (current === process) current = null;
      },
    };
    current = process;
    return process;
  };
  return {
    simulation,
    db,
    meter: simulation.meter(meter.id ?? METER_ID) as Meter,
    notices,
    start,
    dispose() {
      current?.close();
      simulation.dispose();
      db.close();
    },
  };
}

/** Let simulated time pass in steps, with React's updates flushed. */
export const run = (ms: number, step = 50): Promise<void> => runFor(ms, step, advanceWithViews);

/** Run until the condition holds; fails after `limitMs` of simulated time. */
export const runUntil = (condition: () => boolean, limitMs = 120_000, step = 100): Promise<void> =>
  runClockUntil(condition, limitMs, step, advanceWithViews);

/** The promise's value, with the clock running meanwhile (fake-indexeddb works on timers). */
export const settled = <T,>(promise: Promise<T>, limitMs = 10_000): Promise<T> =>
  settle(promise, limitMs, 10, advanceWithViews);

export const tap = (name: string | RegExp): void => {
  fireEvent.click(screen.getByRole("button", { name }));
};

/** The rider answers a question: the specified confirmation's "确认" / "取消", or another question's own verbs. */
export async function answer(button: string): Promise<void> {
  tap(button);
  await run(20, 20);
}

export const dialogShown = (name: string): boolean => screen.queryByRole("dialog", { name }) !== null;

/** The bootloader while the meter waits in DFU mode. */
export const bootloaderOf = (world: UpgradeWorld): Bootloader | null => world.meter.bootloader;
