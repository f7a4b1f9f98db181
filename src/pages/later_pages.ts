// The pages and dialogs of the core that the first screen does not need: each loads on first use, or ahead of it
// once the app is idle after its first screen. The features' own pages come through their door (feature_door.ts).
import { loadFeatures } from "../feature_door";
import { LazyModule } from "../toolkit/lazy";

// The drawer is drawn only when the rider opens it.
export const homeDrawerModule = new LazyModule(() => import("./home_drawer"));
// The device page lists the features' rows too (an unfinished update's bootloader): it comes with them, or without
// them when they cannot load.
export const devicePageModule = new LazyModule(() =>
  Promise.all([import("./device_page"), loadFeatures()]).then(([page]) => page),
);
export const privacyDialogModule = new LazyModule(() => import("../dialogs/privacy_dialog"));
export const policyPageModule = new LazyModule(() => import("./policy_page"));
// The upgrade flow and its progress dialog, for the upgrade button and for finishing an interrupted update.
export const upgradeFlowModule = new LazyModule(() => import("./perform_upgrade"));
