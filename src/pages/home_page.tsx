// The first page. For now only its frame and the privacy consent check after its first frame.
import { useEffect } from "react";
import { AppBarTitle } from "../components/app_bar_title";
import { showCustomPrivacyDialog } from "../dialogs/privacy_dialog";
import { useS } from "../generated/l10n";
import { platform } from "../platform";
import { KestrumProvider } from "../providers/kestrum_provider";
import { SettingsProvider } from "../providers/settings_provider";
import { type ModelLookup, useModels, useRead } from "../toolkit/bindings";
import { useNavigator, usePopScope, useRoute } from "../toolkit/navigator";
import { AppBar, Scaffold } from "../toolkit/scaffold";

export function HomePage() {
  const s = useS();
  const kestrumProvider = useRead(KestrumProvider);
  const navigator = useNavigator();
  const route = useRoute();
  const read = useModels();
  // The home page is never left by the back action.
  usePopScope(false);

  useEffect(() => {
    void kestrumProvider.triggerInternetConfirm();
  }, [kestrumProvider]);

  useEffect(() => {
    // After the first frame: the consent dialog opens over a page that is already drawn.
    const frame = requestAnimationFrame(() => {
      void checkPrivacyConsent(read).then((agreed) => {
        if (agreed === false && route.isActive()) void showCustomPrivacyDialog(navigator);
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [read, route, navigator]);

  return (
    <Scaffold appBar={<AppBar title={<AppBarTitle title={s.home} />} />}>
      <div className="home-body" />
    </Scaffold>
  );
}

/** Whether consent is on record; null when the settings could not be read, which ends the check. */
async function checkPrivacyConsent(read: ModelLookup): Promise<boolean | null> {
  try {
    return await read(SettingsProvider).isPrivacyAgreed();
  } catch (error) {
    logLine(`privacy consent check failed: ${String(error)}`);
    return null;
  }
}

function logLine(line: string): void {
  try {
    platform().log.log(line);
  } catch {
    console.warn(line);
  }
}
