// The evidence of a finished comparison test with its suggestion, and the list of stored tests.
import { FactorSaveMark } from "../../components/factor_save_mark";
import type { S } from "../../generated/l10n";
import { useS } from "../../generated/l10n_hooks";
import type { FactorSaveState } from "../../providers/factor_save";
import { useLocale } from "../../toolkit/localizations";
import type { NoSuggestionReason, TestSummary } from "./analysis";
import type { CompareResult } from "./compare_provider";
import type { ComparisonRecord } from "./comparison_store";

/**
 * Null, which a mean is until some second has been paired, shows as "--", so that no data can't be
 * taken for 0 W.
 */
function watts(s: S, value: number | null): string {
  return value === null ? "--" : s.unit_quantity(value.toFixed(1), s.unit_watts);
}

/**
 * Signed, since the direction matters: above zero the meter reads higher than the reference. 2.31
 * gives "+2.3", -3.84 gives "-3.8" and 0.04 gives "0.0".
 */
function percent(s: S, value: number | null): string {
  if (value === null) return "--";
  // A difference that rounds to nothing has no sign, neither "+0.0" nor "-0.0".
  const text = Math.abs(value) < 0.05 ? "0.0" : value.toFixed(1);
  // Only the plus is added here; toFixed already writes the minus. The bound has to match the 0.05
  // above, or a value shown as "0.0" could gain a sign.
  return s.unit_quantity(`${value >= 0.05 ? "+" : ""}${text}`, s.unit_percent);
}

/**
 * For figures that are distances and so never negative: the deviation between windows and the
 * largest departure from the mean effort. Null, as the deviation is with fewer than two windows,
 * shows as "--".
 */
function spread(s: S, value: number | null): string {
  return value === null ? "--" : s.unit_quantity(`±${value.toFixed(1)}`, s.unit_percent);
}

function seconds(s: S, value: number): string {
  return s.unit_quantity(String(value), s.unit_seconds);
}

/**
 * Takes any string because the history passes the reason kept in a record, which need not be one
 * this code knows. The Record type makes the compiler demand a text for each member of
 * NoSuggestionReason.
 */
export function reasonText(s: S, reason: string): string {
  const texts: Record<NoSuggestionReason, string> = {
    tooShort: s.compare_reason_too_short,
    lowPower: s.compare_reason_low_power,
    unsteady: s.compare_reason_unsteady,
    inconsistent: s.compare_reason_inconsistent,
    factorChanged: s.compare_reason_factor_changed,
  };
  // An unknown reason is shown as it stands rather than as an empty line.
  return texts[reason as NoSuggestionReason] ?? reason;
}

/**
 * Renders a dt and dd pair, so it belongs inside a dl. Without a testId the attribute is left out.
 */
function Row(props: { label: string; value: string; testId?: string }) {
  return (
    <div className="compare-row">
      <dt>{props.label}</dt>
      <dd data-testid={props.testId}>{props.value}</dd>
    </div>
  );
}

/** The figures so far of a running test. */
export function RunningEvidence(props: { summary: TestSummary }) {
  const s = useS();
  const { summary } = props;
  // Before the first paired second the means and the difference read "--" and the count reads 0.
  // Spread and steadiness are left to the finished result, as they need whole windows to mean
  // anything.
  return (
    <dl className="compare-rows">
      <Row label={s.compare_meter_mean} value={watts(s, summary.meterMean)} />
      <Row label={s.compare_reference_mean} value={watts(s, summary.referenceMean)} />
      <Row label={s.compare_difference} value={percent(s, summary.differencePercent)} />
      <Row label={s.compare_paired_seconds} value={seconds(s, summary.pairedSeconds)} testId="paired-seconds" />
    </dl>
  );
}

/**
 * Shows the figures of the result, then either the reason there is no suggestion or the suggested
 * factor with one follow-up: applied, already matching, another meter connected, or the Apply
 * button. The component keeps no state; pressing Apply only calls onApply, and the applied text
 * appears once the result passed in says so.
 */
