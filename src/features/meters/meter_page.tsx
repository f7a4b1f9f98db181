// One meter's page: its nickname, its battery over time with the estimate of what is left, its firmware history with
// the update from a file, its calibrations, and forgetting it.
import { type FormEvent, useEffect, useMemo, useState } from "react";
import { AppBarTitle } from "../../components/app_bar_title";
import { usePageBackground } from "../../components/decoded_picture";
import { showQuestionDialog } from "../../dialogs/question_dialog";
import { TipDialogHelper } from "../../dialogs/tip_dialog";
import { S } from "../../generated/l10n";
import { useS } from "../../generated/l10n_hooks";
import { KestrumProvider } from "../../providers/kestrum_provider";
import { useListenable, useRead } from "../../toolkit/bindings";
import { localeToLanguageTag, useLocale } from "../../toolkit/localizations";
import { pageRoute, useNavigator, useRoute } from "../../toolkit/navigator";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { meterCalibrationsPage } from "../care";
import { type UpgradeOutcome, UpgradeRecoveryProvider } from "../upgrade";
import { BatteryChart } from "./battery_chart";
import { estimateWords } from "./battery_estimate";
import { MAX_NICKNAME_LENGTH } from "./meter_store";
import { type MeterDetail, MetersProvider } from "./meters_provider";
import { _performUpdateFromFile } from "./update_from_file";
import "./meters_page.css";

/**
 * Turns the stored outcome of an update into the words shown in the firmware history. The switch
 * has no default: with strict null checks, an outcome added to UpgradeOutcome without a case here
 * fails to compile, because the function must return a string.
 */
function outcomeText(s: S, outcome: UpgradeOutcome): string {
  switch (outcome) {
    case "success":
      return s.meters_outcome_success;
    case "failed":
      return s.meters_outcome_failed;
    case "unconfirmed":
      return s.meters_outcome_unconfirmed;
    case "interrupted":
      return s.meters_outcome_interrupted;
  }
}

/**
 * Null means that there is no estimate, and the page then leaves the whole paragraph out.
 */
function estimateText(s: S, detail: MeterDetail): string | null {
  if (detail.estimate === null) return null;
  const words = estimateWords(detail.estimate);
  // The kind is tested first because the short wording carries no number; past this line
  // `words.weeks` can be read.
  if (words.kind === "underWeek") return s.meters_estimate_short;
  // One week has its own message, so 1 takes meters_estimate_one while 2 goes through
  // meters_estimate(2).
  return words.weeks === 1 ? s.meters_estimate_one : s.meters_estimate(words.weeks);
}

/**
 * Draws what MetersProvider holds in `detail` for this meter. The effect asks for the load, the
 * provider's notifications redraw the page, and the buttons call back into the provider. Until a
 * matching detail arrives there is only the app bar, with a note if loading failed.
 */
