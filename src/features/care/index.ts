// Care of the rider's meter beyond the dashboard: every zero calibration kept (its history page, and the zero's
// change on the home page for a moment after one), the last meter reconnected at start, the diagnostics file, and the
// fine-tuning factor set back to 100 % by a long press.
import type { FeatureOptions } from "../../feature_door";
import { KestrumProvider } from "../../providers/kestrum_provider";
import type { CalibrationOutcome } from "../../storage/schema";
import { ChangeNotifierProvider, type ModelLookup } from "../../toolkit/bindings";
import { CalibrationHistoryProvider } from "./calibration_history_provider";
import { MeterCareProvider } from "./meter_care_provider";

export { CalibrationHistoryProvider, ZERO_CHANGE_SHOWN_MS } from "./calibration_history_provider";
export { type CalibrationRecord, CalibrationStore, parseCalibration } from "./calibration_store";
export { CareDrawerEntries, historyDrawerEntry, meterCalibrationsPage } from "./care_drawer";
export { RESET_POWER_FACTOR, resetPowerFactor } from "./factor_reset";
export {
  LAST_METER_ID,
  LAST_METER_NAME,
  MeterCareProvider,
  RECONNECT_AT_START,
  type ReconnectOutcome,
  type RememberedMeter,
} from "./meter_care_provider";
export { agoText } from "./relative_time";
export { HomeZeroChangeLine } from "./zero_change_line";

/** The feature's models, below the meter model they read. */
export function careBindings(options: FeatureOptions): ChangeNotifierProvider[] {
  return [
    ChangeNotifierProvider(
      CalibrationHistoryProvider,
      (read) => new CalibrationHistoryProvider(read(KestrumProvider), options.ports, options),
    ),
    ChangeNotifierProvider(
      MeterCareProvider,
      (read) => new MeterCareProvider(read(KestrumProvider), options.ports, options),
    ),
  ];
}

/** A zero calibration begins: what the meter shows now is kept, and the returned function records its outcome. */
export function beginCalibration(read: ModelLookup): ((outcome: CalibrationOutcome) => void) | null {
  const history = read(CalibrationHistoryProvider);
  const run = history.beginCalibration();
  return run === null ? null : (outcome) => void history.finishCalibration(run, outcome);
}

/** At start: the last meter looked for and reconnected (unless the rider turned it off). */
export async function reconnectAtStart(read: ModelLookup): Promise<void> {
  await read(MeterCareProvider).reconnectToLastMeter();
}
