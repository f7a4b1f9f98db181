// The meter compared with a second power source (a smart trainer, another power meter) on a link of its own: both
// powers side by side, a steady test with its evidence and the factor it suggests, and the finished tests kept.
import type { FeatureOptions } from "../../feature_door";
import { BleProvider } from "../../providers/ble_provider";
import { KestrumProvider } from "../../providers/kestrum_provider";
import { ChangeNotifierProvider } from "../../toolkit/bindings";
import { ReconnectProvider } from "../ride";
import { CompareProvider } from "./compare_provider";
import { ReferenceSensorProvider } from "./reference_sensor_provider";

export { compareDrawerEntry } from "./compare_entry";
export { CompareProvider } from "./compare_provider";
export { type ComparisonRecord, ComparisonStore, parseComparison } from "./comparison_store";
export { ReferenceSensorProvider } from "./reference_sensor_provider";

/**
 * The feature's models: the reference's link manager beside the meter's, then the comparison of the two, which keeps
 * the meter linked through the ride's keeper while a test runs.
 */
export function compareBindings(options: FeatureOptions): ChangeNotifierProvider[] {
  return [
    ChangeNotifierProvider(
      ReferenceSensorProvider,
      (read) => new ReferenceSensorProvider(read(BleProvider), options.ports),
    ),
    ChangeNotifierProvider(
      CompareProvider,
      (read) =>
        new CompareProvider(read(KestrumProvider), read(ReferenceSensorProvider), options.ports, {
          ...options,
          keeper: read(ReconnectProvider),
        }),
    ),
  ];
}
