// The summary of one ride, where a stopped ride ends and where the list leads: when, how long (ridden and in all),
// what a power meter tells of it (average, maximum and normalized power, work, cadence, balance, the best efforts
// the ride was long enough for), the whole ride's chart, its laps, and what can be done with it.
import { type ReactNode, useEffect, useState } from "react";
import { showQuestionDialog } from "../../dialogs/question_dialog";
import { TipDialogHelper } from "../../dialogs/tip_dialog";
import { S } from "../../generated/l10n";
import { useS } from "../../generated/l10n_hooks";
import { useListenable, useRead } from "../../toolkit/bindings";
import { useLocale } from "../../toolkit/localizations";
import { useNavigator } from "../../toolkit/navigator";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { warmChartPainter } from "./painted_plot";
import { showRenameDialog } from "./rename_dialog";
import { loadPlot, RideChart } from "./ride_chart";
import {
  balanceText,
  effortText,
  elapsedText,
  kilojoulesText,
  quantityText,
  rideDateText,
  rideName,
} from "./ride_format";
import type { LapFigures } from "./ride_metrics";
import { ChartLegend } from "./ride_page";
import { type ExportFormat, type RideDetail, RideProvider } from "./ride_provider";
import "./ride_page.css";

/**
 * The two waiting or failing states are strings and a loaded ride is an object, so one `typeof`
 * test tells them apart.
 */
type Loaded = RideDetail | "loading" | "failed";

/**
 * Reads one ride by its id and shows it, with its actions. The detail is read once per ride into
 * local state, while the ride's own row is looked up in the provider's list on each render, so a
 * change to the row shows without reading the samples again.
 */
