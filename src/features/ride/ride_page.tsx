// The ride page: big live numbers, the 3 s and 10 s power, the last minute as a chart, and the recording: start, laps,
// pause and resume, stop (asked, then the summary). The recording itself belongs to the ride model, so it goes on
// while the rider is on another page. While the meter is away (not connected, being reconnected, quiet) the numbers
// read "--", never a last value or 0.

import { liveReadingsText, PeriodicAnnouncer } from "../../components/periodic_announcer";
import { TipDialogHelper } from "../../dialogs/tip_dialog";
import { S } from "../../generated/l10n";
import { useS } from "../../generated/l10n_hooks";
import { useLiveReadings, useRead } from "../../toolkit/bindings";
import { pageRoute, useNavigator } from "../../toolkit/navigator";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { LiveChart } from "./live_chart";
import { OnRidePage } from "./recording_mark";
import { summaryPageView } from "./ride_entry";
import { balanceText, elapsedText } from "./ride_format";
import { RideListPage } from "./ride_list_page";
import { RideProvider } from "./ride_provider";
import { confirmStop, offerText } from "./ride_questions";
import { StaleBanner } from "./stale_banner";
import "./ride_page.css";
import { SwitchTrack } from "../../components/switch_track";

/**
 * The page holds no state of its own. What it shows comes from RideProvider at render time, so a
 * ride begun earlier appears with its running time and lap when the rider comes back. The
 * constants below belong to one render, which matters in handlers that wait for an answer before
 * they act.
 */
