// The recorded rides, newest first: when, how long, average and maximum power, average cadence; each can be
// exported as FIT or CSV, or deleted.
import { useEffect } from "react";
import { showConfirmDialog } from "../../dialogs/confirm_dialog";
import { TipDialogHelper } from "../../dialogs/tip_dialog";
import { S } from "../../generated/l10n";
import { useS } from "../../generated/l10n_hooks";
import { useListenable, useRead } from "../../toolkit/bindings";
import { useLocale } from "../../toolkit/localizations";
import { useNavigator } from "../../toolkit/navigator";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { elapsedText, rideDateText } from "./ride_format";
import { type ExportFormat, RideProvider } from "./ride_provider";
import type { Ride } from "./ride_store";
import "./ride_page.css";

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

  const exportRide = async (ride: Ride, format: ExportFormat) => {
    const outcome = await rides.exportRide(ride.id, format);
    if (outcome === "failed") TipDialogHelper.fail(S.current.ride_export_failed);
    else if (outcome !== "cancelled") TipDialogHelper.success(S.current.ride_exported);
  };
  const deleteRide = async (ride: Ride) => {
    if (!(await showConfirmDialog(navigator, S.current.ride_confirm_delete))) return;
    if (!(await rides.deleteRide(ride.id))) TipDialogHelper.fail(S.current.ride_delete_failed);
  };

  return (
    <Scaffold className="theme-light" backgroundColor="#eef1f6" appBar={<AppBar title={s.ride_rides} />}>
      <div className="ride-body page-column">
        {rides.ridesLoaded && rides.rides.length === 0 && <p className="ride-note">{s.ride_no_rides}</p>}
        <ul className="ride-list">
          {rides.rides.map((ride) => (
            <RideRow
              key={ride.id}
              ride={ride}
              onExport={(format) => void exportRide(ride, format)}
              onDelete={() => void deleteRide(ride)}
            />
          ))}
        </ul>
      </div>
    </Scaffold>
  );
}

function RideRow(props: { ride: Ride; onExport: (format: ExportFormat) => void; onDelete: () => void }) {
  const s = useS();
  const locale = useLocale();
  const { ride } = props;
  const summary = ride.summary;
  const quantity = (value: number | null | undefined, unit: string) =>
    value === null || value === undefined ? "--" : s.unit_quantity(String(value), unit);
  const when = rideDateText(ride.startedAt, locale);
  return (
    <li className="ride-card ride-list-item" aria-label={when}>
      <div className="ride-list-head">
        <span className="ride-list-date">{when}</span>
        <span className="ride-list-meter">{ride.meterName}</span>
      </div>
      <dl className="ride-list-figures">
        <div>
          <dt>{s.ride_duration}</dt>
          <dd>{elapsedText(summary?.seconds ?? 0)}</dd>
        </div>
        <div>
          <dt>{s.ride_avg_power}</dt>
          <dd>{quantity(summary?.avgPower, s.unit_watts)}</dd>
        </div>
        <div>
          <dt>{s.ride_max_power}</dt>
          <dd>{quantity(summary?.maxPower, s.unit_watts)}</dd>
        </div>
        <div>
          <dt>{s.ride_avg_cadence}</dt>
          <dd>{quantity(summary?.avgCadence, s.unit_rpm)}</dd>
        </div>
      </dl>
      <div className="ride-list-actions">
        <button type="button" className="ride-small-button touch-target" onClick={() => props.onExport("fit")}>
          {s.ride_export_fit}
        </button>
        <button type="button" className="ride-small-button touch-target" onClick={() => props.onExport("csv")}>
          {s.ride_export_csv}
        </button>
        <button
          type="button"
          className="ride-small-button ride-small-button-danger touch-target"
          onClick={props.onDelete}
        >
          {s.ride_delete}
        </button>
      </div>
    </li>
  );
}
