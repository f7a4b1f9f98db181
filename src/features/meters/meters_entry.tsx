// The drawer's My meters entry, and the switch of the release in the background, which acts where it is.
import { AfterFirstFrame } from "../../components/after_first_frame";
import { Icon } from "../../components/icons";
import { SwitchTrack } from "../../components/switch_track";
import { useS } from "../../generated/l10n_hooks";
import type { DrawerEntry } from "../../pages/home_drawer";
import { useWatch } from "../../toolkit/bindings";
import { LazyModule, LazyView } from "../../toolkit/lazy";
import { BackgroundReleaseProvider } from "./background_release_provider";

const METERS_ICON =
  "M15.67 4H14V2h-4v2H8.33C7.6 4 7 4.6 7 5.33v15.33C7 21.4 7.6 22 8.33 22h7.33c.74 0 1.34-.6 1.34-1.33V5.33C17 4.6 16.4 4 15.67 4zM15 13h-2v3h-2v-3H9l3-5v3h2l1 2z";
const RELEASE_ICON =
  "M14.59 10.59 11 7l1.41-1.41L17 10.17V3h2v10h-2v-.17l-2.41 2.42zM17.71 7.71 12 2h-1v7.59L6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l5.71-5.71-4.3-4.29 4.3-4.29zM13 5.83l1.88 1.88L13 9.59V5.83zm1.88 10.46L13 18.17v-3.76l1.88 1.88z";

/**
 * The page is reached through a dynamic import, so the drawer can show its entry without loading
 * the page's code.
 */
const metersPage = new LazyModule(() => import("./my_meters_page"));

/**
 * Icon, label and page are functions, so nothing is built when this module loads. The label is
 * given the current strings and can follow a change of language.
 */
export const metersDrawerEntry: DrawerEntry = {
  icon: () => <Icon path={METERS_ICON} />,
  label: (s) => s.meters_title,
  page: () => <LazyView module={metersPage} render={(m) => <m.MyMetersPage />} />,
};

/** The switch reads the release model, which must not be made before the home page's first frame. */
export function MetersDrawerActions() {
  return (
    <AfterFirstFrame>
      <ReleaseSwitch />
    </AfterFirstFrame>
  );
}

/**
 * A component of its own so that its hooks run only once AfterFirstFrame mounts it. Watching the
 * model in MetersDrawerActions itself would make it too early.
 */
function ReleaseSwitch() {
  const s = useS();
  // Watched rather than just read: a change of `enabled` redraws the switch, and the next press
  // then asks for the opposite of what is shown.
  const release = useWatch(BackgroundReleaseProvider);
  return (
    <button
      type="button"
      className="home-drawer-entry"
      role="switch"
      aria-checked={release.enabled}
      onClick={() => void release.setEnabled(!release.enabled)}
    >
      <Icon path={RELEASE_ICON} />
      <span className="home-drawer-entry-label">{s.meters_release_setting}</span>
      <SwitchTrack />
    </button>
  );
}