export function RideSummaryPage(props: { rideId: number }) {
  const s = useS();
  const locale = useLocale();
  const rides = useRead(RideProvider);
  const navigator = useNavigator();
  // The summary shows no live reading.
  useListenable(rides, { live: false });
  const [loaded, setLoaded] = useState<Loaded>("loading");
  const { rideId } = props;

  // Runs again when the provider or the ride id changes; each run has its own `live` flag.
  useEffect(() => {
    let live = true;
    // The chart's code and its painter arrive while the ride is read.
    void loadPlot();
    warmChartPainter();
    // An answer without a detail becomes "failed", which shows the error note in place of an
    // endless wait.
    void rides.rideDetail(rideId).then((detail) => {
      if (live) setLoaded(detail ?? "failed");
    });
    // After an unmount or a change of ride, the answer still under way is dropped; otherwise a
    // slow read of the former ride could overwrite the newer one.
    return () => {
      live = false;
    };
  }, [rides, rideId]);

  // Both string states collapse to null, so the code below needs a single check; only the error
  // note looks at `loaded` itself.
  const detail = typeof loaded === "string" ? null : loaded;
  // A rename shows at once: the list holds the ride as it is now.
  const ride = rides.rides.find((r) => r.id === rideId) ?? detail?.ride ?? null;
  // Until the ride is known the generic title stands in. The same name goes to the export and into
  // the shared text, so these match what the title shows.
  const name = ride === null ? s.ride_title : rideName(ride, locale);

  // Cancelling is the user's own choice and gets no message; "failed" gets an error tip and every
  // other outcome a success tip. The texts come from S.current when the answer arrives, not from
  // the `s` this render captured.
  const exportAs = async (format: ExportFormat) => {
    const outcome = await rides.exportRide(rideId, format, name);
    if (outcome === "failed") TipDialogHelper.fail(S.current.ride_export_failed);
    else if (outcome !== "cancelled") TipDialogHelper.success(S.current.ride_exported);
  };
  const share = async () => {
    // The button is disabled without a detail; this check also narrows both values to non-null for
    // the calls below.
    if (detail === null || ride === null) return;
    const outcome = await rides.shareSummary(
      ride,
      summaryText(S.current, name, rideDateText(ride.startedAt, locale), detail),
    );
    // As with the export, a cancelled share stays silent.
    if (outcome === "failed") TipDialogHelper.fail(S.current.ride_export_failed);
    else if (outcome !== "cancelled") TipDialogHelper.success(S.current.ride_shared);
  };
  const rename = async () => {
    if (ride === null) return;
    // An unnamed ride opens the dialog with an empty field, not with the date that the title shows
    // for it.
    const next = await showRenameDialog(navigator, ride.name ?? "");
    // Only null ends the rename here. An empty string is an answer too and goes on to renameRide.
    if (next === null) return;
    // Success needs no tip, as the new name appears in the title through the provider's list.
    if (!(await rides.renameRide(rideId, next))) TipDialogHelper.fail(S.current.ride_rename_failed);
  };
  const remove = async () => {
    // Taken once, so the question, its button and a later failure tip all come from the same set
    // of texts.
    const t = S.current;
    const sure = await showQuestionDialog(navigator, {
      message: t.ride_confirm_delete,
      action: t.ride_delete,
      destructive: true,
    });
    if (!sure) return;
    // The page is left only once the ride is really gone; after a failure it stays open with the
    // ride still on it.
    if (await rides.deleteRide(rideId)) navigator.pop();
    else TipDialogHelper.fail(t.ride_delete_failed);
  };

  // Sections appear as their data allows. The figures are there from the start with placeholders,
  // the best efforts and the chart need something to show, and the lap table needs at least two
  // laps, since a single one would only repeat the whole ride. The buttons follow what their
  // action needs: export and delete work from the id and stay enabled, share waits for the detail,
  // rename for the ride.
  return (
    <Scaffold className="ride-page" appBar={<AppBar title={name} />}>
      <div className="ride-body page-column ride-summary">
        {ride !== null && (
          <p className="ride-summary-when">
            {/* A ride named by its date has it in the title already. */}
            {ride.name !== null && <span>{rideDateText(ride.startedAt, locale)}</span>}
            <span className="ride-list-meter">{s.ride_meter_line(ride.meterName)}</span>
          </p>
        )}
        {loaded === "failed" && <p className="ride-note ride-note-error">{s.ride_summary_failed}</p>}
        <Figures s={s} detail={detail} />
        {detail !== null && detail.metrics.best.length > 0 && (
          <section className="ride-card" aria-labelledby="ride-best">
            <h2 id="ride-best" className="ride-section-title">
              {s.ride_best}
            </h2>
            <dl className="ride-summary-figures ride-best">
              {detail.metrics.best.map((best) => (
                <Item key={best.seconds} label={effortText(s, best.seconds)}>
                  {quantityText(s, best.watts, s.unit_watts)}
                </Item>
              ))}
            </dl>
          </section>
        )}
        {detail !== null && detail.series.power.length > 0 && (
          <section className="ride-card ride-chart">
            <ChartLegend />
            <RideChart detail={detail} label={s.ride_whole_chart} powerLabel={s.unit_watts} cadenceLabel={s.unit_rpm} />
          </section>
        )}
        {detail !== null && detail.metrics.laps.length > 1 && <LapTable s={s} laps={detail.metrics.laps} />}
        <div className="ride-summary-actions">
          <button type="button" className="ride-small-button touch-target" onClick={() => void exportAs("fit")}>
            {s.ride_export_fit}
          </button>
          <button type="button" className="ride-small-button touch-target" onClick={() => void exportAs("csv")}>
            {s.ride_export_csv}
          </button>
          <button
            type="button"
            className="ride-small-button touch-target"
            disabled={detail === null}
            onClick={() => void share()}
          >
            {s.ride_share}
          </button>
          <button
            type="button"
            className="ride-small-button touch-target"
            disabled={ride === null}
            onClick={() => void rename()}
          >
            {s.ride_rename}
          </button>
          <button
            type="button"
            className="ride-small-button ride-small-button-danger touch-target"
            onClick={() => void remove()}
          >
            {s.ride_delete}
          </button>
        </div>
      </div>
    </Scaffold>
  );
}

/**
 * One label and value pair; it has to sit inside a `dl`. Without a `testId` React leaves the
 * attribute out.
 */
function Item(props: { label: string; children: ReactNode; testId?: string }) {
  return (
    <div>
      <dt>{props.label}</dt>
      <dd data-testid={props.testId}>{props.children}</dd>
    </div>
  );
}

/**
 * The headline figures. A null detail, whether loading or failed, still renders the fixed rows, so
 * the card keeps its shape when the values arrive; the rows for paused time and time without data
 * join only when they are above zero.
 */
