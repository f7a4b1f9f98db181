// The pages and dialogs the first screen does not need: each loads on first use, or ahead of it once the app is
// idle after its first screen.
import { LazyModule } from "../toolkit/lazy";

export const devicePageModule = new LazyModule(() => import("./device_page"));
export const privacyDialogModule = new LazyModule(() => import("../dialogs/privacy_dialog"));
export const policyPageModule = new LazyModule(() => import("./policy_page"));
export const calibrationHistoryPageModule = new LazyModule(() => import("./calibration_history_page"));
export const comparePageModule = new LazyModule(() => import("./compare_page"));
export const ridePageModule = new LazyModule(() => import("./ride_page"));
