// The safety of firmware updates beyond the upgrade flow itself: the battery pre-flight, an update remembered from
// its start until its meter is seen again (the screen kept awake meanwhile), the version verified, an interrupted
// update finished from the device page, and every ending recorded.
import type { FeatureOptions } from "../../feature_door";
import { KestrumProvider } from "../../providers/kestrum_provider";
import { ChangeNotifierProvider } from "../../toolkit/bindings";
import { UpgradeRecoveryProvider } from "./upgrade_recovery_provider";

export {
  parseUpgradeAttempt,
  type UpgradeAttemptRecord,
  UpgradeAttemptStore,
  type UpgradeOutcome,
} from "./attempt_store";
export { startUpgradeRecovery, useUnfinishedRows } from "./finish_upgrade";
export {
  packageFileName,
  parseUnfinishedUpgrade,
  UNFINISHED_UPGRADE_KEY,
  type UnfinishedUpgrade,
} from "./unfinished_upgrade";
export { LOW_BATTERY_PERCENT, UpgradeRecoveryProvider, VERSION_REPLY_TIMEOUT_MS } from "./upgrade_recovery_provider";

/** The feature's model, below the meter model it watches. */
export function upgradeBindings(options: FeatureOptions): ChangeNotifierProvider[] {
  return [
    ChangeNotifierProvider(
      UpgradeRecoveryProvider,
      (read) => new UpgradeRecoveryProvider(read(KestrumProvider), options.ports, options),
    ),
  ];
}
