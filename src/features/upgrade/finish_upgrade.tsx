// The device page's way to a meter left in its bootloader by an interrupted update: asks, finishes the update
// behind the progress dialog, then reconnects to the meter under its own id and verifies it, as after an update.
import { showQuestionDialog } from "../../dialogs/question_dialog";
import { TipDialogHelper } from "../../dialogs/tip_dialog";
import { S } from "../../generated/l10n";
import { useS } from "../../generated/l10n_hooks";
import type { DeviceRows } from "../../pages/device_page";
import { afterUpgradeRun, behindProgressDialog } from "../../pages/perform_upgrade";
import type { ScanResult } from "../../platform/ble";
import { debugLine } from "../../platform/index";
import { errorText } from "../../providers/ble_provider";
import { KestrumProvider } from "../../providers/kestrum_provider";
import { type ModelLookup, useRead, useWatch } from "../../toolkit/bindings";
import { type NavigatorState, type RouteState, useNavigator, useRoute } from "../../toolkit/navigator";
import type { UnfinishedOffer } from "./bootloader_tie";
import { UpgradeRecoveryProvider } from "./upgrade_recovery_provider";
import "./finish_upgrade.css";

/**
 * Returns at once. When the meter is connected again, the device page (`route`) closes: its work is done. A
 * bootloader that may be another meter's is asked about by the meter's name.
 */
export function _performFinishUpgrade(
  recovery: UpgradeRecoveryProvider,
  kestrumProvider: KestrumProvider,
  navigator: NavigatorState,
  route: RouteState,
  bootloader: ScanResult,
  offer: UnfinishedOffer = "tied",
): void {
  const meterName = recovery.record?.meterName ?? "";
  const s = S.current;
  const message = offer === "tied" ? s.update_confirm_finish : s.update_confirm_finish_ask(meterName);
  void showQuestionDialog(navigator, { message, action: s.update_finish_action })
    .then(async (confirmed) => {
      const meterId = recovery.record?.meterId ?? null;
      if (!confirmed || !route.isActive() || meterId === null) return;
      // What the app knows may have changed while the rider answered.
      if (recovery.unfinishedOn(bootloader) === null) {
        TipDialogHelper.info(S.current.update_finish_refused);
        return;
      }
      const result = await behindProgressDialog(navigator, kestrumProvider, () => recovery.finish(bootloader));
      let reconnected = false;
      try {
        reconnected = await afterUpgradeRun(kestrumProvider, navigator, recovery, result, meterId);
      } finally {
        recovery.endSession();
      }
      if (reconnected && route.isActive()) route.pop();
    })
    .catch((error: unknown) => {
      debugLine(`finish update ${errorText(error)}`);
      TipDialogHelper.fail(S.current.dfu_failed);
    });
}

/** The device page's rows for a bootloader that waits with the remembered update. */
export function useUnfinishedRows(): DeviceRows {
  const s = useS();
  const recovery = useWatch(UpgradeRecoveryProvider);
  const kestrumProvider = useRead(KestrumProvider);
  const navigator = useNavigator();
  const route = useRoute();
  const label = s.update_unfinished_row;
  const unfinishedOn = recovery.unfinishedOn;
  const meter = recovery.record?.meterName ?? "";
  return {
    // Said in full: the rider must not mistake it for any Kestrum-DFU, nor one that may be another meter's for its own.
    name: (result) => {
      const offer = unfinishedOn(result);
      if (offer === null) return result.advName;
      const text = offer === "tied" ? label : s.update_unfinished_row_ask(meter);
      return <span className="device-row-unfinished">{text}</span>;
    },
    label,
    revision: recovery.version,
    onTap(result) {
      const offer = recovery.unfinishedOn(result);
      if (offer === null) return false;
      _performFinishUpgrade(recovery, kestrumProvider, navigator, route, result, offer);
      return true;
    },
  };
}

/**
 * Creates the update recovery after the home page's first frame: it reads its record, so that an update the app was
 * closed during is on record, and watches for the remembered meter. Returns the cancellation.
 */
export function startUpgradeRecovery(read: ModelLookup): () => void {
  const frame = requestAnimationFrame(() => {
    try {
      read(UpgradeRecoveryProvider);
    } catch (error) {
      debugLine(`update recovery ${errorText(error)}`);
    }
  });
  return () => cancelAnimationFrame(frame);
}
