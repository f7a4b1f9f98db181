// The features' door: the one module the app's core reaches the features through (see feature_door.ts, which names
// what the core asks and loads this module after the first screen). Each feature hands in its part through its own
// index; nothing here reaches into a feature's folder.
import type { FeatureDoor } from "../feature_door";
import {
  beginCalibration,
  CareDrawerEntries,
  careBindings,
  HomeZeroChangeLine,
  historyDrawerEntry,
  reconnectAtStart,
  resetPowerFactor,
} from "./care";
import { compareBindings, compareDrawerEntry } from "./compare";
import { askAtStart, confirmInterrupt, RecordingMark, RideStaleBanner, rideBindings, rideDrawerEntry } from "./ride";
import { startUpgradeRecovery, UpgradeRecoveryProvider, upgradeBindings, useUnfinishedRows } from "./upgrade";

export const door: FeatureDoor = {
  // In list order: a model may read those listed before it.
  bindings: (options) => [
    ...careBindings(options),
    ...rideBindings(options),
    ...compareBindings(options),
    ...upgradeBindings(options),
  ],
  HomeTopLines: RideStaleBanner,
  HomeActionLines: HomeZeroChangeLine,
  TitleBarMark: RecordingMark,
  drawerEntries: [historyDrawerEntry, compareDrawerEntry, rideDrawerEntry],
  DrawerActions: CareDrawerEntries,
  useDeviceRows: useUnfinishedRows,
  start: (read) => startUpgradeRecovery(read),
  reconnectAtStart,
  askAtStart,
  confirmInterrupt,
  beginCalibration,
  resetPowerFactor,
  upgradeSafety: (read) => read(UpgradeRecoveryProvider),
};