function Figures(props: { s: S; detail: RideDetail | null }) {
  const { s, detail } = props;
  const m = detail?.metrics ?? null;
  // Undefined means there are no metrics yet and gives dashes; a real 0 is still formatted as a
  // time.
  const time = (seconds: number | undefined) => (seconds === undefined ? "--" : elapsedText(seconds));
  // Work is shown only if some second had a power reading: a null average means there was none,
  // and a work of 0 would look like a measurement. A ride that only coasted has an average of 0,
  // not null, and does show its work. The separate test for a null `m` is needed because
  // `m?.avgPower` is then undefined, which is not `=== null`.
  return (
    <section className="ride-card">
      <dl className="ride-summary-figures">
        <Item label={s.ride_moving} testId="summary-moving">
          {time(m?.movingSeconds)}
        </Item>
        <Item label={s.ride_elapsed_total} testId="summary-elapsed">
          {time(m?.elapsedSeconds)}
        </Item>
        <Item label={s.ride_avg_power} testId="summary-avg-power">
          {quantityText(s, m?.avgPower, s.unit_watts)}
        </Item>
        <Item label={s.ride_max_power}>{quantityText(s, m?.maxPower, s.unit_watts)}</Item>
        <Item label={s.ride_np} testId="summary-np">
          {quantityText(s, m?.normalizedPower, s.unit_watts)}
        </Item>
        <Item label={s.ride_work} testId="summary-work">
          {kilojoulesText(s, m?.avgPower === null || m === null ? null : m.work)}
        </Item>
        <Item label={s.ride_avg_cadence}>{quantityText(s, m?.avgCadence, s.unit_rpm)}</Item>
        <Item label={s.ride_balance}>{balanceText(m?.avgRight ?? null)}</Item>
        {m !== null && m.pausedSeconds > 0 && <Item label={s.ride_paused_time}>{elapsedText(m.pausedSeconds)}</Item>}
        {m !== null && m.gapSeconds > 0 && <Item label={s.ride_no_data_time}>{elapsedText(m.gapSeconds)}</Item>}
      </dl>
    </section>
  );
}

/**
 * One row a lap, rendered by the page only when there are several. Lap indexes count from zero, so
 * index 0 is shown as lap 1.
 */
function LapTable(props: { s: S; laps: readonly LapFigures[] }) {
  const { s, laps } = props;
  // The heading's id names the section for screen readers, so it must stay unique on the page. As
  // in the figures above, a lap without any power reading passes null for its work instead of 0.
  return (
    <section className="ride-card ride-laps" aria-labelledby="ride-laps">
      <h2 id="ride-laps" className="ride-section-title">
        {s.ride_laps}
      </h2>
      <table className="ride-lap-table">
        <thead>
          <tr>
            <th scope="col">{s.ride_lap}</th>
            <th scope="col">{s.ride_moving}</th>
            <th scope="col">{s.ride_avg_power}</th>
            <th scope="col">{s.ride_np_short}</th>
            <th scope="col">{s.ride_avg_cadence}</th>
            <th scope="col">{s.ride_work}</th>
          </tr>
        </thead>
        <tbody>
          {laps.map((lap) => (
            <tr key={lap.index}>
              <th scope="row">{lap.index + 1}</th>
              <td>{elapsedText(lap.movingSeconds)}</td>
              <td>{quantityText(s, lap.avgPower, s.unit_watts)}</td>
              <td>{quantityText(s, lap.normalizedPower, s.unit_watts)}</td>
              <td>{quantityText(s, lap.avgCadence, s.unit_rpm)}</td>
              <td>{kilojoulesText(s, lap.avgPower === null ? null : lap.work)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/** The few lines Share hands over. */
export function summaryText(s: S, name: string, when: string, detail: RideDetail): string {
  // Uses the same metrics and formatters as the page, so the shared numbers agree with those on
  // screen. Maximum power, balance, paused time and time without data are left out.
  const m = detail.metrics;
  // The translation joins label and value, so the separator and its spacing can differ by
  // language.
  const line = (label: string, value: string) => s.ride_figure_line(label, value);
  // The order here is the order of the text: name, date, six figures, then one line for each best
  // effort. A ride too short for any effort gives 8 lines, one with three efforts 11.
  const lines = [
    name,
    when,
    line(s.ride_moving, elapsedText(m.movingSeconds)),
    line(s.ride_elapsed_total, elapsedText(m.elapsedSeconds)),
    line(s.ride_avg_power, quantityText(s, m.avgPower, s.unit_watts)),
    line(s.ride_np, quantityText(s, m.normalizedPower, s.unit_watts)),
    line(s.ride_work, kilojoulesText(s, m.avgPower === null ? null : m.work)),
    line(s.ride_avg_cadence, quantityText(s, m.avgCadence, s.unit_rpm)),
    ...m.best.map((best) => line(effortText(s, best.seconds), quantityText(s, best.watts, s.unit_watts))),
  ];
  // The text ends with a line break, so whatever is appended after it starts on a line of its own.
  return `${lines.join("\n")}\n`;
}
