// The application's composition: the model bindings and the root view. main.tsx boots it; tests mount the same.
import type { ReactNode } from "react";
import { TipDialogContainer } from "./dialogs/tip_dialog";
import { S } from "./generated/l10n";
import { HomePage } from "./pages/home_page";
import { backButton } from "./platform/back_button";
import { type Platform, platform } from "./platform/index";
import { AppUpdateProvider } from "./providers/app_update_provider";
import { BleProvider } from "./providers/ble_provider";
import { CalibrationHistoryProvider } from "./providers/calibration_history_provider";
import { CompareProvider } from "./providers/compare_provider";
import { KestrumProvider } from "./providers/kestrum_provider";
import { MeterCareProvider } from "./providers/meter_care_provider";
import { ReferenceSensorProvider } from "./providers/reference_sensor_provider";
import { RideProvider } from "./providers/ride_provider";
import { SettingsProvider } from "./providers/settings_provider";
import { UpdateRecoveryProvider } from "./providers/update_recovery_provider";
import type { KestrumDatabase } from "./storage/db";
import { ChangeNotifierProvider } from "./toolkit/bindings";
import { type Locale, Localizations, toolkitLocalizationsDelegate } from "./toolkit/localizations";
import { Navigator } from "./toolkit/navigator";

export const APPLICATION_TITLE = "KestrumBLE";

const supportedLocales: readonly Locale[] = [{ languageCode: "en" }, { languageCode: "zh", countryCode: "CN" }];

// The catalogue first; then the toolkit's own texts for its standard controls (one delegate serves them all).
const localizationsDelegates = [S.delegate, toolkitLocalizationsDelegate];

/** What the models are made of; by default the installed ports and the build's settings. */
export interface AppModelOptions {
  readonly ports?: Platform;
  /** Host of the firmware server, in place of the build setting. */
  readonly firmwareHost?: string;
  /** The stored records, in place of the app's own database. */
  readonly db?: KestrumDatabase;
}

/** The model bindings, outermost first. No model is created ahead of its first lookup. */
export function appProviders(options: AppModelOptions = {}): ChangeNotifierProvider[] {
  const { ports, firmwareHost, db } = options;
  const storage = db === undefined ? {} : { db };
  return [
    ChangeNotifierProvider(SettingsProvider, () => new SettingsProvider(ports)),
    ChangeNotifierProvider(BleProvider, () => new BleProvider(ports)),
    // The meter model registers itself with the link manager, so it must lie inside the BleProvider binding.
    ChangeNotifierProvider(
      KestrumProvider,
      (read) =>
        new KestrumProvider(read(BleProvider), ports, firmwareHost === undefined ? undefined : { firmwareHost }),
    ),
    // The bindings of later models follow here.
    ChangeNotifierProvider(
      CalibrationHistoryProvider,
      (read) => new CalibrationHistoryProvider(read(KestrumProvider), ports, storage),
    ),
    ChangeNotifierProvider(MeterCareProvider, (read) => new MeterCareProvider(read(KestrumProvider), ports, storage)),
    ChangeNotifierProvider(ReferenceSensorProvider, (read) => new ReferenceSensorProvider(read(BleProvider), ports)),
    ChangeNotifierProvider(
      CompareProvider,
      (read) =>
        new CompareProvider(
          read(KestrumProvider),
          read(ReferenceSensorProvider),
          ports,
          db === undefined ? {} : { database: () => db },
        ),
    ),
    ChangeNotifierProvider(
      AppUpdateProvider,
      (read) => new AppUpdateProvider((ports ?? platform()).appUpdate, read(KestrumProvider)),
    ),
    // Rides: long-lived, so a recording goes on whichever page is shown.
    ChangeNotifierProvider(RideProvider, (read) => new RideProvider(read(KestrumProvider), ports, storage)),
    ChangeNotifierProvider(
      UpdateRecoveryProvider,
      (read) => new UpdateRecoveryProvider(read(KestrumProvider), ports, storage),
    ),
  ];
}

let providers: ChangeNotifierProvider[] | null = null;

/** The application's bindings; built once, on first use. */
export function _providers(): ChangeNotifierProvider[] {
  providers ??= appProviders();
  return providers;
}

/** Locales around a page stack, and the notice host above it, so that notices are drawn over every page and dialog. */
export function AppFrame(props: { children: ReactNode }) {
  return (
    <Localizations supportedLocales={supportedLocales} delegates={localizationsDelegates}>
      {props.children}
      <TipDialogContainer autoDismissDurationMs={2000} maskOpacity={0.3} dismissOnMaskTap={false} />
    </Localizations>
  );
}

/** The root view: the page stack with the home page, in the application's frame. */
export function KestrumBLEApp() {
  return (
    <AppFrame>
      <Navigator home={<HomePage />} backButton={backButton()} />
    </AppFrame>
  );
}
