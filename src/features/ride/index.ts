// Riding: the ride page's live numbers and chart, rides recorded one sample a second and kept, exported as FIT or
// CSV, and the warning of a meter that has gone quiet, on the ride page and the home page.
import type { FeatureOptions } from "../../feature_door";
import { KestrumProvider } from "../../providers/kestrum_provider";
import { ChangeNotifierProvider } from "../../toolkit/bindings";
import { RideProvider } from "./ride_provider";

export { rideDrawerEntry } from "./ride_entry";
export { type RideMeter, RideProvider } from "./ride_provider";
export {
  type NewRide,
  parseRide,
  parseRideSample,
  RIDE_FRESH_MS,
  type Ride,
  type RideSample,
  RideStore,
} from "./ride_store";
export { RideStaleBanner } from "./stale_banner";

/** The ride model: long-lived, so a recording goes on whichever page is shown. */
export function rideBindings(options: FeatureOptions): ChangeNotifierProvider[] {
  return [
    ChangeNotifierProvider(RideProvider, (read) => new RideProvider(read(KestrumProvider), options.ports, options)),
  ];
}
