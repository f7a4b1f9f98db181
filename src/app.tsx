// The application's composition: the model bindings and the root view. main.tsx boots it; tests mount the same.
import type { ReactNode } from "react";
import { TipDialogContainer } from "./dialogs/tip_dialog";
import { type FeatureOptions, featureDoor } from "./feature_door";
import { S } from "./generated/l10n";
import { canonicalizedLocale, loadMessages } from "./generated/messages_all";
import { HomePage } from "./pages/home_page";
import { backButton } from "./platform/back_button";
import { platform } from "./platform/index";
import { AppUpdateProvider } from "./providers/app_update_provider";
import { BleProvider } from "./providers/ble_provider";
import { KestrumProvider } from "./providers/kestrum_provider";
import { SettingsProvider } from "./providers/settings_provider";
import { useStartUp } from "./startup";
import { ChangeNotifierProvider, DeferredProviders } from "./toolkit/bindings";
import { LazyView } from "./toolkit/lazy";
import {
  devicePreferredLocales,
  type Locale,
  Localizations,
  localeToString,
  resolveLocale,
  toolkitLocalizationsDelegate,
} from "./toolkit/localizations";
import { Navigator } from "./toolkit/navigator";
import { AppBarMarkContext } from "./toolkit/scaffold";

export const APPLICATION_TITLE = "KestrumBLE";

const supportedLocales: readonly Locale[] = [{ languageCode: "en" }, { languageCode: "zh", countryCode: "CN" }];

// The catalogue first; then the toolkit's own texts for its standard controls (one delegate serves them all).
const localizationsDelegates = [S.delegate, toolkitLocalizationsDelegate];

/** What the models are made of; by default the installed ports, the app's database and the build's settings. */
export interface AppModelOptions extends FeatureOptions {
  /** Host of the firmware server, in place of the build setting. */
  readonly firmwareHost?: string;
}

/**
 * The model bindings, outermost first. No model is created ahead of its first lookup; the features' models come
 * with their module, after the first screen.
 */
export function appProviders(options: AppModelOptions = {}): AppBindings {
  const { ports, firmwareHost } = options;
  return [
    ChangeNotifierProvider(SettingsProvider, () => new SettingsProvider(ports)),
    ChangeNotifierProvider(BleProvider, () => new BleProvider(ports)),
    // The meter model registers itself with the link manager, so it must lie inside the BleProvider binding.
    ChangeNotifierProvider(
      KestrumProvider,
      (read) =>
        new KestrumProvider(read(BleProvider), ports, firmwareHost === undefined ? undefined : { firmwareHost }),
    ),
    ChangeNotifierProvider(
      AppUpdateProvider,
      (read) => new AppUpdateProvider((ports ?? platform()).appUpdate, read(KestrumProvider)),
    ),
    DeferredProviders(featureDoor, (features) => features.bindings(options)),
  ];
}

export type AppBindings = ReadonlyArray<ChangeNotifierProvider | DeferredProviders>;

let providers: AppBindings | null = null;

/** The application's bindings; built once, on first use. */
export function _providers(): AppBindings {
  providers ??= appProviders();
  return providers;
}

/**
 * The text table of the language the first page will speak, when it is not part of the program: loaded before the
 * first render, so that the first page shows its texts at once. Null when there is nothing to wait for.
 */
export function firstTableLoading(): Promise<boolean> | null {
  const locale = resolveLocale(devicePreferredLocales(), supportedLocales);
  return loadMessages(canonicalizedLocale(localeToString(locale)));
}

/** The features' mark in every title bar, once their door is there. */
function FeaturesTitleBarMark() {
  return <LazyView module={featureDoor} render={(features) => <features.TitleBarMark />} />;
}

/**
 * Locales around a page stack, and the notice host above it, so that notices are drawn over every page and dialog;
 * every title bar carries the features' mark.
 */
export function AppFrame(props: { children: ReactNode }) {
  return (
    <Localizations supportedLocales={supportedLocales} delegates={localizationsDelegates}>
      <AppBarMarkContext.Provider value={FeaturesTitleBarMark}>{props.children}</AppBarMarkContext.Provider>
      <TipDialogContainer autoDismissDurationMs={2000} maskOpacity={0.3} dismissOnMaskTap={false} />
    </Localizations>
  );
}

/** The first page: the home page, with the start-up that follows its first frame. */
export function FirstPage() {
  useStartUp();
  return <HomePage />;
}

/** The root view: the page stack with the first page, in the application's frame. */
export function KestrumBLEApp() {
  return (
    <AppFrame>
      <Navigator home={<FirstPage />} backButton={backButton()} />
    </AppFrame>
  );
}
