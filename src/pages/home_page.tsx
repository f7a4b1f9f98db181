// The home page: the connected meter's live readings and properties, and the controls of its actions.
import { useEffect, useMemo, useRef } from "react";
import { AppBarTitle } from "../components/app_bar_title";
import { LongPressButton } from "../components/long_press_button";
import { NewVersionBanner } from "../components/new_version_banner";
import { useS } from "../generated/l10n_hooks";
import { debugLine, startupFinished } from "../platform/index";
import { KestrumProvider } from "../providers/kestrum_provider";
import { SettingsProvider } from "../providers/settings_provider";
import { type ModelLookup, useModels, useRead } from "../toolkit/bindings";
import { LazyView } from "../toolkit/lazy";
import { type NavigatorState, useNavigator, usePopScope, useRoute } from "../toolkit/navigator";
import { AppBar, Scaffold } from "../toolkit/scaffold";
import { homeActions, type IdTaps } from "./home_actions";
import { Dashboard } from "./home_dashboard";
import { homeDrawerModule, loadFeatures, privacyDialogModule } from "./later_pages";
import "./home_page.css";

const pageBackground = {
  backgroundColor: "#e3e9f2",
  backgroundImage: 'url("images/bBg.png")',
  backgroundSize: "100% 100%",
} as const;

export function HomePage() {
  const s = useS();
  const _kestrumProvider = useRead(KestrumProvider);
  const navigator = useNavigator();
  const route = useRoute();
  const read = useModels();
  const idTaps = useRef<IdTaps>({ _idTapCount: 0, _lastIdTapTime: null });
  // The home page is never left by the back action.
  usePopScope(false);

  useEffect(() => {
    void _kestrumProvider.triggerInternetConfirm();
  }, [_kestrumProvider]);

  useEffect(() => {
    // After the first frame: the consent dialog opens over a page that is already drawn.
    const frame = requestAnimationFrame(() => {
      void checkPrivacyConsent(read).then(async (agreed) => {
        if (agreed === false && route.isActive()) await askForConsent(navigator);
        // Only once the consent dialog has closed, whatever the answer: a rider who declined still uses the app.
        const features = route.isActive() ? await loadFeatures() : null;
        if (features !== null && route.isActive()) void read(features.MeterCareProvider).reconnectToLastMeter();
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [read, route, navigator]);

  useEffect(() => {
    let cancel: (() => void) | null = null;
    let live = true;
    void loadFeatures().then((features) => {
      if (live && features !== null) cancel = features.startUpdateRecovery(read);
    });
    return () => {
      live = false;
      cancel?.();
    };
  }, [read]);

  const actions = useMemo(
    () => homeActions(_kestrumProvider, navigator, route, idTaps.current, read),
    [_kestrumProvider, navigator, route, read],
  );

  return (
    <Scaffold
      style={pageBackground}
      appBar={
        <AppBar
          className="theme-light"
          title={
            <LongPressButton className="home-title-button" onLongPress={actions._performLowPower}>
              <AppBarTitle title={s.home} />
            </LongPressButton>
          }
          actions={<NewVersionBanner />}
        />
      }
      drawer={<LazyView module={homeDrawerModule} render={(drawer) => <drawer.HomeDrawer />} />}
    >
      <Dashboard kestrumProvider={_kestrumProvider} actions={actions} />
    </Scaffold>
  );
}

/** The consent dialog, loaded when first needed; a dialog that cannot load is asked for at the next start. */
async function askForConsent(navigator: NavigatorState): Promise<void> {
  try {
    const { showCustomPrivacyDialog } = await privacyDialogModule.load();
    await showCustomPrivacyDialog(navigator);
  } catch (error) {
    debugLine(`privacy consent dialog failed: ${String(error)}`);
  }
}

/**
 * Whether consent is on record; null when the settings could not be read, which ends the check. The first frame
 * may come before start-up has registered the preferences store: the settings are made once it has.
 */
async function checkPrivacyConsent(read: ModelLookup): Promise<boolean | null> {
  try {
    await startupFinished();
    return await read(SettingsProvider).isPrivacyAgreed();
  } catch (error) {
    debugLine(`privacy consent check failed: ${String(error)}`);
    return null;
  }
}