export function TestEvidence(props: {
  result: CompareResult;
  /** The factor the meter reports now, or null with no meter. */
  meterFactor: number | null;
  /** False while another meter than the tested one is connected: the suggestion is not for it. */
  testedMeterConnected: boolean;
  /** Whether the meter took the factor last written (the Apply's, once applied). */
  factorSave: FactorSaveState | null;
  /**
   * Gets the suggested factor, already rounded and within 0..200. It can be called only while the
   * tested meter is connected, the result is not yet applied and the factor differs from the one
   * the test ran with.
   */
  onApply: (factor: number) => void;
}) {
  const s = useS();
  // factorBefore is the factor in force during the test and the base of the suggestion, so the
  // "already matches" case compares with it and not with meterFactor. The applied line shows
  // meterFactor instead: what the meter reports, not what was asked for. A test run at 200 that
  // asks for 208 shows both the limit note and "already matches", with no button.
  const { summary, suggestion, factorBefore, applied } = props.result;
  return (
    <section className="compare-card compare-result" aria-label={s.compare_result}>
      <h2 className="compare-heading">{s.compare_result}</h2>
      <dl className="compare-rows">
        <Row label={s.compare_meter_mean} value={watts(s, summary.meterMean)} testId="meter-mean" />
        <Row label={s.compare_reference_mean} value={watts(s, summary.referenceMean)} testId="reference-mean" />
        <Row label={s.compare_difference} value={percent(s, summary.differencePercent)} testId="difference" />
        <Row label={s.compare_spread} value={spread(s, summary.spreadPercent)} testId="spread" />
        <Row label={s.compare_steadiness} value={spread(s, summary.steadinessPercent)} testId="steadiness" />
        <Row label={s.compare_paired_seconds} value={seconds(s, summary.pairedSeconds)} />
        <Row label={s.compare_windows} value={String(summary.windows.length)} />
        <Row label={s.compare_factor_during_test} value={String(factorBefore)} />
      </dl>
      {suggestion.ok ? (
        <div className="compare-suggestion">
          <p className="compare-suggestion-line">
            {s.compare_suggested_factor} <strong data-testid="suggested-factor">{suggestion.factor}</strong>
          </p>
          {suggestion.limited && <p className="compare-note">{s.compare_limited}</p>}
          {applied ? (
            <>
              <p className="compare-note" role="status" data-testid="applied">
                {s.compare_applied(String(props.meterFactor ?? "--"))}
              </p>
              <FactorSaveMark state={props.factorSave} />
            </>
          ) : suggestion.factor === factorBefore ? (
            <p className="compare-note">{s.compare_already_matches}</p>
          ) : !props.testedMeterConnected ? (
            <p className="compare-note">{s.compare_other_meter}</p>
          ) : (
            <button
              type="button"
              className="compare-button compare-button-green"
              onClick={() => props.onApply(suggestion.factor)}
            >
              {s.compare_apply}
            </button>
          )}
        </div>
      ) : (
        <div className="compare-no-suggestion" role="status" data-testid="no-suggestion">
          <strong>{s.compare_no_suggestion}</strong>
          <p>{reasonText(s, suggestion.reason)}</p>
        </div>
      )}
    </section>
  );
}

/**
 * Lists the records in the order given, without sorting. After a failure the rows at hand are
 * still drawn below the failure note, and the note for an empty history is held back, since an
 * empty list then doesn't prove that there are no tests.
 */
export function ComparisonHistory(props: { history: readonly ComparisonRecord[]; failed: boolean }) {
  const s = useS();
  const locale = useLocale();
  // Any language but Chinese, and a locale not yet known, gets English dates. One formatter serves
  // all rows of a render.
  const format = new Intl.DateTimeFormat(locale?.languageCode === "zh" ? "zh-CN" : "en", {
    dateStyle: "medium",
    timeStyle: "short",
  });
  // A row with a null suggestedFactor shows that there was no suggestion, plus the reason if one
  // was kept. The test is for null and not for falsiness because 0 is a valid factor. Otherwise
  // the row shows the factor before and the suggested one, worded differently once applied.
  return (
    <section className="compare-card compare-history" aria-label={s.compare_history}>
      <h2 className="compare-heading">{s.compare_history}</h2>
      {props.failed && <p className="compare-note">{s.compare_history_failed}</p>}
      {props.history.length === 0 && !props.failed && <p className="compare-note">{s.compare_history_empty}</p>}
      <ul className="compare-history-list">
        {props.history.map((row) => (
          <li key={row.id} className="compare-history-row" data-testid="history-row">
            <div className="compare-history-head">
              <span>{format.format(new Date(row.at))}</span>
              <span>{percent(s, row.differencePercent)}</span>
            </div>
            <div className="compare-history-names">{s.compare_history_names(row.meterName, row.referenceName)}</div>
            <div className="compare-history-figures">
              {s.compare_history_figures(watts(s, row.meterMean), watts(s, row.referenceMean), seconds(s, row.seconds))}
            </div>
            <div className="compare-history-factor">
              {row.suggestedFactor === null ? (
                <>
                  <span className="compare-history-none">{s.compare_no_suggestion}</span>
                  {row.reason !== null && <span className="compare-history-reason">{reasonText(s, row.reason)}</span>}
                </>
              ) : row.applied ? (
                s.compare_history_factor_applied(row.factorBefore, row.suggestedFactor)
              ) : (
                s.compare_history_factor(row.factorBefore, row.suggestedFactor)
              )}
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}
