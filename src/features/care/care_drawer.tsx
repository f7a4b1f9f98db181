// The drawer's meter-care entries: the calibration history's page, then reconnecting at start, the diagnostics
// file and deleting all of the rider's data, which act where they are.
import { type ReactNode, useState } from "react";
import { AfterFirstFrame } from "../../components/after_first_frame";
import { Icon } from "../../components/icons";
import { showQuestionDialog } from "../../dialogs/question_dialog";
import { TipDialogHelper } from "../../dialogs/tip_dialog";
import { S } from "../../generated/l10n";
import { useS } from "../../generated/l10n_hooks";
import type { DrawerEntry } from "../../pages/home_drawer";
import { useListenable, useModels, useRead } from "../../toolkit/bindings";
import { LazyModule, LazyView } from "../../toolkit/lazy";
import { localeToLanguageTag, useLocale } from "../../toolkit/localizations";
import { useNavigator } from "../../toolkit/navigator";
import { MeterCareProvider } from "./meter_care_provider";
import "./care_drawer.css";
import { SwitchTrack } from "../../components/switch_track";

const HISTORY_ICON =
  "M13 3c-4.97 0-9 4.03-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42C8.27 19.99 10.51 21 13 21c4.97 0 9-4.03 9-9s-4.03-9-9-9zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z";
const RECONNECT_ICON =
  "M7 12l-2-2-2 2 2 2 2-2zm10.71-4.29L12 2h-1v7.59L6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l5.71-5.71-4.3-4.29 4.3-4.29zM13 5.83l1.88 1.88L13 9.59V5.83zm1.88 10.46L13 18.17v-3.76l1.88 1.88zM19 10l-2 2 2 2 2-2-2-2z";
const REPORT_ICON =
  "M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z";

const historyPage = new LazyModule(() => import("./calibration_history_page"));

export const historyDrawerEntry: DrawerEntry = {
  icon: () => <Icon path={HISTORY_ICON} />,
  label: (s) => s.care_history,
  page: () => <LazyView module={historyPage} render={(m) => <m.CalibrationHistoryPage />} />,
};

/** The calibration history of one meter, as a page of its own. */
export function meterCalibrationsPage(meterId: string): ReactNode {
  return <LazyView module={historyPage} render={(m) => <m.CalibrationHistoryPage meterId={meterId} />} />;
}

export function CareDrawerEntries() {
  return (
    <>
      {/* The switch reads the care model, which must not be made before the home page's first frame. */}
      <AfterFirstFrame>
        <ReconnectSwitch />
      </AfterFirstFrame>
      <ExportDiagnosticsEntry />
      <DeleteAllDataEntry />
    </>
  );
}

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
      <SwitchTrack />
    </button>
  );
}

function ExportDiagnosticsEntry() {
  const s = useS();
  const locale = useLocale();
  const read = useModels();
  const [exporting, setExporting] = useState(false);

  const exportDiagnostics = async () => {
    setExporting(true);
    const language = locale === null ? "en" : localeToLanguageTag(locale);
    const outcome = await read(MeterCareProvider).exportDiagnostics(language);
    setExporting(false);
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

const DELETE_ICON = "M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z";

/** A notice's time on screen: the restart waits for the rider to read it. */
const NOTICE_MS = 2000;

/** Starts the app again from its first screen, with every model reading the stores anew; tests put their own. */
export const appRestart = {
  restart(): void {
    window.location.reload();
  },
};

/**
 * Asks, deletes, says so, and starts the app again once the notice has been read: every page then shows the empty
 * stores rather than what its model read before.
 */
function DeleteAllDataEntry() {
  const s = useS();
  const read = useModels();
  const navigator = useNavigator();
  const [deleting, setDeleting] = useState(false);

  const deleteAll = async () => {
    const text = S.current;
    const asked = { message: text.data_confirm_delete_all, action: text.data_delete, destructive: true };
    if (!(await showQuestionDialog(navigator, asked))) return;
    setDeleting(true);
    if (await read(MeterCareProvider).deleteAllData()) {
      TipDialogHelper.success(S.current.data_deleted);
      setTimeout(() => appRestart.restart(), NOTICE_MS);
    } else {
      setDeleting(false);
      TipDialogHelper.fail(S.current.data_delete_failed);
    }
  };

  return (
    <button type="button" className="home-drawer-entry" disabled={deleting} onClick={() => void deleteAll()}>
      <Icon path={DELETE_ICON} />
      <span>{s.data_delete_all}</span>
    </button>
  );
}
