// Page tests: the application's own frame and bindings around a simulated world, with a page stack whose Android
// back button the test presses, driven under fake timers.
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, vi } from "vitest";
import { AppFrame, appProviders } from "../app";
import { installPlatform } from "../platform/index";
import { COMMAND_CHARACTERISTIC_UUID } from "../protocol/meter";
import { BleProvider } from "../providers/ble_provider";
import { KestrumProvider } from "../providers/kestrum_provider";
import { createSimulation, type SimulationOptions } from "../simulator/index";
import type { KestrumDatabase } from "../storage/db";
import { type ModelLookup, MultiProvider, useModels } from "../toolkit/bindings";
import type { NavigatorState } from "../toolkit/navigator";
import { settle } from "./clock";
import { testStack } from "./stack";
import { memoryDatabase, openerOf } from "./storage";

export const FIRMWARE_HOST = "firmware.kestrum.invalid";

const mounted: Array<{ unmount(): void; simulation: { dispose(): void }; db: { close(): void } }> = [];

/** Fake timers for every test of the file, and every app it mounted torn down after each test. */
export function setUpAppTests(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    for (const app of mounted.splice(0)) {
      app.unmount();
      app.simulation.dispose();
      app.db.close();
    }
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
}

function CaptureModels(props: { onLookup: (read: ModelLookup) => void }) {
  props.onLookup(useModels());
  return null;
}

export function mountApp(options: {
  home: ReactNode;
  simulation?: SimulationOptions;
  consent?: boolean;
  /** The stored records the app finds; a fresh database in memory by default. */
  db?: KestrumDatabase;
}) {
  // The default scene without its trainer, unless a test asks for one: pages other than the compare page list
  // the devices they expect.
  const simulation = createSimulation({ trainers: [], ...options.simulation });
  installPlatform(simulation.platform);
  if (options.consent ?? true) simulation.preferences.storage.setItem("kestrum.agree_privacy", "true");
  // Stored records in memory, one database per app.
  const db = options.db ?? memoryDatabase();
  // Every use of the stored records opens the database first: counted, for what a start must not touch.
  let opens = 0;
  const openDb = openerOf(db);
  const openDatabase = () => {
    opens += 1;
    return openDb();
  };
  const stack = testStack(options.home);
  let lookup: ModelLookup | null = null;
  const read: ModelLookup = (type) => {
    if (lookup === null) throw new Error("the app has not been drawn");
    return lookup(type);
  };
  const view = render(
    <MultiProvider providers={appProviders({ ports: simulation.platform, firmwareHost: FIRMWARE_HOST, openDatabase })}>
      <AppFrame>
        <CaptureModels onLookup={(value) => (lookup = value)} />
        {stack.element}
      </AppFrame>
    </MultiProvider>,
  );
  const meter = (name: string) => {
    const found = simulation.meter(name);
    if (found === undefined) throw new Error(`no meter ${name}`);
    return found;
  };
  mounted.push({ unmount: view.unmount, simulation, db });
  return {
    ...view,
    simulation,
    db,
    /** How many times the app has opened its database so far. */
    databaseOpens: () => opens,
    /** The app's link manager and meter model, each created on its first lookup as the app's bindings do. */
    get ble(): BleProvider {
      return read(BleProvider);
    },
    get model(): KestrumProvider {
      return read(KestrumProvider);
    },
    /** Any model of the app's bindings, created on its first lookup. */
    read,
    meter,
    navigator: (): NavigatorState => stack.navigator,
    back: () => act(() => stack.pressBack()),
    /** Let simulated time pass, with React's updates flushed. */
    run: (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms)),
    /** Run the clock until the promise settles. */
    settle: <T,>(promise: Promise<T>) => act(() => settle(promise)),
    /** Connect a meter of the scene and synchronize it, as the device page and the home page do together. */
    async connectAndSync(name: string) {
      const m = meter(name);
      await act(() => settle(read(BleProvider).connect({ remoteId: m.id, platformName: m.name })));
      await act(() => settle(read(KestrumProvider).syncData()));
      await act(() => vi.advanceTimersByTimeAsync(500));
      return m;
    },
    /** Command frames the phone wrote, as upper-case hex. */
    commandWrites: () => simulation.world.air.writtenHex(COMMAND_CHARACTERISTIC_UUID),
  };
}

export type TestApp = ReturnType<typeof mountApp>;
