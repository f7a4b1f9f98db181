// The mark every page's title bar carries while a ride records: a red dot and the time ridden, which opens the ride
// page. The ride page itself has no need of it.
import { createContext, useContext } from "react";
import { AfterFirstFrame } from "../../components/after_first_frame";
import { useS } from "../../generated/l10n_hooks";
import { useListenable, useRead } from "../../toolkit/bindings";
import { pageRoute, useNavigator } from "../../toolkit/navigator";
import { ridePageView } from "./ride_entry";
import { elapsedText } from "./ride_format";
import { RideProvider } from "./ride_provider";
import "./recording_mark.css";

/** Inside the ride page: no mark in its title bar. */
export const OnRidePage = createContext(false);

export function RecordingMark() {
  const onRidePage = useContext(OnRidePage);
  if (onRidePage) return null;
  // The ride model is made on its first lookup, never ahead of the first page's first frame.
  return (
    <AfterFirstFrame>
      <Mark />
    </AfterFirstFrame>
  );
}

function Mark() {
  const s = useS();
  const rides = useRead(RideProvider);
  const navigator = useNavigator();
  // While a ride records the time moves once a second, with the live readings; else they need not draw the mark at
  // all, and the start of a recording is a change of its own.
  useListenable(rides, rides.recording ? { liveReadingsPerSecond: 1 } : { live: false });
  if (!rides.recording) return null;
  const time = elapsedText(rides.elapsedSeconds);
  return (
    <button
      type="button"
      className={`recording-mark${rides.reconnecting ? " recording-mark-reconnecting" : ""}`}
      aria-label={s.a11y_ride_mark(time)}
      onClick={() => void navigator.push(pageRoute(ridePageView))}
    >
      <span className="recording-mark-dot" aria-hidden="true" />
      <span aria-hidden="true">{time}</span>
    </button>
  );
}
