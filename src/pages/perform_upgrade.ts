// The home page's upgrade handler: checks, confirms, runs the update behind its progress dialog and reconnects.
import { showConfirmDialog } from "../dialogs/confirm_dialog";
import { showQuestionDialog } from "../dialogs/question_dialog";
import { TipDialogHelper } from "../dialogs/tip_dialog";
import { showUpgradeProgressDialog } from "../dialogs/upgrade_dialog";
import { S } from "../generated/l10n";
import type { ScanResult } from "../platform/ble";
import { debugLine } from "../platform/index";
import { BOOTLOADER_NAME } from "../protocol/meter";
import { errorText, type ReconnectOptions, type ReconnectResult } from "../providers/ble_provider";
import type { KestrumProvider, UpgradeResult } from "../providers/kestrum_provider";
import type { UpgradeSafety } from "../providers/upgrade_safety";
import type { NavigatorState, RouteState } from "../toolkit/navigator";

/**
 * Returns at once; every later step runs when its answer arrives, and none of them raises. `recovery` remembers and
 * verifies the update.
 */
export function _performUpgrade(
  kestrumProvider: KestrumProvider,
  navigator: NavigatorState,
  route: RouteState,
  recovery: UpgradeSafety,
): void {
  const s = S.current;
  if (!kestrumProvider.meterConnected) {
    TipDialogHelper.info(s.device_not_connected);
    return;
  }
  if (kestrumProvider.latestVersion <= 0) {
    // A server that was not reached has said nothing of the meter's firmware.
    TipDialogHelper.info(
      kestrumProvider.firmwareServerUnreachable ? s.firmware_server_unreachable : s.version_cannot_upgrade,
    );
    return;
  }
  // A lower latest version passes: the older firmware is offered.
  if (kestrumProvider.latestVersion === kestrumProvider.currentVersion) {
    TipDialogHelper.info(s.already_newest);
    return;
  }
  const preflight = recovery.preflightQuestion();
  const confirm = () => showConfirmDialog(navigator, s.confirm_upgrade);
  const asked =
    preflight === null
      ? confirm()
      : showQuestionDialog(navigator, { message: preflight, action: s.update_anyway }).then((go) =>
          go && route.isActive() ? confirm() : false,
        );
  void asked
    .then(async (confirmed) => {
      if (confirmed !== true || !route.isActive()) return;
      await runUpgrade(kestrumProvider, navigator, recovery);
    })
    .catch((error: unknown) => {
      debugLine(`upgrade ${errorText(error)}`);
      TipDialogHelper.fail(S.current.dfu_failed);
    });
}

async function runUpgrade(
  kestrumProvider: KestrumProvider,
  navigator: NavigatorState,
  recovery: UpgradeSafety,
): Promise<void> {
  // The meter leaves the link on its way into the bootloader; this is how it is found again afterwards.
  const deviceId = kestrumProvider.bleProvider.device?.remoteId ?? null;
  const result = await behindProgressDialog(navigator, kestrumProvider, () => recovery.runUpgrade());
  try {
    await afterUpgradeRun(kestrumProvider, navigator, recovery, result, deviceId);
  } finally {
    recovery.endSession();
  }
}

/** The run behind the progress dialog, which gets the run's own result. */
export async function behindProgressDialog(
  navigator: NavigatorState,
  kestrumProvider: KestrumProvider,
  run: () => Promise<UpgradeResult>,
): Promise<UpgradeResult> {
  let report: (ok: boolean) => void = () => {};
  const runResult = new Promise<boolean>((resolve) => {
    report = resolve;
  });
  void showUpgradeProgressDialog(navigator, kestrumProvider, runResult);
  let result: UpgradeResult = false;
  try {
    result = await run();
  } finally {
    report(result === true);
  }
  return result;
}

/**
 * What follows a run: the failure notice, or the reconnection to the meter under `deviceId` and the verification of
 * the version it reports. Answers whether the meter is connected again.
 */
export async function afterUpgradeRun(
  kestrumProvider: KestrumProvider,
  navigator: NavigatorState,
  recovery: UpgradeSafety,
  result: UpgradeResult,
  deviceId: string | null,
): Promise<boolean> {
  if (result === "unconfirmed") return checkUnconfirmedUpgrade(kestrumProvider, navigator, recovery, deviceId);
  return reportRun(kestrumProvider, recovery, result, deviceId);
}

