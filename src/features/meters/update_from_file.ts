// "Update from a file…" on a meter's page: the rider picks a package, the app checks it for this meter (nothing is
// sent for another meter's package or a damaged one), shows the versions from and to, asks, and runs the same update
// as the server's behind the same progress dialog, with its record, its verification and its reconnection.
import { showConfirmDialog } from "../../dialogs/confirm_dialog";
import { showQuestionDialog } from "../../dialogs/question_dialog";
import { TipDialogHelper } from "../../dialogs/tip_dialog";
import { S } from "../../generated/l10n";
import { afterUpgradeRun, behindProgressDialog } from "../../pages/perform_upgrade";
import { debugLine } from "../../platform/index";
import { errorText } from "../../providers/ble_provider";
import type { KestrumProvider } from "../../providers/kestrum_provider";
import type { NavigatorState, RouteState } from "../../toolkit/navigator";
import type { UpgradeRecoveryProvider } from "../upgrade";
import type { MetersProvider } from "./meters_provider";
import type { CheckedPackage, PackageRefusal } from "./package_check";

export interface UpdateFromFile {
  readonly meters: MetersProvider;
  readonly kestrumProvider: KestrumProvider;
  readonly recovery: UpgradeRecoveryProvider;
  readonly navigator: NavigatorState;
  /** The meter's page: nothing more is asked once it is gone. */
  readonly route: RouteState;
  readonly meterId: string;
}

export function refusalText(refusal: PackageRefusal): string {
  const s = S.current;
  switch (refusal.kind) {
    case "unknownMeter":
      return s.meters_file_unknown_meter;
    case "otherMeter":
      return refusal.firmwareName === null
        ? s.meters_file_unnamed(refusal.meterFirmware)
        : s.meters_file_other_meter(refusal.firmwareName, refusal.meterFirmware);
    case "damaged":
      return s.meters_file_damaged;
  }
}

/** The tap's handler: the chooser opens at once, within the tap; the rest follows the rider's answers. */
export function _performUpdateFromFile(update: UpdateFromFile): void {
  const { meters, kestrumProvider: model, meterId } = update;
  const connected = () => model.meterConnected && model.bleProvider.device?.remoteId === meterId;
  if (!connected()) {
    TipDialogHelper.info(S.current.device_not_connected);
    return;
  }
  if (model.upgrading) return;
  void meters
    .pickPackage()
    .then(async (file) => {
      if (file === null || !update.route.isActive()) return;
      const check = await meters.checkPackage(file);
      if (!check.ok) {
        TipDialogHelper.fail(refusalText(check.refusal));
        return;
      }
      await confirmAndRun(update, check.checked, connected);
    })
    .catch((error: unknown) => {
      debugLine(`update from a file ${errorText(error)}`);
      TipDialogHelper.fail(S.current.dfu_failed);
    });
}

async function confirmAndRun(update: UpdateFromFile, checked: CheckedPackage, connected: () => boolean): Promise<void> {
  const { meters, kestrumProvider: model, recovery, navigator, route, meterId } = update;
  const s = S.current;
  // The pre-flight of every update (a low or unknown battery), then the versions.
  const preflight = recovery.preflightQuestion();
  if (preflight !== null && !(await showConfirmDialog(navigator, preflight))) return;
  if (!route.isActive()) return;
  const go = await showQuestionDialog(navigator, {
    message: s.meters_update_file_question(model.deviceName, model.currentVersion, checked.version),
    action: s.meters_update_action,
  });
  if (!go || !route.isActive()) return;
  // The meter may have left meanwhile: nothing goes to another one.
  if (!connected()) {
    TipDialogHelper.info(s.device_not_connected);
    return;
  }
  if (!(await meters.storePackage(checked))) {
    TipDialogHelper.fail(s.meters_file_not_stored);
    return;
  }
  const result = await behindProgressDialog(navigator, model, () =>
    recovery.runUpgradeFromPackage({
      packageName: checked.cacheName,
      firmwareName: checked.firmwareName,
      version: checked.version,
    }),
  );
  try {
    await afterUpgradeRun(model, navigator, recovery, result, meterId);
  } finally {
    recovery.endSession();
  }
  if (!meters.disposed) void meters.loadMeter(meterId);
}