export function RidePage() {
  const s = useS();
  const rides = useRead(RideProvider);
  const navigator = useNavigator();
  // The model announces meter records through notifyLiveListeners, apart from the notifyListeners
  // used for phase, offer and pause changes. The page therefore subscribes to the live readings as
  // well as reading the model above.
  useLiveReadings(rides);

  // True in the phase "recording" alone. During "starting" and "stopping" it is false, so the lap
  // line and the Lap and Pause buttons are gone and the record button reads Start, held disabled
  // by busy.
  const recording = rides.recording;
  // The meter's last values are no reading while it is away or silent.
  const absent = !rides.connected || rides.reconnecting || rides.staleSeconds !== null;
  // Both phases are waits in the model. A press on Start during either would get false from
  // rides.start(), which wants the phase "idle", and the rider would see the failure tip although
  // nothing had failed.
  const busy = rides.phase === "starting" || rides.phase === "stopping";
  const start = async () => {
    // rides.start() answers false for a missing meter as well as for a refusal by the store.
    // Asking for the meter first gives the rider the message that fits.
    if (!rides.connected) {
      TipDialogHelper.info(S.current.device_not_connected);
      return;
    }
    // If an earlier ride is still on offer, rides.start() closes that one at its last sample
    // before the new one begins, so pressing Start also answers the offer banner.
    if (!(await rides.start())) TipDialogHelper.fail(S.current.ride_start_failed);
  };
  const stop = async () => {
    // The recording can end while the question is open, for example when another page continues
    // the ride. The model is asked again here because the constant recording still holds the value
    // from the render that made this handler.
    if (!(await confirmStop(navigator)) || !rides.recording) return;
    const ride = await rides.stop();
    // Without a closed ride there is no id to show a summary for, so a null result leaves the
    // rider on this page.
    if (ride !== null) void navigator.push(pageRoute(() => summaryPageView(ride.id)));
  };
  // The model withdraws the offer before it asks the store, so the banner goes at once. The result
  // is null when another page took the ride meanwhile or the store failed; the list is reloaded
  // either way, and no summary opens.
  const finishOffered = async () => {
    const ride = await rides.finishOffered();
    if (ride !== null) void navigator.push(pageRoute(() => summaryPageView(ride.id)));
  };
  // continueOffered() refuses in any phase but "idle", so the banner with its two buttons is shown
  // in that phase alone.
  const offer = rides.phase === "idle" ? rides.offer : null;

  // The notes above the numbers depend on each other: "not connected" gives way to the
  // reconnecting banner, and "taken over" goes once a new recording runs. Elapsed time is drawn
  // without the absent check because the ride's clock goes on while the meter is silent. The pause
  // button tests paused against null, so it also ends an auto-pause, not just the rider's own.
  return (
    <OnRidePage.Provider value={true}>
      <Scaffold
        className="ride-page"
        appBar={
          <AppBar
            title={s.ride_title}
            actions={
              <button
                type="button"
                className="ride-app-bar-button"
                aria-label={s.ride_rides_button}
                onClick={() => void navigator.push(pageRoute(() => <RideListPage />))}
              >
                <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
                  <path
                    fill="currentColor"
                    d="M3 13h2v-2H3v2zm0 4h2v-2H3v2zm0-8h2V7H3v2zm4 4h14v-2H7v2zm0 4h14v-2H7v2zM7 7v2h14V7H7z"
                  />
                </svg>
                <span className="ride-app-bar-label">{s.ride_rides_button}</span>
              </button>
            }
          />
        }
      >
        <div className="ride-body page-column">
          <PeriodicAnnouncer read={() => (absent ? "" : liveReadingsText(s, rides.power, rides.cadence))} />
          {offer !== null && (
            <section className="ride-banner ride-offer" aria-label={s.ride_offer_continue}>
              <p>{offerText(offer)}</p>
              <div className="ride-banner-actions">
                <button type="button" className="ride-small-button" onClick={() => void finishOffered()}>
                  {s.ride_offer_finish}
                </button>
                <button
                  type="button"
                  className="ride-small-button ride-small-button-filled"
                  onClick={() => void rides.continueOffered()}
                >
                  {s.ride_offer_continue}
                </button>
              </div>
            </section>
          )}
          {rides.reconnecting && rides.reconnectName !== null && (
            <div className="ride-banner ride-reconnecting" role="alert" data-testid="ride-reconnecting">
              <span className="ride-spinner" aria-hidden="true" />
              <span>{s.ride_reconnecting(rides.reconnectName)}</span>
            </div>
          )}
          <StaleBanner seconds={rides.staleSeconds} />
          {!rides.connected && !rides.reconnecting && <p className="ride-note">{s.ride_not_connected}</p>}
          {rides.takenOver && !recording && <p className="ride-note">{s.ride_taken_over}</p>}
          <section className="ride-card ride-power" aria-label={s.ride_power}>
            <span className="ride-label">{s.ride_power}</span>
            <span className="ride-power-reading">
              <span className="ride-power-value" data-testid="ride-power">
                {absent ? "--" : rides.power}
              </span>
              <span className="ride-unit">{s.unit_watts}</span>
            </span>
            <div className="ride-averages">
              <Figure
                label={s.ride_avg_3s}
                value={absent ? null : rides.power3s}
                unit={s.unit_watts}
                testId="ride-power-3s"
              />
              <Figure
                label={s.ride_avg_10s}
                value={absent ? null : rides.power10s}
                unit={s.unit_watts}
                testId="ride-power-10s"
              />
            </div>
          </section>
          <div className="ride-tiles">
            <Figure
              label={s.ride_cadence}
              value={absent ? null : rides.cadence}
              unit={s.unit_rpm}
              testId="ride-cadence"
              card
            />
            <section className="ride-card ride-figure" aria-label={s.ride_balance}>
              <span className="ride-label">{s.ride_balance}</span>
              <span className="ride-figure-value" data-testid="ride-balance">
                {balanceText(absent ? null : rides.rightRatio)}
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
          {recording && (
            <p className="ride-status" data-testid="ride-status">
              <span>{s.ride_lap_line(rides.lap, elapsedText(rides.lapSeconds))}</span>
              {rides.paused !== null && (
                <span className="ride-paused">{rides.paused === "auto" ? s.ride_auto_paused : s.ride_paused}</span>
              )}
            </p>
          )}
          <section className="ride-card ride-chart">
            <ChartLegend />
            <LiveChart source={rides} label={s.ride_chart} powerLabel={s.unit_watts} cadenceLabel={s.unit_rpm} />
          </section>
          {rides.saveFailed && (
            <p className="ride-note ride-note-error" role="alert">
              {s.ride_save_failed}
            </p>
          )}
          {recording && (
            <div className="ride-controls">
              <button type="button" className="ride-control-button" onClick={() => rides.newLap()}>
                {s.ride_new_lap}
              </button>
              <button
                type="button"
                className="ride-control-button"
                aria-pressed={rides.paused !== null}
                onClick={() => (rides.paused === null ? rides.pause() : rides.resumeTimer())}
              >
                {rides.paused === null ? s.ride_pause : s.ride_resume}
              </button>
            </div>
          )}
          <button
            type="button"
            className={`ride-record-button${recording ? " ride-record-button-stop" : ""}`}
            disabled={busy}
            onClick={() => void (recording ? stop() : start())}
          >
            {recording && <span className="ride-record-dot" aria-hidden="true" />}
            {recording ? s.ride_stop : s.ride_start}
          </button>
          <button
            type="button"
            className="ride-switch-row"
            role="switch"
            aria-checked={rides.autoPause}
            onClick={() => void rides.setAutoPause(!rides.autoPause)}
          >
            <span className="ride-switch-label">{s.ride_auto_pause}</span>
            <SwitchTrack />
          </button>
        </div>
      </Scaffold>
    </OnRidePage.Provider>
  );
}

/** The chart's key: which line is power and which cadence. */
export function ChartLegend() {
  const s = useS();
  // The swatches tell the lines apart by sight, which is of no use to a screen reader, so the
  // whole key is hidden from it. LiveChart receives its wording through its own label properties.
  return (
    <div className="ride-chart-legend" aria-hidden="true">
      <span>
        <span className="ride-swatch ride-swatch-power" />
        {s.ride_chart_series(s.ride_power, s.unit_watts)}
      </span>
      <span>
        <span className="ride-swatch ride-swatch-cadence" />
        {s.ride_chart_series(s.ride_cadence, s.unit_rpm)}
      </span>
    </div>
  );
}

/**
 * One labelled number with its unit. A null value reads "--" and keeps the unit; the test is
 * against null because 0 is a real reading and has to show as 0. The averages can be null even
 * with the meter present, when their window holds no record yet. They leave out card because they
 * already sit inside the power card.
 */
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
