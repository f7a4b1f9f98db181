// The compare page: the meter beside a second power source, a steady test with a countdown, the evidence and the
// suggested fine-tuning factor, and the finished tests.
import { useEffect, useState } from "react";
import { AppBarTitle } from "../../components/app_bar_title";
import { showQuestionDialog } from "../../dialogs/question_dialog";
import { TipDialogHelper } from "../../dialogs/tip_dialog";
import { S } from "../../generated/l10n";
import { useS } from "../../generated/l10n_hooks";
import type { ScanResult } from "../../platform/ble";
import { KestrumProvider } from "../../providers/kestrum_provider";
import { useLiveReadings, useRead } from "../../toolkit/bindings";
import { type NavigatorState, useNavigator } from "../../toolkit/navigator";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { TEST_LENGTHS_MS } from "./analysis";
import { ComparisonHistory, RunningEvidence, TestEvidence } from "./compare_evidence";
import { CompareProvider } from "./compare_provider";
import { ReferenceSensorProvider } from "./reference_sensor_provider";
import "./compare_page.css";

/** Readings are drawn again at least this often, so a silent source shows as silent. */
const REFRESH_MS = 1_000;

/**
 * Draws everything from three shared models and keeps only the clock as its own state. The
 * children get the models or plain values from here, and what the rider does goes back as calls on
 * the models, whose notifications bring the next redraw.
 */
export function ComparePage() {
  const s = useS();
  const compare = useRead(CompareProvider);
  const reference = useRead(ReferenceSensorProvider);
  const kestrum = useRead(KestrumProvider);
  // CompareProvider announces meter records through notifyLiveListeners, but its phase, countdown
  // and results through notifyListeners. What this page draws depends on both kinds.
  useLiveReadings(compare);
  useLiveReadings(reference);
  useLiveReadings(kestrum);
  const navigator = useNavigator();
  // One time for the whole redraw, so both averages and the countdown are worked out for the same
  // instant. It has to be performance.now time, as the test's end is kept on that clock.
  const now = useClock();

  // loadHistory catches its own failure and sets historyFailed, which the history list below is
  // given, so its promise needs no handler here.
  useEffect(() => {
    void compare.loadHistory();
    // Leaving the page ends its search; the link and a running test stay.
    return () => void reference.stopScan();
  }, [compare, reference]);

  // Read once, so the banner, the meter's column and the evidence agree within a redraw. Without a
  // meter, power, cadence and factor are passed as null, and a value left in the model is not
  // shown as current.
  const meterConnected = kestrum.meterConnected;
  // The evidence needs both a result and the "finished" phase. Starting another test clears the
  // result, so old evidence never stands beside a running countdown.
  return (
    <Scaffold className="feature-page" appBar={<AppBar title={<AppBarTitle title={s.compare_title} />} />}>
      <div className="compare-body page-column">
        {!meterConnected && <p className="compare-banner">{s.compare_no_meter}</p>}
        {reference.linkLost && <p className="compare-banner">{s.compare_reference_lost}</p>}
        <ReferenceCard reference={reference} />
        <section className="compare-live" aria-label={s.compare_live}>
          <LiveColumn
            name={s.compare_meter}
            power={meterConnected ? kestrum.power : null}
            average={compare.meterAverage.mean(now)}
            cadence={meterConnected ? kestrum.cadence : null}
            testId="meter"
          />
          <LiveColumn
            name={s.compare_reference}
            power={reference.power(now)}
            average={reference.average.mean(now)}
            cadence={reference.cadence(now)}
            testId="reference"
          />
        </section>
        {compare.result !== null && compare.phase === "finished" && (
          <TestEvidence
            result={compare.result}
            meterFactor={meterConnected ? kestrum.powerFactor : null}
            testedMeterConnected={compare.isTestedMeter(compare.result.meterId)}
            factorSave={kestrum.factorSave}
            onApply={(factor) => void applySuggestion(navigator, compare, factor)}
          />
        )}
        <TestCard compare={compare} now={now} />
        <ComparisonHistory history={compare.history} failed={compare.historyFailed} />
      </div>
    </Scaffold>
  );
}

