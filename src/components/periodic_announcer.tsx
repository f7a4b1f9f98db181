// A live region that screen readers read politely, refreshed on its own slow cadence rather than at the rate its
// source changes: a reading that changes several times a second is read out at most once per period.
import { useEffect, useRef, useState } from "react";
import type { S } from "../generated/l10n";

/** How often live readings are read out, at most. */
export const ANNOUNCE_PERIOD_MS = 5_000;

/** `read` gives the text to announce now; an empty text announces nothing. */
export function PeriodicAnnouncer(props: { read: () => string; periodMs?: number }) {
  const periodMs = props.periodMs ?? ANNOUNCE_PERIOD_MS;
  const latest = useRef(props.read);
  latest.current = props.read;
  const [text, setText] = useState("");
  useEffect(() => {
    const timer = setInterval(() => setText(latest.current()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return (
    <div className="visually-hidden" aria-live="polite" aria-atomic="true" data-testid="periodic-announcer">
      {text}
    </div>
  );
}

/** Power and cadence as a screen reader reads them: "Power 256 watts, cadence 91 RPM". */
export function liveReadingsText(s: S, power: number, cadence: number): string {
  return s.a11y_live_readings(power, cadence);
}
