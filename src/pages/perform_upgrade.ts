// The home page's upgrade handler: checks, confirms, runs the update behind its progress dialog and reconnects.
import { showConfirmDialog } from "../dialogs/confirm_dialog";
import { TipDialogHelper } from "../dialogs/tip_dialog";
import { showUpgradeProgressDialog } from "../dialogs/upgrade_dialog";
import { S } from "../generated/l10n";
import type { BleDevice } from "../platform/ble";
import { debugLine, platform } from "../platform/index";
import { errorText, SCAN_SETTINGS } from "../providers/ble_provider";
import type { KestrumProvider } from "../providers/kestrum_provider";
import type { NavigatorState, RouteState } from "../toolkit/navigator";
import { isMeterConnected } from "./home_page";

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
  let reportResult: (ok: boolean) => void = () => {};
  const runResult = new Promise<boolean>((resolve) => {
    reportResult = resolve;
  });
  void showUpgradeProgressDialog(navigator, kestrumProvider, runResult);
  let ok = false;
  try {
    ok = await kestrumProvider.upgradeFirmware();
  } finally {
    reportResult(ok);
  }
  if (!ok) {
    TipDialogHelper.fail(S.current.dfu_failed);
    return;
  }
  TipDialogHelper.loading(S.current.dfu_success);
  try {
    const device = await scanForDevice(deviceId);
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

/**
 * The device of the first scan result under `deviceId`; null when the scan ends (or cannot start) without one.
 * The scan is left to run to its limit.
 */
function scanForDevice(deviceId: string | null): Promise<BleDevice | null> {
  return new Promise((resolve, reject) => {
    let decided = false;
    const decide = (device: BleDevice | null) => {
      if (decided) return;
      decided = true;
      resolve(device);
    };
    let ble: ReturnType<typeof platform>["ble"];
    try {
      ble = platform().ble;
    } catch (error) {
      reject(error);
      return;
    }
    ble
      .startScan(SCAN_SETTINGS, {
        onResult: (result) => {
          if (deviceId !== null && String(result.deviceId) === deviceId) decide(result.device);
        },
        onEnd: () => decide(null),
      })
      .catch((error: unknown) => {
        debugLine(`startScan ${errorText(error)}`);
        decide(null);
      });
  });
}