export function MeterPage(props: { meterId: string }) {
  const { meterId } = props;
  const s = useS();
  const pageBackground = usePageBackground();
  const locale = useLocale();
  const navigator = useNavigator();
  const route = useRoute();
  const meters = useRead(MetersProvider);
  useListenable(meters);
  const model = useRead(KestrumProvider);
  // Whether this meter is linked, never its live readings.
  useListenable(model, { live: false });
  // Used only by the update from a file, which gets it along with the meters, the model and the
  // route.
  const recovery = useRead(UpgradeRecoveryProvider);
  // Intl needs a language tag, so English stands in while no locale is set.
  const tag = locale === null ? "en" : localeToLanguageTag(locale);
  // Both formatters are kept between renders and rebuilt only when the language changes. `full`
  // serves the last sighting and the update history; `short` has just month and day, such as "Jun
  // 1" in English, for the chart's dates.
  const formats = useMemo(
    () => ({
      full: new Intl.DateTimeFormat(tag, { dateStyle: "medium", timeStyle: "short" }),
      short: new Intl.DateTimeFormat(tag, { month: "short", day: "numeric" }),
    }),
    [tag],
  );

  // Loads on opening and again if the page is given another meter. The promise is not awaited: the
  // result comes back through `meters.detail` and `meters.detailStatus`.
  useEffect(() => {
    void meters.loadMeter(meterId);
  }, [meters, meterId]);

  // The provider has a single `detail`, which may still belong to a meter opened earlier.
  // Comparing the ids keeps one meter's history from being drawn under another's page.
  const detail = meters.detail?.meter.meterId === meterId ? meters.detail : null;
  // Being linked to some meter is not enough: the linked device must be this one, or the update
  // button would act from the wrong meter's page.
  const connected = model.meterConnected && model.bleProvider.device?.remoteId === meterId;
  const busy = meters.busy;

  // Asks, deletes, then leaves the page. The messages come from `S.current` because they are read
  // after waits, when the `s` of the render that made this function may be out of date.
  const forget = async () => {
    // The name is taken before the question opens, and the id takes its place if no detail is
    // loaded.
    const name = detail?.meter.meterName ?? meterId;
    const sure = await showQuestionDialog(navigator, {
      message: S.current.meters_forget_question(name),
      action: S.current.meters_forget_action,
      destructive: true,
    });
    // The page can be left while the question is open. A yes that arrives after that deletes
    // nothing.
    if (!sure || !route.isActive()) return;
    if (await meters.forget(meterId)) {
      TipDialogHelper.success(S.current.meters_forgotten);
      // Checked a second time because the deletion is awaited too; popping from a page already
      // left would be aimed at the wrong route. The success tip is shown either way.
      if (route.isActive()) route.pop();
    } else {
      // `forget` answers false both when it refuses and when the deletion fails. `meters.busy` is
      // read afresh to tell them apart, since the `busy` constant dates from the render.
      TipDialogHelper.fail(meters.busy ? S.current.meters_busy : S.current.meters_forget_failed);
    }
  };

  return (
    <Scaffold
      className="theme-light"
      style={pageBackground}
      appBar={<AppBar title={<AppBarTitle title={detail?.meter.meterName ?? s.meters_title} />} />}
    >
      <div className="meters-body page-column">
        {meters.detailStatus === "failed" && (
          <p className="meters-note" role="alert">
            {s.meters_failed}
          </p>
        )}
        {detail !== null && (
          <>
            <section className="meters-card" aria-label={s.meters_a11y_page(detail.meter.meterName)}>
              <p className="meters-row-id">{detail.meter.meterId}</p>
              <p className="meters-row-facts">
                <span>{s.meters_last_seen(formats.full.format(detail.meter.lastSeen))}</span>
                {detail.meter.batteryLevel !== null && <span>{s.meters_battery(detail.meter.batteryLevel)}</span>}
                {detail.meter.firmwareVersion !== null && (
                  <span>{s.meters_firmware(detail.meter.firmwareVersion)}</span>
                )}
                {connected && <span className="meters-badge">{s.meters_connected}</span>}
              </p>
              <NicknameForm
                key={detail.meter.nickname ?? ""}
                nickname={detail.meter.nickname}
                onSave={async (nickname) => {
                  // Blank text is a valid value and clears the nickname. A false answer leaves the
                  // stored nickname, and so the form's key, as it was, and the typed text stays in
                  // the field.
                  const saved = await meters.setNickname(meterId, nickname);
                  if (saved) TipDialogHelper.success(S.current.meters_nickname_saved);
                  else TipDialogHelper.fail(S.current.meters_nickname_failed);
                }}
              />
            </section>

            <section className="meters-card">
              <h2 className="meters-heading">{s.meters_battery_chart}</h2>
              {detail.readings.length === 0 ? (
                <p className="meters-muted">{s.meters_battery_none}</p>
              ) : (
                <BatteryChart
                  readings={detail.readings}
                  label={s.meters_battery_chart}
                  dateText={(at) => formats.short.format(at)}
                />
              )}
              {estimateText(s, detail) !== null && <p className="meters-estimate">{estimateText(s, detail)}</p>}
            </section>

            <section className="meters-card">
              <h2 className="meters-heading">{s.meters_firmware_history}</h2>
              {detail.updates.length === 0 ? (
                <p className="meters-muted">{s.meters_firmware_none}</p>
              ) : (
                <ol className="meters-updates">
                  {detail.updates.map((update) => (
                    <li key={update.id ?? update.at} className="meters-update" data-outcome={update.outcome}>
                      <span className="meters-update-time">{formats.full.format(update.at)}</span>
                      <span className="meters-update-versions">
                        {s.meters_versions(
                          String(update.fromVersion),
                          String(update.reportedVersion ?? update.offeredVersion),
                        )}
                      </span>
                      <span className={`meters-outcome meters-outcome-${update.outcome}`}>
                        {outcomeText(s, update.outcome)}
                      </span>
                    </li>
                  ))}
                </ol>
              )}
              <button
                type="button"
                className="meters-action touch-target"
                disabled={!connected || model.upgrading}
                onClick={() =>
                  _performUpdateFromFile({ meters, kestrumProvider: model, recovery, navigator, route, meterId })
                }
              >
                {s.meters_update_file}
              </button>
              {!connected && <p className="meters-muted">{s.meters_update_file_hint}</p>}
            </section>

            <button
              type="button"
              className="meters-card meters-link touch-target"
              onClick={() => void navigator.push(pageRoute(() => meterCalibrationsPage(meterId)))}
            >
              {s.meters_calibrations}
            </button>

            <button
              type="button"
              className="meters-action meters-forget touch-target"
              disabled={busy}
              onClick={() => void forget()}
            >
              {s.meters_forget}
            </button>
            {busy && <p className="meters-muted">{s.meters_busy}</p>}
          </>
        )}
      </div>
    </Scaffold>
  );
}

/**
 * Holds the text being typed apart from the stored nickname. The parent does the saving and shows
 * its result; the form only waits for `onSave` to finish.
 */
function NicknameForm(props: { nickname: string | null; onSave: (nickname: string) => Promise<void> }) {
  const s = useS();
  // The prop is read only when the form mounts. The parent uses the stored nickname as the key, so
  // a changed nickname makes a new form that starts from it.
  const [value, setValue] = useState(props.nickname ?? "");
  // Disables the button during a save. It is also disabled while the trimmed text equals the
  // stored nickname: with "Red bike" stored, "Red bike " cannot be saved, but an emptied field
  // can, which clears it.
  const [saving, setSaving] = useState(false);
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Set before the wait, so that a second press or Enter does not start another save meanwhile.
    setSaving(true);
    await props.onSave(value);
    setSaving(false);
  };
  return (
    <form className="meters-nickname" onSubmit={(event) => void submit(event)}>
      <label className="meters-nickname-label">
        <span>{s.meters_nickname}</span>
        <input
          className="meters-nickname-input"
          value={value}
          maxLength={MAX_NICKNAME_LENGTH}
          onChange={(event) => setValue(event.target.value)}
        />
      </label>
      <button
        type="submit"
        className="meters-action meters-nickname-save touch-target"
        disabled={saving || value.trim() === (props.nickname ?? "")}
      >
        {s.meters_nickname_save}
      </button>
    </form>
  );
}
