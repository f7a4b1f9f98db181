// The pages, dialogs and feature models the first screen does not need: each loads on first use, or ahead of it
// once the app is idle after its first screen.
import { debugLine } from "../platform/index";
import { LazyModule } from "../toolkit/lazy";

// First of all: the home page's own lines of the features come with it.
export const featuresModule = new LazyModule(() => import("../features"));

/** The features' module, at once when it is loaded; null (and a debug line) when it cannot load. */
export async function loadFeatures(): Promise<typeof import("../features") | null> {
  try {
    return featuresModule.loaded ?? (await featuresModule.load());
  } catch (error) {
    debugLine(`the features could not load: ${String(error)}`);
    return null;
  }
}

/** A page that shows the features' models: it is drawn once they are there too. */
function withFeatures<M>(page: () => Promise<M>): () => Promise<M> {
  return () => Promise.all([page(), featuresModule.load()]).then(([module]) => module);
}

// The drawer is drawn only when the rider opens it.
export const homeDrawerModule = new LazyModule(() => import("./home_drawer"));
export const devicePageModule = new LazyModule(withFeatures(() => import("./device_page")));
export const privacyDialogModule = new LazyModule(() => import("../dialogs/privacy_dialog"));
export const policyPageModule = new LazyModule(() => import("./policy_page"));
export const calibrationHistoryPageModule = new LazyModule(withFeatures(() => import("./calibration_history_page")));
export const comparePageModule = new LazyModule(withFeatures(() => import("./compare_page")));
export const ridePageModule = new LazyModule(withFeatures(() => import("./ride_page")));
