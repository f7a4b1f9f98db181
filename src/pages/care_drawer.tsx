// The drawer's meter-care entries: reconnecting at start and the diagnostics file (the calibration history is a
// page entry of the drawer's list).
import { useState } from "react";
import { AfterFirstFrame } from "../components/after_first_frame";
import { Icon } from "../components/icons";
import { TipDialogHelper } from "../dialogs/tip_dialog";
import { S } from "../generated/l10n";
import { useS } from "../generated/l10n_hooks";
import { MeterCareProvider } from "../providers/meter_care_provider";
import { useListenable, useModels, useRead } from "../toolkit/bindings";
import { localeToLanguageTag, useLocale } from "../toolkit/localizations";
import "./care_drawer.css";

const RECONNECT_ICON =
  "M7 12l-2-2-2 2 2 2 2-2zm10.71-4.29L12 2h-1v7.59L6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l5.71-5.71-4.3-4.29 4.3-4.29zM13 5.83l1.88 1.88L13 9.59V5.83zm1.88 10.46L13 18.17v-3.76l1.88 1.88zM19 10l-2 2 2 2 2-2-2-2z";
const REPORT_ICON =
  "M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z";

export function CareDrawerEntries() {
  return (
    <>
      {/* The switch reads the care model, which must not be made before the home page's first frame. */}
      <AfterFirstFrame>
        <ReconnectSwitch />
      </AfterFirstFrame>
      <ExportDiagnosticsEntry />
    </>
  );
}

/**
 * Keeps no state of its own: the care model holds the setting, and listening to it redraws the
 * button when it reports a change. A tap sends the opposite of what the model holds at that
 * moment, so from false it asks for true.
 */
function ReconnectSwitch() {
  const s = useS();
  const care = useRead(MeterCareProvider);
  useListenable(care);
  return (
    <button
      type="button"
      className="home-drawer-entry"
      role="switch"
      aria-checked={care.reconnectAtStart}
      onClick={() => void care.setReconnectAtStart(!care.reconnectAtStart)}
    >
      <Icon path={RECONNECT_ICON} />
      <span className="home-drawer-entry-label">{s.care_reconnect}</span>
      <span className="care-switch" aria-hidden="true" />
    </button>
  );
}

function ExportDiagnosticsEntry() {
  const s = useS();
  const locale = useLocale();
  // A lookup rather than the model itself: drawing this entry does not touch the care model, only
  // a tap does. That is why it can stand outside the first-frame wrapper that the switch needs.
  const read = useModels();
  const [exporting, setExporting] = useState(false);

  const exportDiagnostics = async () => {
    // The button stays disabled until the outcome is in, so a second tap cannot start another
    // export beside the first.
    setExporting(true);
    // A null locale falls back to "en".
    const language = locale === null ? "en" : localeToLanguageTag(locale);
    const outcome = await read(MeterCareProvider).exportDiagnostics(language);
    setExporting(false);
    // A cancelled export ends without a notice, and every outcome other than "failed" and
    // "cancelled" counts as done. The text is looked up after the wait, not taken from the drawing
    // the tap came from.
    if (outcome === "failed") TipDialogHelper.fail(S.current.care_export_failed);
    else if (outcome !== "cancelled") TipDialogHelper.success(S.current.care_export_done);
  };

  return (
    <button type="button" className="home-drawer-entry" disabled={exporting} onClick={() => void exportDiagnostics()}>
      <Icon path={REPORT_ICON} />
      <span>{s.care_export}</span>
    </button>
  );
}