async function reportRun(
  kestrumProvider: KestrumProvider,
  recovery: UpgradeSafety,
  result: boolean,
  deviceId: string | null,
): Promise<boolean> {
  if (!result) {
    TipDialogHelper.fail(S.current.dfu_failed);
    return false;
  }
  TipDialogHelper.loading(S.current.dfu_success);
  // The scan after an update runs on to its limit once it has found the meter.
  if ((await reconnect(kestrumProvider, deviceId, { runToLimit: true })) !== "connected") {
    TipDialogHelper.fail(S.current.reconnect_failed);
    await recovery.verify(false);
    return false;
  }
  TipDialogHelper.dismiss();
  // The meter's own word on what it runs now.
  const verification = await recovery.verify(true);
  if (verification.outcome === "updated") TipDialogHelper.success(verification.text);
  else if (verification.outcome !== "unknown") TipDialogHelper.fail(verification.text);
  return true;
}

/** The meter under `deviceId` found and connected again; its synchronization starts without being waited for. */
async function reconnect(
  kestrumProvider: KestrumProvider,
  deviceId: string | null,
  options: ReconnectOptions = {},
): Promise<ReconnectResult> {
  const result = await kestrumProvider.bleProvider.reconnect(deviceId, options);
  if (result === "connected") void kestrumProvider.syncData();
  return result;
}

/**
 * Reconnects as after a success; the version the meter then reports says whether the update took. When the meter
 * does not come back and the update's bootloader still advertises, the bootloader never acted on the last Execute:
 * the update goes on from there.
 */
async function checkUnconfirmedUpgrade(
  kestrumProvider: KestrumProvider,
  navigator: NavigatorState,
  recovery: UpgradeSafety,
  deviceId: string | null,
  mayFinish = true,
): Promise<boolean> {
  TipDialogHelper.loading(S.current.dfu_checking);
  const result = await reconnect(kestrumProvider, deviceId);
  const bootloaderId = recovery.record?.bootloaderId ?? null;
  if (result === "notFound" && mayFinish && bootloaderId !== null) {
    // A scan of its own, after the meter's: a bootloader that took the Execute has left the air by then.
    const bootloader = await kestrumProvider.bleProvider.scanFor((found) => found.deviceId === bootloaderId, {
      timeoutMs: BOOTLOADER_LOOK_MS,
    });
    if (bootloader !== null && bootloader.advName === BOOTLOADER_NAME) {
      return finishUnconfirmed(kestrumProvider, navigator, recovery, deviceId, bootloader);
    }
  }
  const connected = result === "connected";
  const verification = await recovery.verify(connected);
  if (verification.outcome === "updated") {
    TipDialogHelper.success(S.current.dfu_success);
    return connected;
  }
  if (verification.outcome === "other") {
    TipDialogHelper.fail(verification.text);
    return connected;
  }
  const reported = verification.outcome === "unknown" ? "none" : verification.version;
  debugLine(`upgrade unconfirmed: the meter reports version ${reported}`);
  TipDialogHelper.fail(S.current.dfu_failed);
  return connected;
}

/** How long the unconfirmed update's bootloader is looked for once the meter did not come back. */
export const BOOTLOADER_LOOK_MS = 5_000;

/** The finishing run on the update's bootloader, behind the progress dialog, then what follows any run. */
async function finishUnconfirmed(
  kestrumProvider: KestrumProvider,
  navigator: NavigatorState,
  recovery: UpgradeSafety,
  deviceId: string | null,
  bootloader: ScanResult,
): Promise<boolean> {
  TipDialogHelper.dismiss();
  const finished = await behindProgressDialog(navigator, kestrumProvider, () => recovery.finish(bootloader));
  // Once more unconfirmed, only the meter's version can tell.
  if (finished === "unconfirmed") return checkUnconfirmedUpgrade(kestrumProvider, navigator, recovery, deviceId, false);
  return reportRun(kestrumProvider, recovery, finished, deviceId);
}
