// Entry point: installs the ports, registers the two components that need a start-up step, and starts the root view
// below the three model bindings.
import { Capacitor } from "@capacitor/core";
import { Component, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { platformKind } from "./config";
import { TipDialogContainer, TipDialogHelper } from "./dialogs/tip_dialog";
import { S } from "./generated/l10n";
import { HomePage } from "./pages/home_page";
import { androidBackButton } from "./platform/capacitor/back_button";
import { debugLine, installPlatform, type Platform, registerPorts } from "./platform/index";
import { BleProvider } from "./providers/ble_provider";
import { KestrumProvider } from "./providers/kestrum_provider";
import { SettingsProvider } from "./providers/settings_provider";
import { ChangeNotifierProvider, MultiProvider } from "./toolkit/bindings";
import { type Locale, Localizations, toolkitLocalizationsDelegate } from "./toolkit/localizations";
import { Navigator } from "./toolkit/navigator";
import { applyTheme } from "./toolkit/theme";
import "./styles.css";

declare global {
  interface Window {
    /** The notice helper, in simulator builds only, so that end-to-end tests can raise a notice over any screen. */
    kestrumTipDialog?: typeof TipDialogHelper;
  }
}

const APPLICATION_TITLE = "KestrumBLE";

const supportedLocales: readonly Locale[] = [{ languageCode: "en" }, { languageCode: "zh", countryCode: "CN" }];

// The catalogue first; then the toolkit's own texts for its standard controls (one delegate serves them all).
const localizationsDelegates = [S.delegate, toolkitLocalizationsDelegate];

let providers: ChangeNotifierProvider[] | null = null;

/** The three model bindings, outermost first; built once, on first use. No model is created ahead of its use. */
export function _providers(): ChangeNotifierProvider[] {
  providers ??= [
    ChangeNotifierProvider(SettingsProvider, () => new SettingsProvider()),
    ChangeNotifierProvider(BleProvider, () => new BleProvider()),
    // The meter model registers itself with the link manager, so it must lie inside the BleProvider binding.
    ChangeNotifierProvider(KestrumProvider, (read) => new KestrumProvider(read(BleProvider))),
  ];
  return providers;
}

/** The root view: title, theme, locales, the page stack with the home page, and the notice host above it. */
export function KestrumBLEApp() {
  return (
    <Localizations supportedLocales={supportedLocales} delegates={localizationsDelegates}>
      <Navigator home={<HomePage />} backButton={androidBackButton} />
      <TipDialogContainer autoDismissDurationMs={2000} maskOpacity={0.3} dismissOnMaskTap={false} />
    </Localizations>
  );
}

/** Shows a plain message instead of a blank screen when the root view cannot be built at all. */
class StartFailure extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown) {
    debugLine(`${APPLICATION_TITLE} could not start: ${String(error)}`);
  }

  override render() {
    if (this.state.error === null) return this.props.children;
    return (
      <p className="start-failure" role="alert">
        {APPLICATION_TITLE} could not start. Please close and reopen the app.
      </p>
    );
  }
}

/** The port set of this build: the simulated world in the browser, the phone's plugins in the native shell. */
async function createPorts(): Promise<Platform | null> {
  const native = Capacitor.isNativePlatform();
  if (platformKind === "simulator" || (platformKind === null && !native)) {
    // Loaded on demand so that phone builds never run the simulated world.
    const { createSimulation } = await import("./simulator/index");
    const simulation = createSimulation();
    window.kestrumSimulation = simulation;
    window.kestrumTipDialog = TipDialogHelper;
    return simulation.platform;
  }
  if (platformKind === "capacitor" || native) {
    const { createCapacitorPlatform } = await import("./platform/capacitor/index");
    return createCapacitorPlatform();
  }
  // platformKind "web" (Web Bluetooth) has no adapter yet.
  return null;
}

/** Registers one platform component; a failure is logged and start-up goes on. */
function register(component: string, registration: () => void): void {
  try {
    registration();
  } catch (error) {
    debugLine(`Failed to register ${component}: ${String(error)}. The app may not work as expected.`);
  }
}

async function startupRegistration(): Promise<void> {
  let ports: Platform | null = null;
  try {
    ports = await createPorts();
    if (ports !== null) {
      // Everything but the two components that are registered on their own below; until then they are absent,
      // so that a failed registration makes their users fail instead of reaching a half-made component.
      const { files: _files, preferences: _preferences, ...rest } = ports;
      installPlatform(rest as Platform);
    }
  } catch (error) {
    debugLine(`Failed to create the platform's ports: ${String(error)}`);
  }
  register("the directory lookup", () => {
    if (ports === null) throw new Error("no platform for this build");
    registerPorts({ files: ports.files });
  });
  register("the preferences store", () => {
    if (ports === null) throw new Error("no platform for this build");
    registerPorts({ preferences: ports.preferences });
  });
}

/** Hands the root view, below the three bindings, to React. Returns at once. */
export function main(): void {
  const root = document.getElementById("root");
  if (!root) return;
  document.title = APPLICATION_TITLE;
  applyTheme(document.documentElement);
  createRoot(root).render(
    <StartFailure>
      <MultiProvider providers={_providers()}>
        <KestrumBLEApp />
      </MultiProvider>
    </StartFailure>,
  );
}

void startupRegistration().then(main);
