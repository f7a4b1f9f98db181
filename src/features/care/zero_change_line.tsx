// One line under the home page's buttons for a few seconds after a successful calibration: how far the zero had
// moved since the meter's previous one.
import { AfterFirstFrame } from "../../components/after_first_frame";
import { useS } from "../../generated/l10n_hooks";
import { useListenable, useRead } from "../../toolkit/bindings";
import { localeToLanguageTag, useLocale } from "../../toolkit/localizations";
import { CalibrationHistoryProvider } from "./calibration_history_provider";
import { agoText } from "./relative_time";
import { signedText } from "./zero_change";
import "./zero_change_line.css";

/** The line as the home page draws it: the history model it reads must not be made before the page's first frame. */
export function HomeZeroChangeLine() {
  return (
    <AfterFirstFrame>
      <ZeroChangeLine />
    </AfterFirstFrame>
  );
}

function ZeroChangeLine() {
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
