// The home page: the connected meter's live readings and properties, and the controls of its actions.
import { useEffect, useMemo, useRef } from "react";
import { AppBarTitle } from "../components/app_bar_title";
import { usePageBackground } from "../components/decoded_picture";
import { LongPressButton } from "../components/long_press_button";
import { NewVersionBanner } from "../components/new_version_banner";
import { useS } from "../generated/l10n_hooks";
import { KestrumProvider } from "../providers/kestrum_provider";
import { useModels, useRead } from "../toolkit/bindings";
import { LazyView } from "../toolkit/lazy";
import { useNavigator, usePopScope, useRoute } from "../toolkit/navigator";
import { AppBar, Scaffold } from "../toolkit/scaffold";
import { homeActions, type IdTaps } from "./home_actions";
import { Dashboard } from "./home_dashboard";
import { homeDrawerModule } from "./later_pages";
import "./home_page.css";

/**
 * Builds one actions object and shares it between the title's long press, which runs
 * _performLowPower, and the Dashboard, so both work on the same provider, navigator and tap state.
 */
export function HomePage() {
  const s = useS();
  const pageBackground = usePageBackground();
  const _kestrumProvider = useRead(KestrumProvider);
  const navigator = useNavigator();
  const route = useRoute();
  const read = useModels();
  // One object for the page's whole life: a ref survives redraws, so the tap count carries over
  // even when the actions below are built anew, and changing it draws nothing.
  const idTaps = useRef<IdTaps>({ _idTapCount: 0, _lastIdTapTime: null });
  // The home page is never left by the back action.
  usePopScope(false);

  // Runs after the first draw, and again if the provider is replaced; nothing waits for the
  // result.
  useEffect(() => {
    void _kestrumProvider.triggerInternetConfirm();
  }, [_kestrumProvider]);

  // The actions keep their identity until one of the four dependencies changes. idTaps.current is
  // left out of the list because its object is not replaced here, so the tap state passed in stays
  // the current one.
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
