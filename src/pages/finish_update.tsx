// The device page's way to a meter left in its bootloader by an interrupted update: asks, finishes the update
// behind the progress dialog, then reconnects to the meter under its own id and verifies it, as after an update.
import type { ReactNode } from "react";
import { showConfirmDialog } from "../dialogs/confirm_dialog";
import { TipDialogHelper } from "../dialogs/tip_dialog";
import { S } from "../generated/l10n";
import { useS } from "../generated/l10n_hooks";
import type { ScanResult } from "../platform/ble";
import { debugLine } from "../platform/index";
import { errorText } from "../providers/ble_provider";
import { KestrumProvider } from "../providers/kestrum_provider";
import type { UnfinishedOffer } from "../providers/update/bootloader_tie";
import { UpdateRecoveryProvider } from "../providers/update_recovery_provider";
import { type ModelLookup, useRead, useWatch } from "../toolkit/bindings";
import { type NavigatorState, type RouteState, useNavigator, useRoute } from "../toolkit/navigator";
import { afterUpgradeRun, behindProgressDialog } from "./perform_upgrade";
import "./finish_update.css";

/**
 * Returns at once. When the meter is connected again, the device page (`route`) closes: its work is done. A
 * bootloader that may be another meter's is asked about by the meter's name.
 */
export function _performFinishUpdate(
  recovery: UpdateRecoveryProvider,
  kestrumProvider: KestrumProvider,
  navigator: NavigatorState,
  route: RouteState,
  bootloader: ScanResult,
  offer: UnfinishedOffer = "tied",
): void {
  const meterName = recovery.record?.meterName ?? "";
  const question = offer === "tied" ? S.current.update_confirm_finish : S.current.update_confirm_finish_ask(meterName);
  void showConfirmDialog(navigator, question)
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

/** What the device page draws and does for a bootloader that waits with the remembered update. */
export interface UnfinishedRows {
  /** The row's name: the advertised one, or for such a bootloader what it is. */
  name(result: ScanResult): ReactNode;
  readonly label: string;
  /** Changes whenever the answer of `isUnfinished` may have changed. */
  readonly revision: number;
  /** Takes the tap on such a row; answers whether it did. */
  onTap(result: ScanResult): boolean;
}

export function useUnfinishedRows(): UnfinishedRows {
  const s = useS();
  const recovery = useWatch(UpdateRecoveryProvider);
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
      _performFinishUpdate(recovery, kestrumProvider, navigator, route, result, offer);
      return true;
    },
  };
}

/**
 * Creates the update recovery after the home page's first frame: it reads its record, so that an update the app was
 * closed during is on record, and watches for the remembered meter. Returns the cancellation.
 */
export function startUpdateRecovery(read: ModelLookup): () => void {
  const frame = requestAnimationFrame(() => {
    try {
      read(UpdateRecoveryProvider);
    } catch (error) {
      debugLine(`update recovery ${errorText(error)}`);
    }
  });
  return () => cancelAnimationFrame(frame);
}
