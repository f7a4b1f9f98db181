// One line under the home page's buttons for a few seconds after a successful calibration: how far the zero had
// moved since the meter's previous one.
import { useS } from "../generated/l10n_hooks";
import { CalibrationHistoryProvider } from "../providers/calibration_history_provider";
import { agoText } from "../providers/care/relative_time";
import { signedText } from "../providers/care/zero_change";
import { useListenable, useRead } from "../toolkit/bindings";
import { localeToLanguageTag, useLocale } from "../toolkit/localizations";
import "./zero_change_line.css";

export function ZeroChangeLine() {
  const s = useS();
  const locale = useLocale();
  const history = useRead(CalibrationHistoryProvider);
  useListenable(history);
  const recent = history.recentChange;
  let text: string | null = null;
  if (recent?.change != null) {
    const since = agoText(
      recent.change.since.at,
      recent.record.at,
      locale === null ? "en" : localeToLanguageTag(locale),
    );
    text = s.care_zero_moved(signedText(recent.change.change), since);
  } else if (recent !== null && recent.previous === null) {
    text = s.care_zero_first;
  }
  // Always in the page, so that assistive technology announces the line when it appears; no status role, which
  // belongs to the notices.
  return (
    <p className="zero-change-line" aria-live="polite" hidden={text === null}>
      {text}
    </p>
  );
}
