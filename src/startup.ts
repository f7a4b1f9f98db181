// The start-up that follows the first page's first frame, in order: the privacy consent (the settings model is made
// only now), then the features' door (loaded once the first screen is painted), then the reconnection to the last
// meter and the features' questions (a ride left recording). What the features begin at once (the recovery of an
// interrupted update) begins as soon as their door is there.
import { useEffect } from "react";
import { loadFeatures } from "./feature_door";
import { privacyDialogModule } from "./pages/later_pages";
import { debugLine, startupFinished } from "./platform/index";
import { SettingsProvider } from "./providers/settings_provider";
import { type ModelLookup, useModels } from "./toolkit/bindings";
import { afterFirstPaint } from "./toolkit/first_paint";
import { type NavigatorState, type RouteState, useNavigator, useRoute } from "./toolkit/navigator";

/** Runs the start-up for the page that calls it, the first page; its later steps stop once that page is gone. */
export function useStartUp(): void {
  const read = useModels();
  const navigator = useNavigator();
  const route = useRoute();

  useEffect(() => {
    // After the first frame: the consent dialog opens over a page that is already drawn.
    const frame = requestAnimationFrame(() => void afterFirstFrame(read, navigator, route));
    return () => cancelAnimationFrame(frame);
  }, [read, route, navigator]);

  useEffect(() => {
    let cancel: (() => void) | null = null;
    let live = true;
    // Once the first screen is painted: none of the features' loading comes before the rider sees it.
    void afterFirstPaint()
      .then(() => (live ? loadFeatures() : null))
      .then((features) => {
        if (live && features !== null) cancel = features.start(read);
      });
    return () => {
      live = false;
      cancel?.();
    };
  }, [read]);
}

async function afterFirstFrame(read: ModelLookup, navigator: NavigatorState, route: RouteState): Promise<void> {
  const agreed = await checkPrivacyConsent(read);
  if (agreed === false && route.isActive()) await askForConsent(navigator);
  // Only once the consent dialog has closed, whatever the answer: a rider who declined still uses the app.
  const features = route.isActive() ? await loadFeatures() : null;
  if (features !== null && route.isActive()) {
    void features.reconnectAtStart(read);
    void features.askAtStart(read, navigator);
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

/** The consent dialog, loaded when first needed; a dialog that cannot load is asked for at the next start. */
async function askForConsent(navigator: NavigatorState): Promise<void> {
  try {
    const { showCustomPrivacyDialog } = await privacyDialogModule.load();
    await showCustomPrivacyDialog(navigator);
  } catch (error) {
    debugLine(`privacy consent dialog failed: ${String(error)}`);
  }
}
