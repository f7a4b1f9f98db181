// The ride page: big live numbers, the 3 s and 10 s power, the last minute as a chart, and the recording's start and
// stop. The recording itself belongs to the ride model, so it goes on while the rider is on another page.

import { liveReadingsText, PeriodicAnnouncer } from "../../components/periodic_announcer";
import { TipDialogHelper } from "../../dialogs/tip_dialog";
import { S } from "../../generated/l10n";
import { useS } from "../../generated/l10n_hooks";
import { useLiveReadings, useRead } from "../../toolkit/bindings";
import { pageRoute, useNavigator } from "../../toolkit/navigator";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { CADENCE_COLOUR, LiveChart, POWER_COLOUR } from "./live_chart";
import { elapsedText } from "./ride_format";
import { RideListPage } from "./ride_list_page";
import { RideProvider } from "./ride_provider";
import { StaleBanner } from "./stale_banner";
import "./ride_page.css";

export function RidePage() {
  const s = useS();
  const rides = useRead(RideProvider);
  const navigator = useNavigator();
  useLiveReadings(rides);

  const recording = rides.recording;
  // The meter's last values are no reading while it is silent.
  const quiet = rides.staleSeconds !== null;
  const busy = rides.phase === "starting" || rides.phase === "stopping";
  const toggle = async () => {
    if (recording) {
      await rides.stop();
      return;
    }
    if (!rides.connected) {
      TipDialogHelper.info(S.current.device_not_connected);
      return;
    }
    if (!(await rides.start())) TipDialogHelper.fail(S.current.ride_start_failed);
  };

  return (
    <Scaffold
      className="theme-light"
      backgroundColor="#eef1f6"
      appBar={
        <AppBar
          title={s.ride_title}
          actions={
            <button
              type="button"
              className="icon-button"
              aria-label={s.ride_rides}
              onClick={() => void navigator.push(pageRoute(() => <RideListPage />))}
            >
              <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
                <path
                  fill="currentColor"
                  d="M3 13h2v-2H3v2zm0 4h2v-2H3v2zm0-8h2V7H3v2zm4 4h14v-2H7v2zm0 4h14v-2H7v2zM7 7v2h14V7H7z"
                />
              </svg>
            </button>
          }
        />
      }
    >
      <div className="ride-body page-column">
        <PeriodicAnnouncer
          read={() => (rides.connected && !quiet ? liveReadingsText(s, rides.power, rides.cadence) : "")}
        />
        <StaleBanner seconds={rides.staleSeconds} />
        {!rides.connected && <p className="ride-note">{s.ride_not_connected}</p>}
        <section className="ride-card ride-power" aria-label={s.ride_power}>
          <span className="ride-label">{s.ride_power}</span>
          <span className="ride-power-reading">
            <span className="ride-power-value" data-testid="ride-power">
              {quiet ? "--" : rides.power}
            </span>
            <span className="ride-unit">{s.unit_watts}</span>
          </span>
          <div className="ride-averages">
            <Figure label={s.ride_avg_3s} value={rides.power3s} unit={s.unit_watts} testId="ride-power-3s" />
            <Figure label={s.ride_avg_10s} value={rides.power10s} unit={s.unit_watts} testId="ride-power-10s" />
          </div>
        </section>
        <div className="ride-tiles">
          <Figure
            label={s.ride_cadence}
            value={quiet ? null : rides.cadence}
            unit={s.unit_rpm}
            testId="ride-cadence"
            card
          />
          <section className="ride-card ride-figure" aria-label={s.ride_balance}>
            <span className="ride-label">{s.ride_balance}</span>
            <span className="ride-figure-value" data-testid="ride-balance">
              {share(quiet ? -1 : rides.leftRatio)}:{share(quiet ? -1 : rides.rightRatio)}
            </span>
          </section>
          <section className="ride-card ride-figure" aria-label={s.ride_elapsed}>
            <span className="ride-label">{s.ride_elapsed}</span>
            <span className={`ride-figure-value${recording ? " ride-recording" : ""}`}>
              {recording && <span className="ride-record-dot" role="img" aria-label={s.ride_recording} />}
              <span data-testid="ride-elapsed">{elapsedText(rides.elapsedSeconds)}</span>
            </span>
          </section>
        </div>
        <section className="ride-card ride-chart">
          <div className="ride-chart-legend" aria-hidden="true">
            <span>
              <span className="ride-swatch" style={{ backgroundColor: POWER_COLOUR }} />
              {s.ride_chart_series(s.ride_power, s.unit_watts)}
            </span>
            <span>
              <span className="ride-swatch" style={{ backgroundColor: CADENCE_COLOUR }} />
              {s.ride_chart_series(s.ride_cadence, s.unit_rpm)}
            </span>
          </div>
          <LiveChart source={rides} label={s.ride_chart} powerLabel={s.unit_watts} cadenceLabel={s.unit_rpm} />
        </section>
        {rides.saveFailed && (
          <p className="ride-note ride-note-error" role="alert">
            {s.ride_save_failed}
          </p>
        )}
        <button
          type="button"
          className={`ride-record-button${recording ? " ride-record-button-stop" : ""}`}
          disabled={busy}
          onClick={() => void toggle()}
        >
          {recording && <span className="ride-record-dot" aria-hidden="true" />}
          {recording ? s.ride_stop : s.ride_start}
        </button>
      </div>
    </Scaffold>
  );
}

function Figure(props: { label: string; value: number | null; unit: string; testId: string; card?: boolean }) {
  return (
    <section className={props.card ? "ride-card ride-figure" : "ride-figure"} aria-label={props.label}>
      <span className="ride-label">{props.label}</span>
      <span className="ride-figure-value" data-testid={props.testId}>
        {props.value === null ? "--" : props.value}
        <span className="ride-unit">{props.unit}</span>
      </span>
    </section>
  );
}

function share(value: number): string {
  return value < 0 ? "--%" : `${value}%`;
}
