// The home page's action handlers: each checks the connection itself, and none of them raises.
import { createElement } from "react";
import { showConfirmDialog } from "../dialogs/confirm_dialog";
import { TipDialogHelper } from "../dialogs/tip_dialog";
import { type FeatureDoor, featureDoor, loadFeatures } from "../feature_door";
import { S } from "../generated/l10n";
import { debugLine } from "../platform/index";
import { errorText } from "../providers/ble_provider";
import type { KestrumProvider } from "../providers/kestrum_provider";
import type { CalibrationOutcome } from "../storage/schema";
import type { ModelLookup } from "../toolkit/bindings";
import { LazyView } from "../toolkit/lazy";
import { type NavigatorState, pageRoute, type RouteState } from "../toolkit/navigator";
import { devicePageModule, upgradeFlowModule } from "./later_pages";

/** Taps of the ID button count towards the five only when each follows the previous one within this time. */
export const ID_TAP_WINDOW_MS = 2_000;
export const ID_TAPS_FOR_DFU = 5;

type UpgradeFlow = typeof import("./perform_upgrade");

/** The ID button's tap counter, kept by the page between taps. */
export interface IdTaps {
  _idTapCount: number;
  _lastIdTapTime: number | null;
}

export interface HomeActions {
  _performCalibrate(): Promise<void>;
  _performDecrement(): void;
  _performIncrement(): void;
  _handleSliderChange(value: number): void;
  _handleSliderChangeEnd(): void;
  _performLowPower(): void;
  _performSelectDevice(): Promise<void>;
  _handleKestrumIDTap(): void;
  _handleUpgradeTap(): void;
  _performResetPowerFactor(): Promise<void>;
}

/**
 * An action that ends the meter's link goes on at once, unless the features would lose something by it (a ride
 * recording): then only once the rider has said so.
 */
function afterInterruptQuestion(read: ModelLookup, navigator: NavigatorState, go: () => void): void {
  const asking = featureDoor.loaded?.confirmInterrupt(read, navigator) ?? null;
  if (asking === null) go();
  else void asking.then((yes) => yes && go());
}

/** The connection check of every action: with no meter, the notice and false. */
function _checkConnection(kestrumProvider: KestrumProvider): boolean {
  if (kestrumProvider.meterConnected) return true;
  TipDialogHelper.info(S.current.device_not_connected);
  return false;
}

export function homeActions(
  _kestrumProvider: KestrumProvider,
  navigator: NavigatorState,
  route: RouteState,
  idTaps: IdTaps,
  read: ModelLookup,
): HomeActions {
  /** The upgrade flow, once nothing stands in its way. */
  const startUpgrade = (): void => {
    const upgrade = (flow: UpgradeFlow, features: FeatureDoor) =>
      flow._performUpgrade(_kestrumProvider, navigator, route, features.upgradeSafety(read));
    // Ready in all but the first moments after start; a tap then waits for the flow's code.
    if (upgradeFlowModule.loaded !== null && featureDoor.loaded !== null) {
      upgrade(upgradeFlowModule.loaded, featureDoor.loaded);
      return;
    }
    void Promise.all([upgradeFlowModule.load(), loadFeatures()]).then(
      ([flow, features]) => {
        if (features === null) TipDialogHelper.fail(S.current.dfu_failed);
        else if (route.isActive()) upgrade(flow, features);
      },
      (error: unknown) => {
        debugLine(`the upgrade flow could not load: ${String(error)}`);
        TipDialogHelper.fail(S.current.dfu_failed);
      },
    );
  };

  return {
    async _performCalibrate() {
      if (!_checkConnection(_kestrumProvider)) return;
      if (!(await showConfirmDialog(navigator, S.current.confirm_reset_calibration))) return;
      TipDialogHelper.loading(S.current.calibrating);
      // Every calibration is kept, with what the meter showed just before it.
      const features = featureDoor.loaded ?? (await loadFeatures());
      const recorded = features?.beginCalibration(read) ?? null;
      let outcome: CalibrationOutcome;
      try {
        await _kestrumProvider.calibrateToZero();
        outcome = _kestrumProvider.calibrateTimeout
          ? "timeout"
          : _kestrumProvider.calibrateSuccess
            ? "success"
            : "failure";
      } catch (error) {
        // The loading notice must give way to an outcome whatever happened.
        debugLine(`calibrateToZero ${errorText(error)}`);
        outcome = "failure";
      }
      if (outcome === "timeout") TipDialogHelper.fail(S.current.calibration_timeout);
      else if (outcome === "success") TipDialogHelper.success(S.current.calibration_success);
      else TipDialogHelper.fail(S.current.calibration_failed);
      recorded?.(outcome);
    },

    _performDecrement() {
      _kestrumProvider.setPowerFactor(_kestrumProvider.powerFactor - 1);
    },

    _performIncrement() {
      _kestrumProvider.setPowerFactor(_kestrumProvider.powerFactor + 1);
    },

    _handleSliderChange(value: number) {
      _kestrumProvider.notifyPowerFactor(Math.round(value));
    },

    // The drag has set the value already: the release sends it.
    _handleSliderChangeEnd() {
      _kestrumProvider.setPowerFactor(_kestrumProvider.powerFactor);
    },

    _performLowPower() {
      if (!_checkConnection(_kestrumProvider)) return;
      afterInterruptQuestion(read, navigator, () => {
        TipDialogHelper.info(S.current.lowPower_mode);
        void _kestrumProvider.enterLowPowerMode();
      });
    },

    async _performSelectDevice() {
      const asking = featureDoor.loaded?.confirmInterrupt(read, navigator) ?? null;
      if (asking !== null && !(await asking)) return;
      const page = () =>
        createElement(LazyView<typeof import("./device_page")>, {
          module: devicePageModule,
          render: ({ DevicePage }) => createElement(DevicePage),
        });
      const connected = await navigator.push<boolean>(pageRoute(page));
      if (connected === true) void _kestrumProvider.syncData();
    },

    _handleKestrumIDTap() {
      const now = performance.now();
      const last = idTaps._lastIdTapTime;
      idTaps._idTapCount = last === null || now - last >= ID_TAP_WINDOW_MS ? 1 : idTaps._idTapCount + 1;
      idTaps._lastIdTapTime = now;
      if (idTaps._idTapCount !== ID_TAPS_FOR_DFU) return;
      idTaps._idTapCount = 0;
      if (!_checkConnection(_kestrumProvider)) return;
      afterInterruptQuestion(read, navigator, () => {
        void showConfirmDialog(navigator, S.current.confirm_enter_dfu).then((confirmed) => {
          if (confirmed) void _kestrumProvider.enterDfuMode();
        });
      });
    },

    _handleUpgradeTap() {
      afterInterruptQuestion(read, navigator, startUpgrade);
    },

    // The meter care's: the same path as the minus and plus buttons once the rider has confirmed.
    async _performResetPowerFactor() {
      const features = featureDoor.loaded ?? (await loadFeatures());
      await features?.resetPowerFactor(_kestrumProvider, navigator);
    },
  };
}
