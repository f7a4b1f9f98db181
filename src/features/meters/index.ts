// My meters: every meter that has synchronized, its page (nickname, battery over time and what is left of it,
// firmware history, calibrations, forgetting it, an update from a file), the low-battery line, the meter released
// in the background so that other devices can reach it, and why a remembered meter was not found.
import type { FeatureOptions } from "../../feature_door";
import { debugLine } from "../../platform/index";
import { KestrumProvider } from "../../providers/kestrum_provider";
import { ChangeNotifierProvider, type ModelLookup } from "../../toolkit/bindings";
import { MeterCareProvider } from "../care";
import { CompareProvider } from "../compare";
import { RideProvider } from "../ride";
import { UpgradeRecoveryProvider } from "../upgrade";
import { BackgroundReleaseProvider } from "./background_release_provider";
import { MetersProvider } from "./meters_provider";

export {
  BackgroundReleaseProvider,
  RELEASE_AFTER_MS,
  RELEASE_IN_BACKGROUND,
  RELEASED_LINE_MS,
} from "./background_release_provider";
export { batteryEstimate } from "./battery_estimate";
export { DeviceNotFoundLine, DeviceRowNickname, HomeNickname, MetersHomeLines } from "./meter_lines";
export { MeterStore } from "./meter_store";
export { MetersDrawerActions, metersDrawerEntry } from "./meters_entry";
export { LOW_BATTERY_LINE_PERCENT, MetersProvider } from "./meters_provider";

/**
 * Whether a ride records, a comparison test or an update runs: then the meter is neither released in the background
 * nor forgotten. Each feature's model is asked through its index.
 */
export function activityRunning(read: ModelLookup): boolean {
  return read(KestrumProvider).upgrading || read(RideProvider).recording || read(CompareProvider).phase === "running";
}

/** The feature's models, below the meter, care, comparison, ride and update models they read. */
export function metersBindings(options: FeatureOptions): ChangeNotifierProvider[] {
  return [
    ChangeNotifierProvider(
      MetersProvider,
      (read) =>
        new MetersProvider(read(KestrumProvider), options.ports, {
          ...options,
          busy: () => activityRunning(read),
          keepers: () => [read(UpgradeRecoveryProvider), read(MeterCareProvider)],
        }),
    ),
    ChangeNotifierProvider(BackgroundReleaseProvider, (read) => {
      const care = read(MeterCareProvider);
      return new BackgroundReleaseProvider(read(KestrumProvider), options.ports, {
        busy: () => activityRunning(read),
        reconnect: (meter) => care.reconnectTo(meter),
      });
    }),
  ];
}

/**
 * After the home page's first frame: the meters model, so that every synchronization from the start is noted, and
 * the release in the background. Returns the cancellation.
 */
export function startMeters(read: ModelLookup): () => void {
  const frame = requestAnimationFrame(() => {
    try {
      read(MetersProvider);
      read(BackgroundReleaseProvider).start();
    } catch (error) {
      debugLine(`my meters ${String(error)}`);
    }
  });
  return () => cancelAnimationFrame(frame);
}
