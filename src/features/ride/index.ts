// Riding: the ride page's live numbers and chart, rides recorded one sample a second and kept (with laps, pauses and
// auto-pause), the meter reconnected by itself while a ride records, a ride cut off by a reload offered to go on, the
// summary of every ride, exports as FIT or CSV, and the warning of a meter that has gone quiet.
import type { FeatureOptions } from "../../feature_door";
import { KestrumProvider } from "../../providers/kestrum_provider";
import { ChangeNotifierProvider } from "../../toolkit/bindings";
import { ReconnectProvider } from "./reconnect_provider";
import { RideProvider } from "./ride_provider";

export { RECONNECT_PAUSE_MS, ReconnectProvider } from "./reconnect_provider";
export { RecordingMark } from "./recording_mark";
export { rideDrawerEntry } from "./ride_entry";
export { RIDE_AUTO_PAUSE, type RideMeter, RideProvider } from "./ride_provider";
export { askAtStart, confirmInterrupt, OFFER_ANSWER_MS } from "./ride_questions";
export {
  type NewRide,
  parseRide,
  parseRideSample,
  RIDE_FRESH_MS,
  RIDE_RESUME_MS,
  type Ride,
  type RideSample,
  RideStore,
} from "./ride_store";
export { RideStaleBanner } from "./stale_banner";

/**
 * The meter's keeper first (a compare test holds it too), then the ride model: long-lived, so a recording goes on
 * whichever page is shown.
 */
export function rideBindings(options: FeatureOptions): ChangeNotifierProvider[] {
  return [
    ChangeNotifierProvider(ReconnectProvider, (read) => new ReconnectProvider(read(KestrumProvider), options.ports)),
    ChangeNotifierProvider(
      RideProvider,
      (read) => new RideProvider(read(KestrumProvider), options.ports, { ...options, keeper: read(ReconnectProvider) }),
    ),
  ];
}
