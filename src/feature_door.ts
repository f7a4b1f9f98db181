// The one way from the app's core to its features (everything beyond the meter's own pages: rides, the comparison,
// meter care, the safety of updates). The core names here what it asks of them; src/features/index.ts answers it,
// and the compiler holds the two in step. The features load after the first screen: until then the core draws
// without them, and what a tap needs of them it waits for.
import type { ComponentType } from "react";
import type { DeviceRows } from "./pages/device_page";
import type { DrawerEntry } from "./pages/home_drawer";
import { debugLine, type Platform } from "./platform/index";
import type { KestrumProvider } from "./providers/kestrum_provider";
import type { UpgradeSafety } from "./providers/upgrade_safety";
import type { OpenDatabase } from "./storage/db";
import type { CalibrationOutcome } from "./storage/schema";
import type { ChangeNotifierProvider, ModelLookup } from "./toolkit/bindings";
import { LazyModule } from "./toolkit/lazy";
import type { NavigatorState } from "./toolkit/navigator";

/** What the features' models are made of: the installed ports and the app's database, unless a test hands in others. */
export interface FeatureOptions {
  readonly ports?: Platform;
  readonly openDatabase?: OpenDatabase;
}

/** What the home page hands its top lines: they say when the meter has gone quiet, so that its values look it. */
export interface HomeTopLinesProps {
  onMeterQuiet(quiet: boolean): void;
}

export interface FeatureDoor {
  /** The features' model bindings, listed below the meter's models, which they read. */
  bindings(options: FeatureOptions): readonly ChangeNotifierProvider[];
  /** Lines at the top of the home page's body (the warning of a meter gone quiet). */
  readonly HomeTopLines: ComponentType<HomeTopLinesProps>;
  /** Lines under the home page's calibrate and upgrade buttons (how far the zero moved). */
  readonly HomeActionLines: ComponentType;
  /** The drawer's entries that open a page, after the privacy policy's, top to bottom. */
  readonly drawerEntries: readonly DrawerEntry[];
  /** The drawer's entries that act where they are (a switch, an export), after those. */
  readonly DrawerActions: ComponentType;
  /** A hook: what the device page draws and does for rows the features know (an unfinished update's bootloader). */
  readonly useDeviceRows: () => DeviceRows;
  /** Beside the home page's ID button: the rider's own name of the connected meter, when it has one. */
  readonly HomeNickname: ComponentType;
  /** Beside a device row's advertised name: the rider's own name of that meter, when it has one. */
  readonly DeviceRowNickname: ComponentType<{ readonly deviceId: string }>;
  /** Under the device page's list: why the remembered meter is missing, once a scan has ended without it. */
  readonly DeviceNotFoundLine: ComponentType<{ readonly scanEnded: boolean; readonly listed: readonly string[] }>;
  /** Start-up, after the first page's first frame: what the features begin at once. Returns the cancellation. */
  start(read: ModelLookup): () => void;
  /** Start-up, once the privacy consent is settled: the reconnection to the last meter. Never raises. */
  reconnectAtStart(read: ModelLookup): Promise<void>;
  /** A zero calibration begins: the function to tell its outcome, or null when nothing is recorded. */
  beginCalibration(read: ModelLookup): ((outcome: CalibrationOutcome) => void) | null;
  /** The long press on the fine-tuning value: offers to set it back, and writes it as the buttons do. */
  resetPowerFactor(model: KestrumProvider, navigator: NavigatorState): Promise<void>;
  /** What the upgrade flow is handed around the update run: pre-flight, record, verification and finishing. */
  upgradeSafety(read: ModelLookup): UpgradeSafety;
}

/** The features' door, loaded once the first screen is drawn (or when a tap needs it first). */
export const featureDoor = new LazyModule<FeatureDoor>(() => import("./features/index").then((module) => module.door));

/** The door at once when it is loaded; null (and a debug line) when it cannot load. */
export async function loadFeatures(): Promise<FeatureDoor | null> {
  try {
    return featureDoor.loaded ?? (await featureDoor.load());
  } catch (error) {
    debugLine(`the features could not load: ${String(error)}`);
    return null;
  }
}
