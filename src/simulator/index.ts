// The simulated world as one set of ports, with handles for tests to build a scene, inject faults and look at
// what went on the air.
import { type BackButtonPort, noBackButton } from "../platform/back_button";
import type { DfuPort } from "../platform/dfu";
import type { Platform } from "../platform/index";
import type { Permission, PermissionStatus } from "../platform/permissions";
import { createSecureDfu } from "../platform/secure_dfu";
import { SimulatedAppState, SimulatedFilePicker } from "./app_state";
import { BleWorld, type Faults, type Peripheral, type WorldOptions } from "./ble_world";
import { MemoryFiles } from "./files";
import { FirmwareServer, type FirmwareServerOptions } from "./firmware_server";
import { createSimulatedHttp } from "./http";
import { RecordingLog } from "./log";
import type { Meter } from "./meter";
import { SimulatedPermissions } from "./permissions";
import { defaultStorage, type KeyValueStorage, MemoryStorage, SimulatedPreferences } from "./preferences";
import { DEMO_PROGRAMME } from "./rider";
import { buildScene, type SceneOptions } from "./scene";
import { SimulatedShare, SimulatedWakeLock } from "./share";
import type { Trainer } from "./trainer";

export interface SimulationOptions extends SceneOptions {
  readonly world?: WorldOptions;
  /** Permission answers; each one not given is granted. */
  readonly permissions?: Partial<Record<Permission, PermissionStatus>>;
  /** Where preferences live; localStorage in a browser page, memory under Node and in tests. */
  readonly storage?: KeyValueStorage;
  /** Echo debug lines to console.debug; on in a browser page, off in tests. */
  readonly echoLog?: boolean;
  /** Host the simulated firmware server answers for; "firmware.kestrum.invalid" by default. */
  readonly firmwareHost?: string;
  readonly firmwareServer?: FirmwareServerOptions;
  /** Path of the cache directory; an Android app's by default. */
  readonly cacheDirectory?: string;
  /** The DFU client; by default the Secure DFU client over the simulated radio (tests may script their own). */
  readonly dfu?: DfuPort;
  /** The debug console; by default one that keeps the last 10,000 lines. */
  readonly log?: RecordingLog;
  /**
   * The meters ride the demo programme (warm-up, intervals, a dropout); on in a browser page that no automation
   * drives: journeys start from the meter's own easy ride and set the programme they need.
   */
  readonly demoRide?: boolean;
}

export interface Simulation {
  readonly platform: Platform;
  readonly world: BleWorld;
  readonly faults: Faults;
  readonly meters: readonly Meter[];
  readonly nearby: readonly Peripheral[];
  /** Second power sources (smart trainers) beside the meters. */
  readonly trainers: readonly Trainer[];
  readonly permissions: SimulatedPermissions;
  readonly preferences: SimulatedPreferences;
  readonly files: MemoryFiles;
  readonly log: RecordingLog;
  readonly firmwareServer: FirmwareServer;
  readonly share: SimulatedShare;
  readonly wakeLock: SimulatedWakeLock;
  /** Whether the app is in the foreground; a test sends it to the background. */
  readonly appState: SimulatedAppState;
  /** The file chooser; a test offers the file the rider picks. */
  readonly filePicker: SimulatedFilePicker;
  /** A browser tab has no back button of its own: its history serves instead. */
  readonly backButton: BackButtonPort;
  /** The meter with this advertised name or device id. */
  meter(nameOrId: string): Meter | undefined;
  /** The trainer with this advertised name or device id. */
  trainer(nameOrId: string): Trainer | undefined;
  /** Stop every timer of the world (end of a test). */
  dispose(): void;
}

declare global {
  interface Window {
    /** The simulation behind the page, in simulator builds only (end-to-end tests drive it). */
    kestrumSimulation?: Simulation;
  }
}

const underTest = import.meta.env?.MODE === "test";
const inPage = typeof window !== "undefined" && typeof document !== "undefined" && !underTest;

export function createSimulation(options: SimulationOptions = {}): Simulation {
  const world = new BleWorld(options.world);
  const scene = buildScene(world, options);
  const automated = typeof navigator !== "undefined" && navigator.webdriver === true;
  if (options.demoRide ?? (inPage && !automated))
    for (const meter of scene.meters) meter.ride(DEMO_PROGRAMME, { loop: true });
  const permissions = new SimulatedPermissions(options.permissions);
  const preferences = new SimulatedPreferences(options.storage ?? (inPage ? defaultStorage() : new MemoryStorage()));
  const files = new MemoryFiles(options.cacheDirectory);
  const log = options.log ?? new RecordingLog(options.echoLog ?? inPage);
  const firmwareServer = new FirmwareServer(options.firmwareServer);
  const host = options.firmwareHost ?? "firmware.kestrum.invalid";
  const http = createSimulatedHttp({ server: firmwareServer, host, files });
  // The same Secure DFU client a browser would use, flashing the simulated bootloader over the simulated radio.
  const dfu = options.dfu ?? createSecureDfu(world, files, { log: (line) => log.log(line) });
  const share = new SimulatedShare(inPage);
  const wakeLock = new SimulatedWakeLock();
  const appState = new SimulatedAppState(inPage);
  const filePicker = new SimulatedFilePicker(inPage);
  const platform: Platform = {
    ble: world,
    permissions,
    preferences,
    http,
    files,
    dfu,
    log,
    share,
    wakeLock,
    appState,
    filePicker,
  };
  return {
    platform,
    world,
    faults: world.faults,
    meters: scene.meters,
    nearby: scene.nearby,
    trainers: scene.trainers,
    permissions,
    preferences,
    files,
    log,
    firmwareServer,
    share,
    wakeLock,
    appState,
    filePicker,
    backButton: noBackButton,
    meter: (nameOrId) => scene.meters.find((m) => m.id === nameOrId || m.name === nameOrId),
    trainer: (nameOrId) => scene.trainers.find((t) => t.id === nameOrId || t.name === nameOrId),
    dispose: () => {
      for (const meter of scene.meters) meter.dispose();
      for (const trainer of scene.trainers) trainer.dispose();
      world.dispose();
    },
  };
}