/** The models' monotonic time, moving on once a second while the page is shown. */
function useClock(): number {
  // The state mainly serves to cause a redraw. If the interval last fired at 5000 and a reading
  // redraws the page at 5400, the hook returns 5400, not the older 5000.
  const [now, setNow] = useState(() => performance.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(performance.now()), REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  // Every redraw reads the clock afresh; the interval only makes sure there is one.
  return Math.max(now, performance.now());
}

/** Apply, with the rider's answer to the question; a refusal of the model is said. */
async function applySuggestion(navigator: NavigatorState, compare: CompareProvider, factor: number): Promise<void> {
  // The model words the question and decides when to ask it; the callback only shows the dialog.
  // With no meter connected, apply returns before calling it and no dialog opens.
  const outcome = await compare.apply(factor, (message) =>
    showQuestionDialog(navigator, { message, action: S.current.compare_apply }),
  );
  // "applied" and "cancelled" get no tip: the first shows in the evidence, and the second wrote
  // nothing.
  if (outcome === "notConnected") TipDialogHelper.info(S.current.device_not_connected);
  else if (outcome === "otherMeter") TipDialogHelper.info(S.current.compare_other_meter);
}

/**
 * Has two faces, chosen by the link state: the linked sensor with its Disconnect button, or the
 * search with the sensors found.
 */
function ReferenceCard(props: { reference: ReferenceSensorProvider }) {
  const { reference } = props;
  const s = useS();
  // A search that starts needs no message, since isScanning changes the button. The texts come
  // from S.current because they are read after the wait, when the tip is shown, rather than taken
  // from the render that made this handler.
  const find = async () => {
    const outcome = await reference.startScan();
    if (outcome === "busy") TipDialogHelper.info(S.current.compare_scan_busy);
    else if (outcome === "denied") TipDialogHelper.info(S.current.permission_denied);
    else if (outcome === "off") TipDialogHelper.info(S.current.bluetooth_not_on);
  };
  const connect = async (result: ScanResult) => {
    // connect answers false when the link could not be made. Success needs no tip, because the
    // card changes with linkState.
    if (!(await reference.connect(result.device))) TipDialogHelper.fail(S.current.connect_failed);
  };
  // A browser lists only the sensors the rider allowed; its chooser allows one more and links it.
  const allow = () => {
    // Only "failed" is reported; any other outcome passes without a tip.
    void reference.chooseSensor().then((outcome) => {
      if (outcome === "failed") TipDialogHelper.fail(S.current.connect_failed);
    });
  };

  // Covers "connecting" as well as "connected", so the search button and the sensor list are gone
  // as soon as a link is being made, and a second sensor cannot be picked meanwhile.
  if (reference.linkState !== "disconnected") {
    // Uses || rather than ??, so that an empty name also falls back to the device id.
    const name = reference.device?.platformName || reference.device?.remoteId || "";
    return (
      <section className="compare-card compare-reference">
        <div className="compare-reference-line">
          <span className="compare-reference-label">{s.compare_reference}</span>
          <span className="compare-reference-name">{name}</span>
        </div>
        {reference.linkState === "connecting" ? (
          <p className="compare-note">{s.connecting}</p>
        ) : (
          <button
            type="button"
            className="compare-button compare-button-quiet"
            onClick={() => void reference.disconnect()}
          >
            {s.compare_disconnect}
          </button>
        )}
      </section>
    );
  }

  // The list does not depend on the search still running: sensors the model holds can be picked
  // after it stops. The searching note shows only while a search has found nothing yet.
  const sensors = reference.sensors;
  return (
    <section className="compare-card compare-reference">
      <p className="compare-note">{s.compare_reference_hint}</p>
      <button
        type="button"
        className="compare-button compare-button-blue"
        aria-pressed={reference.isScanning}
        onClick={() => void (reference.isScanning ? reference.stopScan() : find())}
      >
        {reference.isScanning ? s.compare_stop_search : s.compare_find_reference}
      </button>
      {reference.chooserAvailable && (
        <>
          <p className="compare-note compare-allow-hint">{s.compare_allow_reference_hint}</p>
          <button type="button" className="compare-button compare-button-quiet" onClick={allow}>
            {s.compare_allow_reference}
          </button>
        </>
      )}
      {sensors.length > 0 && (
        <ul className="compare-sensors" aria-label={s.compare_sensors_found}>
          {sensors.map((result) => (
            <li key={result.deviceId}>
              <button type="button" className="compare-sensor" onClick={() => void connect(result)}>
                <span className="compare-sensor-name">{result.advName || result.deviceId}</span>
                <span className="compare-sensor-rssi">{s.unit_quantity(String(result.rssi), s.unit_dbm)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {reference.isScanning && sensors.length === 0 && <p className="compare-note">{s.compare_searching}</p>}
    </section>
  );
}

/**
 * Null becomes "--", while a real zero stays "0", so a silent source can be told from a rider who
 * is not pedalling. 207.6 gives "208". Cadence is formatted here too.
 */
function watts(value: number | null): string {
  return value === null ? "--" : String(Math.round(value));
}

function LiveColumn(props: {
  name: string;
  /**
   * Null means there is no current reading, which is different from 0 W.
   */
  power: number | null;
  average: number | null;
  cadence: number | null;
  /**
   * Ends the test ids of the column and its two figures: "reference" gives live-reference,
   * power-reference and average-reference.
   */
  testId: string;
}) {
  const s = useS();
  return (
    <div className="compare-card compare-live-column" data-testid={`live-${props.testId}`}>
      <span className="compare-live-name">{props.name}</span>
      <span className="compare-live-power">
        <span data-testid={`power-${props.testId}`}>{watts(props.power)}</span>
        <span className="compare-live-unit"> {s.unit_watts}</span>
      </span>
      <span className="compare-live-line">
        {s.compare_average_3s} <span data-testid={`average-${props.testId}`}>{watts(props.average)}</span>{" "}
        {s.unit_watts}
      </span>
      <span className="compare-live-line">{s.compare_cadence(s.unit_quantity(watts(props.cadence), s.unit_rpm))}</span>
    </div>
  );
}

/**
 * Rounds up to whole seconds, so the countdown reaches 0:00 only when no time is left: 180000 ms
 * gives "3:00", 60500 gives "1:01" and 1 gives "0:01".
 */
function clockText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * Shows the countdown with the evidence so far while a test runs, and otherwise the choice of
 * length with the start button. The phase kept in the model decides, so a test still running when
 * the page is opened again appears with its countdown.
 */
function TestCard(props: { compare: CompareProvider; now: number }) {
  const { compare, now } = props;
  const s = useS();
  const start = () => {
    // Null means there is nothing to refuse: the test has started, or one was already running and
    // goes on untouched. The model checks meter, reference and readings in that order, so the
    // rider is told of one obstacle at a time.
    const refusal = compare.startTest();
    if (refusal === "noMeter") TipDialogHelper.info(S.current.device_not_connected);
    else if (refusal === "noReference") TipDialogHelper.info(S.current.compare_connect_reference_first);
    else if (refusal === "noReadings") TipDialogHelper.info(S.current.compare_waiting_readings);
  };

  if (compare.phase === "running") {
    // Worked out again on each redraw from what the recorder holds; null when there is no
    // recorder.
    const live = compare.liveSummary();
    return (
      <section className="compare-card compare-test" aria-label={s.compare_test}>
        <span className="compare-test-label">{s.compare_time_left}</span>
        <span className="compare-countdown" role="timer" data-testid="countdown">
          {clockText(compare.remainingMs(now))}
        </span>
        <p className="compare-note">{s.compare_hold_steady}</p>
        {live !== null && <RunningEvidence summary={live} />}
        <button type="button" className="compare-button compare-button-indigo" onClick={() => void compare.stopTest()}>
          {s.compare_stop}
        </button>
      </section>
    );
  }

  // Serves both the "idle" and "finished" phases, so another test can be started below the last
  // result. The chosen length lives in the model, which ignores lengths outside TEST_LENGTHS_MS;
  // 180000 ms is labelled as 3 minutes.
  return (
    <section className="compare-card compare-test" aria-label={s.compare_test}>
      <p className="compare-note">{s.compare_test_hint}</p>
      <fieldset className="compare-lengths">
        <legend className="compare-test-label">{s.compare_test_length}</legend>
        {TEST_LENGTHS_MS.map((ms) => (
          <label key={ms} className="compare-length">
            <input
              type="radio"
              name="compare-length"
              checked={compare.testLengthMs === ms}
              onChange={() => compare.setTestLength(ms)}
            />
            <span>{s.unit_quantity(String(ms / 60_000), s.unit_minutes)}</span>
          </label>
        ))}
      </fieldset>
      <button type="button" className="compare-button compare-button-green" onClick={start}>
        {s.compare_start}
      </button>
    </section>
  );
}
