// The home page's upgrade handler: checks, confirms, runs the update behind its progress dialog and reconnects.
import { showConfirmDialog } from "../dialogs/confirm_dialog";
import { TipDialogHelper } from "../dialogs/tip_dialog";
import { showUpgradeProgressDialog } from "../dialogs/upgrade_dialog";
import { S } from "../generated/l10n";
import type { BleDevice } from "../platform/ble";
import { debugLine } from "../platform/index";
import { errorText } from "../providers/ble_provider";
import type { KestrumProvider, UpgradeResult } from "../providers/kestrum_provider";
import { verificationText } from "../providers/update/texts";
import { UpdateRecoveryProvider } from "../providers/update_recovery_provider";
import type { NavigatorState, RouteState } from "../toolkit/navigator";
import { isMeterConnected } from "./meter_connection";

export { VERSION_REPLY_TIMEOUT_MS } from "../providers/update_recovery_provider";

/**
 * Returns at once; every later step runs when its answer arrives, and none of them raises. `recovery` remembers and
 * verifies the update (one made for this run when none is given).
 */
export function _performUpgrade(
  kestrumProvider: KestrumProvider,
  navigator: NavigatorState,
  route: RouteState,
  recovery?: UpdateRecoveryProvider,
): void {
  const s = S.current;
  if (!isMeterConnected(kestrumProvider)) {
    TipDialogHelper.info(s.device_not_connected);
    return;
  }
  if (kestrumProvider.latestVersion <= 0) {
    TipDialogHelper.info(s.version_cannot_upgrade);
    return;
  }
  // A lower latest version passes: the older firmware is offered.
  if (kestrumProvider.latestVersion === kestrumProvider.currentVersion) {
    TipDialogHelper.info(s.already_newest);
    return;
  }
  const owned = recovery === undefined;
  const updates = recovery ?? new UpdateRecoveryProvider(kestrumProvider);
  const preflight = batteryQuestion(kestrumProvider, updates);
  const confirm = () => showConfirmDialog(navigator, s.confirm_upgrade);
  const asked =
    preflight === null
      ? confirm()
      : showConfirmDialog(navigator, preflight).then((go) => (go && route.isActive() ? confirm() : false));
  void asked
    .then(async (confirmed) => {
      if (confirmed !== true || !route.isActive()) return;
      await runUpgrade(kestrumProvider, navigator, updates);
    })
    .catch((error: unknown) => {
      debugLine(`upgrade ${errorText(error)}`);
      TipDialogHelper.fail(S.current.dfu_failed);
    })
    .finally(() => {
      if (owned) updates.dispose();
    });
}

/**
 * Pre-flight: a meter low on battery may die in its bootloader, and one that has not told its level may be low;
 * the rider decides. Null when the level is known and high enough.
 */
function batteryQuestion(kestrumProvider: KestrumProvider, updates: UpdateRecoveryProvider): string | null {
  if (!kestrumProvider.hasBatteryLevel) return S.current.update_battery_unknown;
  const low = updates.lowBatteryLevel();
  return low === null ? null : S.current.update_battery_low(low);
}

async function runUpgrade(
  kestrumProvider: KestrumProvider,
  navigator: NavigatorState,
  recovery: UpdateRecoveryProvider,
): Promise<void> {
  // The meter leaves the link on its way into the bootloader; this is how it is found again afterwards.
  const deviceId = kestrumProvider.bleProvider.device?.remoteId ?? null;
  const runResult = progressDialog(navigator, kestrumProvider);
  let result: UpgradeResult = false;
  try {
    result = await recovery.runUpgrade();
  } finally {
    runResult.report(result === true);
  }
  try {
    await afterUpgradeRun(kestrumProvider, recovery, result, deviceId);
  } finally {
    recovery.endSession();
  }
}

/** Opens the progress dialog; `report` hands it the run's own result. */
export function progressDialog(navigator: NavigatorState, kestrumProvider: KestrumProvider) {
  let report: (ok: boolean) => void = () => {};
  const runResult = new Promise<boolean>((resolve) => {
    report = resolve;
  });
  void showUpgradeProgressDialog(navigator, kestrumProvider, runResult);
  return { report };
}

/**
 * What follows a run: the failure notice, or the reconnection to the meter under `deviceId` and the verification of
 * the version it reports. Answers whether the meter is connected again.
 */
export async function afterUpgradeRun(
  kestrumProvider: KestrumProvider,
  recovery: UpdateRecoveryProvider,
  result: UpgradeResult,
  deviceId: string | null,
): Promise<boolean> {
  if (result === "unconfirmed") return checkUnconfirmedUpgrade(kestrumProvider, recovery, deviceId);
  if (!result) {
    TipDialogHelper.fail(S.current.dfu_failed);
    return false;
  }
  TipDialogHelper.loading(S.current.dfu_success);
  if (!(await reconnect(kestrumProvider, deviceId))) {
    TipDialogHelper.fail(S.current.reconnect_failed);
    await recovery.verify(false);
    return false;
  }
  TipDialogHelper.dismiss();
  // The meter's own word on what it runs now.
  const verification = await recovery.verify(true);
  if (verification.outcome === "updated") {
    TipDialogHelper.success(verificationText("updated", verification.version));
  } else if (verification.outcome === "unchanged") {
    TipDialogHelper.fail(verificationText("unchanged", verification.version));
  }
  return true;
}

/** Scans for the meter under its id and connects; synchronization starts without being waited for. */
async function reconnect(kestrumProvider: KestrumProvider, deviceId: string | null): Promise<boolean> {
  try {
    const device = await scanForDevice(kestrumProvider, deviceId);
    if (device !== null && (await kestrumProvider.bleProvider.connect(device))) {
      void kestrumProvider.syncData();
      return true;
    }
  } catch (error) {
    debugLine(`reconnect ${errorText(error)}`);
  }
  return false;
}

/** Reconnects as after a success; the version the meter then reports says whether the update took. */
async function checkUnconfirmedUpgrade(
  kestrumProvider: KestrumProvider,
  recovery: UpdateRecoveryProvider,
  deviceId: string | null,
): Promise<boolean> {
  TipDialogHelper.loading(S.current.dfu_checking);
  const connected = await reconnect(kestrumProvider, deviceId);
  const verification = await recovery.verify(connected);
  if (verification.outcome === "updated") {
    TipDialogHelper.success(S.current.dfu_success);
    return connected;
  }
  const reported = verification.outcome === "unknown" ? "none" : verification.version;
  debugLine(`upgrade unconfirmed: the meter reports version ${reported}`);
  TipDialogHelper.fail(S.current.dfu_failed);
  return connected;
}

/**
 * The device of the first scan result under `deviceId`; null when the scan ends (or cannot start) without one.
 * The scan is left to run to its limit.
 */
async function scanForDevice(kestrumProvider: KestrumProvider, deviceId: string | null): Promise<BleDevice | null> {
  const found = await kestrumProvider.bleProvider.scanFor(
    (result) => deviceId !== null && String(result.deviceId) === deviceId,
  );
  return found?.device ?? null;
}
