// The home page's upgrade handler: checks, confirms, runs the update behind its progress dialog and reconnects.
import { showConfirmDialog } from "../dialogs/confirm_dialog";
import { TipDialogHelper } from "../dialogs/tip_dialog";
import { showUpgradeProgressDialog } from "../dialogs/upgrade_dialog";
import { S } from "../generated/l10n";
import type { BleDevice } from "../platform/ble";
import { debugLine } from "../platform/index";
import { errorText } from "../providers/ble_provider";
import type { KestrumProvider, UpgradeResult } from "../providers/kestrum_provider";
import type { NavigatorState, RouteState } from "../toolkit/navigator";
import { isMeterConnected } from "./meter_connection";

/** How long a meter reconnected after an unconfirmed update may take to report its firmware version. */
export const VERSION_REPLY_TIMEOUT_MS = 5_000;

/** Returns at once; every later step runs when its answer arrives, and none of them raises. */
export function _performUpgrade(kestrumProvider: KestrumProvider, navigator: NavigatorState, route: RouteState): void {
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
  void showConfirmDialog(navigator, s.confirm_upgrade)
    .then(async (confirmed) => {
      if (confirmed !== true || !route.isActive()) return;
      await runUpgrade(kestrumProvider, navigator);
    })
    .catch((error: unknown) => {
      debugLine(`upgrade ${errorText(error)}`);
      TipDialogHelper.fail(S.current.dfu_failed);
    });
}

async function runUpgrade(kestrumProvider: KestrumProvider, navigator: NavigatorState): Promise<void> {
  // The meter leaves the link on its way into the bootloader; this is how it is found again afterwards.
  const deviceId = kestrumProvider.bleProvider.device?.remoteId ?? null;
  // What an unconfirmed run is judged by: the meter must come back running the version that was offered.
  const offeredVersion = kestrumProvider.latestVersion;
  let reportResult: (ok: boolean) => void = () => {};
  const runResult = new Promise<boolean>((resolve) => {
    reportResult = resolve;
  });
  void showUpgradeProgressDialog(navigator, kestrumProvider, runResult);
  let result: UpgradeResult = false;
  try {
    result = await kestrumProvider.upgradeFirmware();
  } finally {
    reportResult(result === true);
  }
  if (result === "unconfirmed") {
    await checkUnconfirmedUpgrade(kestrumProvider, deviceId, offeredVersion);
    return;
  }
  if (!result) {
    TipDialogHelper.fail(S.current.dfu_failed);
    return;
  }
  TipDialogHelper.loading(S.current.dfu_success);
  try {
    const device = await scanForDevice(kestrumProvider, deviceId);
    if (device !== null && (await kestrumProvider.bleProvider.connect(device))) {
      void kestrumProvider.syncData();
      TipDialogHelper.dismiss();
      return;
    }
  } catch (error) {
    debugLine(`reconnect ${errorText(error)}`);
  }
  TipDialogHelper.fail(S.current.reconnect_failed);
}

/** Reconnects as after a success; the version the meter then reports says whether the update took. */
async function checkUnconfirmedUpgrade(
  kestrumProvider: KestrumProvider,
  deviceId: string | null,
  offeredVersion: number,
): Promise<void> {
  TipDialogHelper.loading(S.current.dfu_checking);
  let reported: number | null = null;
  try {
    const device = await scanForDevice(kestrumProvider, deviceId);
    if (device !== null && (await kestrumProvider.bleProvider.connect(device))) {
      void kestrumProvider.syncData();
      reported = await versionReply(kestrumProvider);
    }
  } catch (error) {
    debugLine(`reconnect ${errorText(error)}`);
  }
  if (reported === offeredVersion) {
    TipDialogHelper.success(S.current.dfu_success);
    return;
  }
  debugLine(`upgrade unconfirmed: the meter reports version ${reported ?? "none"}, ${offeredVersion} was offered`);
  TipDialogHelper.fail(S.current.dfu_failed);
}

/** The firmware version the connected meter reports; null when none arrives in time. */
function versionReply(kestrumProvider: KestrumProvider): Promise<number | null> {
  return new Promise((resolve) => {
    let settled = false;
    const check = () => {
      if (kestrumProvider.currentVersion !== 0) done(kestrumProvider.currentVersion);
    };
    const done = (version: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      kestrumProvider.removeListener(check);
      resolve(version);
    };
    const timer = setTimeout(() => done(null), VERSION_REPLY_TIMEOUT_MS);
    kestrumProvider.addListener(check);
    check();
  });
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
