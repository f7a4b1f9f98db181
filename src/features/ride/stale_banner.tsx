// The warning of a meter that looks connected but has gone quiet: one line, counting up, gone with the next record.
import { useEffect, useState } from "react";
import type { HomeTopLinesProps } from "../../feature_door";
import { useS } from "../../generated/l10n_hooks";
import { debugLine } from "../../platform/index";
import { useListenable, useModels } from "../../toolkit/bindings";
import { RideProvider } from "./ride_provider";
import type { StaleWatch } from "./stale_watch";
import "./stale_banner.css";

/** The banner for a count of seconds; nothing for null. */
export function StaleBanner(props: { seconds: number | null }) {
  const s = useS();
  if (props.seconds === null) return null;
  return (
    // Read out once when it appears; the count going up each second is only drawn (see aria-relevant).
    <div className="stale-banner" role="alert" aria-atomic="false" aria-relevant="additions">
      <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
        <path fill="currentColor" d="M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z" />
      </svg>
      <span>{s.ride_stale(props.seconds)}</span>
    </div>
  );
}

/**
 * The banner on a page that shows nothing else of the ride: it watches the stale count alone, and looks the ride
 * model up only after the page's first frame, so nothing of the ride is created ahead of it. The page hears whether
 * it shows.
 */
export function RideStaleBanner(props: Partial<HomeTopLinesProps>) {
  const read = useModels();
  const [watch, setWatch] = useState<StaleWatch | null>(null);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      try {
        setWatch(read(RideProvider).stale);
      } catch (error) {
        // Without the ride model (a page shown on its own) there is simply no warning.
        debugLine(`stale-data banner unavailable: ${String(error)}`);
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [read]);
  useListenable(watch);
  const seconds = watch?.staleSeconds ?? null;
  const quiet = seconds !== null;
  const onMeterQuiet = props.onMeterQuiet;
  useEffect(() => {
    onMeterQuiet?.(quiet);
  }, [onMeterQuiet, quiet]);
  useEffect(() => () => onMeterQuiet?.(false), [onMeterQuiet]);
  return <StaleBanner seconds={seconds} />;
}
