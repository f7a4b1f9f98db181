// The recorded rides, newest first: name, when, how long, average and maximum power, average cadence. A ride opens
// its summary, where it is exported, shared, renamed or deleted.
import { useEffect } from "react";
import { useS } from "../../generated/l10n_hooks";
import { useListenable, useRead } from "../../toolkit/bindings";
import { useLocale } from "../../toolkit/localizations";
import { pageRoute, useNavigator } from "../../toolkit/navigator";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { summaryPageView } from "./ride_entry";
import { elapsedText, quantityText, rideDateText, rideName } from "./ride_format";
import { RideProvider } from "./ride_provider";
import type { Ride } from "./ride_store";
import "./ride_page.css";

/**
 * Draws the provider's list in the order it is held there; nothing is sorted here. The note for an
 * empty list waits for `ridesLoaded`, so a list still being read shows blank instead of claiming
 * there are no rides. A tap on a row hands the summary route just the ride's id.
 */
export function RideListPage() {
  const s = useS();
  const rides = useRead(RideProvider);
  const navigator = useNavigator();
  // The list shows no live reading.
  useListenable(rides, { live: false });
  // The rides are read once the earlier run's open ones are closed; the page may be the first to ask.
  useEffect(() => {
    void rides.ready;
  }, [rides]);

  return (
    <Scaffold className="ride-page" appBar={<AppBar title={s.ride_rides} />}>
      <div className="ride-body page-column">
        {rides.ridesLoaded && rides.rides.length === 0 && <p className="ride-note">{s.ride_no_rides}</p>}
        <ul className="ride-list">
          {rides.rides.map((ride) => (
            <RideRow
              key={ride.id}
              ride={ride}
              onOpen={() => void navigator.push(pageRoute(() => summaryPageView(ride.id)))}
            />
          ))}
        </ul>
      </div>
    </Scaffold>
  );
}

/**
 * The date stands once on a row: an unnamed ride has it as the headline with the meter's name
 * beneath, while a renamed ride has its name on top and the date beneath. The second line
 * therefore tests `ride.name`, since `name` is filled in either case.
 */
function RideRow(props: { ride: Ride; onOpen: () => void }) {
  const s = useS();
  const locale = useLocale();
  const { ride } = props;
  // May be missing. The row then reads 0:00 and three times "--", because the duration falls back
  // to 0 seconds and `quantityText` turns undefined as well as null into dashes.
  const summary = ride.summary;
  const when = rideDateText(ride.startedAt, locale);
  const name = rideName(ride, locale);
  return (
    <li className="ride-list-row">
      <button type="button" className="ride-card ride-list-item" onClick={props.onOpen}>
        <span className="ride-list-head">
          <span className="ride-list-date">{name}</span>
          <span className="ride-list-meter">{ride.name === null ? ride.meterName : when}</span>
        </span>
        <span className="ride-list-figures">
          <Figure label={s.ride_duration} value={elapsedText(summary?.seconds ?? 0)} />
          <Figure label={s.ride_avg_power} value={quantityText(s, summary?.avgPower, s.unit_watts)} />
          <Figure label={s.ride_max_power} value={quantityText(s, summary?.maxPower, s.unit_watts)} />
          <Figure label={s.ride_avg_cadence} value={quantityText(s, summary?.avgCadence, s.unit_rpm)} />
        </span>
      </button>
    </li>
  );
}

/**
 * Takes finished text: the unit, and the "--" for a missing figure, are settled by the caller.
 */
function Figure(props: { label: string; value: string }) {
  return (
    <span className="ride-list-figure">
      <span className="ride-list-figure-label">{props.label}</span>
      <span className="ride-list-figure-value">{props.value}</span>
    </span>
  );
}
