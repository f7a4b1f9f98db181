// The models of the features beside the meter's own pages (calibration history and meter care, rides, the
// comparison with a second power source, the recovery of interrupted updates), with the parts of the home page that
// use them. The first screen is drawn without them; they load right after it.
import type { AppModelOptions } from "./app";
import { BleProvider } from "./providers/ble_provider";
import { CalibrationHistoryProvider } from "./providers/calibration_history_provider";
import { CompareProvider } from "./providers/compare_provider";
import { KestrumProvider } from "./providers/kestrum_provider";
import { MeterCareProvider } from "./providers/meter_care_provider";
import { ReferenceSensorProvider } from "./providers/reference_sensor_provider";
import { RideProvider } from "./providers/ride_provider";
import { UpdateRecoveryProvider } from "./providers/update_recovery_provider";
import { ChangeNotifierProvider } from "./toolkit/bindings";

export { RideStaleBanner } from "./components/stale_banner";
export { ZeroChangeLine } from "./components/zero_change_line";
export { CareDrawerEntries } from "./pages/care_drawer";
export { startUpdateRecovery } from "./pages/finish_update";
export { _performUpgrade } from "./pages/perform_upgrade";
export { CalibrationHistoryProvider, MeterCareProvider, UpdateRecoveryProvider };

/** The features' bindings, below those of the meter's models, which they read. */
export function featureProviders(options: AppModelOptions): ChangeNotifierProvider[] {
  const { ports, openDatabase } = options;
  const storage = openDatabase === undefined ? {} : { openDatabase };
  return [
    ChangeNotifierProvider(
      CalibrationHistoryProvider,
      (read) => new CalibrationHistoryProvider(read(KestrumProvider), ports, storage),
    ),
    ChangeNotifierProvider(MeterCareProvider, (read) => new MeterCareProvider(read(KestrumProvider), ports, storage)),
    ChangeNotifierProvider(ReferenceSensorProvider, (read) => new ReferenceSensorProvider(read(BleProvider), ports)),
    ChangeNotifierProvider(
      CompareProvider,
      (read) => new CompareProvider(read(KestrumProvider), read(ReferenceSensorProvider), ports, storage),
    ),
    // Rides: long-lived, so a recording goes on whichever page is shown.
    ChangeNotifierProvider(RideProvider, (read) => new RideProvider(read(KestrumProvider), ports, storage)),
    ChangeNotifierProvider(
      UpdateRecoveryProvider,
      (read) => new UpdateRecoveryProvider(read(KestrumProvider), ports, storage),
    ),
  ];
}
