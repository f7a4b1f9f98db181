// The zero calibrations of one meter: the zero point over time and the list, newest first, each with how far the
// zero had moved since the successful calibration before it. No verdict: the meter's maker gives no thresholds.
import { useEffect, useMemo } from "react";
import { AppBarTitle } from "../../components/app_bar_title";
import type { S } from "../../generated/l10n";
import { useS } from "../../generated/l10n_hooks";
import { useListenable, useRead } from "../../toolkit/bindings";
import { localeToLanguageTag, useLocale } from "../../toolkit/localizations";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { CalibrationHistoryProvider } from "./calibration_history_provider";
import type { CalibrationOutcome } from "./calibration_store";
import { signedText } from "./zero_change";
import { ZeroChart } from "./zero_chart";
import "./calibration_history_page.css";

/**
 * There is no default branch: an outcome added to the type then fails to compile here until it is
 * given a text.
 */
function outcomeText(s: S, outcome: CalibrationOutcome): string {
  switch (outcome) {
    case "success":
      return s.care_outcome_success;
    case "failure":
      return s.care_outcome_failure;
    case "timeout":
      return s.care_outcome_timeout;
  }
}

/**
 * Compares with null and not with falsiness, because 0 is a real reading: 37 and 0 give "37" and
 * "0", while a missing value gives a dash.
 */
function reading(value: number | null): string {
  return value === null ? "–" : String(value);
}

/** With a `meterId`, the history of that meter alone (from its page in My meters). */
export function CalibrationHistoryPage(props: { meterId?: string } = {}) {
  const { meterId } = props;
  const s = useS();
  const locale = useLocale();
  const history = useRead(CalibrationHistoryProvider);
  // `useRead` only fetches the provider; this subscription is what redraws the page when a load
  // changes its status or entries.
  useListenable(history);
  const tag = locale === null ? "en" : localeToLanguageTag(locale);

  // Without an id the provider picks the meter itself: the connected one if it has records, else
  // the one calibrated last. With an id, `only` is needed: otherwise a meter with no records would
  // fall back to that same choice and show another meter's history under its page. The promise can
  // be dropped because a failing store ends in the "failed" status, and if the id changes during a
  // load, the later load wins.
  useEffect(() => {
    if (meterId === undefined) void history.load();
    else void history.load(meterId, { only: true });
  }, [history, meterId]);

  // Formatters are costly to build, so they are kept until the language changes. The full one
  // dates the list's entries, the short one the chart.
  const formats = useMemo(
    () => ({
      full: new Intl.DateTimeFormat(tag, { dateStyle: "medium", timeStyle: "short" }),
      short: new Intl.DateTimeFormat(tag, { month: "short", day: "numeric" }),
    }),
    [tag],
  );
  // The provider keeps its entries newest first, while the chart gets them in order of time. `map`
  // has already made a new array, so `reverse` does not turn round the provider's own list, which
  // is drawn below.
  const oldestFirst = useMemo(() => history.entries.map((e) => e.record).reverse(), [history.entries]);

  // The parts below depend on status and entries separately. A load replaces the entries only when
  // it succeeds, so the previous chart and list stay visible while another meter loads, and also
  // under the error line if that load fails. The empty note waits for "ready", so it does not
  // appear before the first answer. The choice of meters needs at least two on record and is left
  // out when the page was opened for one meter. An entry's change line is missing when its change
  // is null, as for a meter's first calibration; a change of 0 is still shown.
  return (
    <Scaffold className="feature-page history-page" appBar={<AppBar title={<AppBarTitle title={s.care_history} />} />}>
      <div className="history-body page-column">
        {meterId === undefined && history.meters.length > 1 && (
          <div className="history-meters">
            {history.meters.map((meter) => (
              <button
                type="button"
                key={meter.meterId}
                className="history-meter"
                aria-pressed={meter.meterId === history.selectedMeterId}
                onClick={() => void history.load(meter.meterId)}
              >
                {meter.meterName === "" ? meter.meterId : meter.meterName}
              </button>
            ))}
          </div>
        )}
        {history.status === "failed" && (
          <p className="history-note" role="alert">
            {s.care_history_failed}
          </p>
        )}
        {history.status === "ready" && history.entries.length === 0 && (
          <p className="history-note">{s.care_history_empty}</p>
        )}
        {history.entries.length > 0 && (
          <section className="history-card history-chart">
            <ZeroChart records={oldestFirst} label={s.care_chart} dateText={(at) => formats.short.format(at)} />
            <div className="history-legend" aria-hidden="true">
              <span>
                <i className="history-legend-before" />
                {s.care_before}
              </span>
              <span>
                <i className="history-legend-after" />
                {s.care_after}
              </span>
            </div>
          </section>
        )}
        <ol className="history-list">
          {history.entries.map(({ record, change }) => (
            <li key={record.id ?? record.at} className="history-card history-entry" data-outcome={record.outcome}>
              <div className="history-entry-line">
                <span className="history-entry-time">{formats.full.format(record.at)}</span>
                <span className={`history-outcome history-outcome-${record.outcome}`}>
                  {outcomeText(s, record.outcome)}
                </span>
              </div>
              <div className="history-entry-line history-entry-detail">
                <span>{s.care_zero_change(reading(record.zeroBefore), reading(record.zeroAfter))}</span>
                <span>{s.care_base_value(reading(record.baseValue))}</span>
              </div>
              {change !== null && (
                <div className="history-entry-line history-entry-change">
                  <span>{s.care_change}</span>
                  <span className="history-change-value">{signedText(change.change)}</span>
                </div>
              )}
            </li>
          ))}
        </ol>
      </div>
    </Scaffold>
  );
}
