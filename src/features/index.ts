// The features' door: the one module the app's core reaches the features through (see feature_door.ts, which names
// what the core asks and loads this module after the first screen). Each feature hands in its part through its own
// index; nothing here reaches into a feature's folder.
import { createElement, Fragment } from "react";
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
import {
  DeviceNotFoundLine,
  DeviceRowNickname,
  HomeNickname,
  MetersDrawerActions,
  MetersHomeLines,
  metersBindings,
  metersDrawerEntry,
  startMeters,
} from "./meters";
import { RideStaleBanner, rideBindings, rideDrawerEntry } from "./ride";
import { startUpgradeRecovery, UpgradeRecoveryProvider, upgradeBindings, useUnfinishedRows } from "./upgrade";

export const door: FeatureDoor = {
  // In list order: a model may read those listed before it.
  bindings: (options) => [
    ...careBindings(options),
    ...compareBindings(options),
    ...rideBindings(options),
    ...upgradeBindings(options),
    ...metersBindings(options),
  ],
  HomeTopLines: (props) =>
    createElement(Fragment, null, createElement(RideStaleBanner, props), createElement(MetersHomeLines)),
  HomeActionLines: HomeZeroChangeLine,
  drawerEntries: [historyDrawerEntry, compareDrawerEntry, rideDrawerEntry, metersDrawerEntry],
  DrawerActions: () =>
    createElement(Fragment, null, createElement(CareDrawerEntries), createElement(MetersDrawerActions)),
  useDeviceRows: useUnfinishedRows,
  HomeNickname,
  DeviceRowNickname,
  DeviceNotFoundLine,
  start: (read) => {
    const stops = [startUpgradeRecovery(read), startMeters(read)];
    return () => {
      for (const stop of stops) stop();
    };
  },
  reconnectAtStart,
  beginCalibration,
  resetPowerFactor,
  upgradeSafety: (read) => read(UpgradeRecoveryProvider),
};
