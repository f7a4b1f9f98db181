// The modal dialog that follows a firmware update: a title, the animated bar with its percentage, the current step's
// text and what the rider must do meanwhile.
import { useEffect, useLayoutEffect } from "react";
import { Curves, CustomLineProgress } from "../components/custom_line_progress";
import { S } from "../generated/l10n";
import { useMaybeS, useS } from "../generated/l10n_hooks";
import { type KestrumProvider, UPGRADE_FINISHED } from "../providers/kestrum_provider";
import { useListenable } from "../toolkit/bindings";
import { Dialog } from "../toolkit/dialog";
import { localeToLanguageTag, useLocale } from "../toolkit/localizations";
import { dialogRoute, type NavigatorState, useRoute } from "../toolkit/navigator";

/** The same in every language. */
const TITLE = "升级";

/**
 * Pushes the progress dialog; completes with true when it closed because the update finished, false when it failed.
 * `runResult`, when given, is the update's own result: the dialog closes with it if the progress never reached an
 * end value (a run can succeed with the progress left at 1.0).
 */
export function showUpgradeProgressDialog(
  navigator: NavigatorState,
  kestrumProvider: KestrumProvider,
  runResult?: Promise<boolean>,
): Promise<boolean> {
  return navigator
    .push(
      dialogRoute<boolean>(() => <UpgradeProgressDialog kestrumProvider={kestrumProvider} runResult={runResult} />, {
        canPop: false,
        barrierDismissible: false,
        label: TITLE,
      }),
    )
    .then((closed) => closed === true);
}

function UpgradeProgressDialog(props: { kestrumProvider: KestrumProvider; runResult: Promise<boolean> | undefined }) {
  const { kestrumProvider, runResult } = props;
  useListenable(kestrumProvider);
  // The dialog also opens from flows tested without a localization scope.
  const s = useMaybeS() ?? S.current;
  const route = useRoute();
  const progress = kestrumProvider.upgradeProgress;
  const locale = useLocale();

  // Looked at on every drawing: the end values close the dialog.
  useLayoutEffect(() => {
    if (!route.isActive()) return;
    if (progress === UPGRADE_FINISHED) route.pop(true);
    else if (progress < 0) route.pop(false);
  });

  useEffect(() => {
    if (runResult === undefined) return;
    let live = true;
    runResult.then(
      (ok) => {
        if (live && route.isActive()) route.pop(ok);
      },
      () => {
        if (live && route.isActive()) route.pop(false);
      },
    );
    return () => {
      live = false;
    };
  }, [runResult, route]);

  return (
    <Dialog className="upgrade-dialog-card" borderRadius={10}>
      <div className="upgrade-dialog" style={{ padding: "16px 0", textAlign: "center" }}>
        <h2 lang="zh-CN" style={{ margin: 0, fontSize: "1rem", fontWeight: "bold" }}>
          {TITLE}
        </h2>
        <div style={{ height: 10 }} />
        <div className="upgrade-dialog-bar">
          <div className="upgrade-dialog-track">
            <CustomLineProgress
              value={progress}
              height={20}
              backgroundColor={0xffececec}
              progressColor={0xff31c16e}
              duration={800}
              curve={Curves.easeOutQuad}
              label={s.a11y_upgrade_progress}
            />
          </div>
          {/* The bar itself tells assistive technology its value. */}
          <span className="upgrade-dialog-percent" aria-hidden="true" data-testid="upgrade-percent">
            {percentText(progress, locale === null ? "en" : localeToLanguageTag(locale))}
          </span>
        </div>
        <div style={{ height: 10 }} />
        {/* Each step is read out as it begins; the bar's percentages are not. */}
        <p className="upgrade-dialog-message" dir="auto" aria-live="polite" style={{ margin: 0, fontSize: "1rem" }}>
          {kestrumProvider.upgradeMessage}
        </p>
        <p className="upgrade-dialog-hint">{s.update_keep_near}</p>
        <BootloaderChooserButton kestrumProvider={kestrumProvider} />
      </div>
    </Dialog>
  );
}

/** The bar's value as a whole percentage, held between 0 and 100 (the end values lie outside). */
export function percentText(progress: number, languageTag: string): string {
  const share = Math.floor(Math.min(Math.max(progress, 0), 1) * 100) / 100;
  return new Intl.NumberFormat(languageTag, { style: "percent", maximumFractionDigits: 0 }).format(share);
}

const chooserButtonStyle = {
  marginTop: 14,
  padding: "10px 18px",
  border: 0,
  borderRadius: 20,
  background: "#1f3a5f",
  color: "#ffffff",
  fontSize: "0.9375rem",
  cursor: "pointer",
} as const;

/** Browsers: the bootloader is a device the page may not use yet; the rider's tap opens the chooser for it. */
function BootloaderChooserButton(props: { kestrumProvider: KestrumProvider }) {
  const chooser = props.kestrumProvider.browserChooser;
  return chooser.bootloaderChoiceOffered ? <ChooserButton onTap={() => chooser.chooseBootloader()} /> : null;
}

function ChooserButton(props: { onTap: () => void }) {
  const s = useS();
  return (
    <button type="button" className="upgrade-dialog-chooser" style={chooserButtonStyle} onClick={props.onTap}>
      {s.web_choose_bootloader}
    </button>
  );
}
