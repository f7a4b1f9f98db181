// The home page's side drawer: the maker's header above one entry per page it leads to.
import type { ReactNode } from "react";
import { BikeIcon, CompareIcon, Icon, PrivacyTipIcon } from "../components/icons";
import { appVersion, contactEmail } from "../config";
import type { S } from "../generated/l10n";
import { useS } from "../generated/l10n_hooks";
import { fillText } from "../providers/care/fill_text";
import { LazyView } from "../toolkit/lazy";
import { pageRoute, useNavigator } from "../toolkit/navigator";
import {
  calibrationHistoryPageModule,
  comparePageModule,
  featuresModule,
  policyPageModule,
  ridePageModule,
} from "./later_pages";

const HISTORY_ICON =
  "M13 3c-4.97 0-9 4.03-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42C8.27 19.99 10.51 21 13 21c4.97 0 9-4.03 9-9s-4.03-9-9-9zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z";

export function HistoryIcon() {
  return <Icon path={HISTORY_ICON} />;
}

/** "Version 1.4.2", under the contact e-mail. */
export function AppVersionLine() {
  const s = useS();
  return <p className="home-drawer-version">{fillText(s.care_version, { version: appVersion })}</p>;
}

/** One entry of the drawer: a tap opens its page over the still open drawer. */
export interface DrawerEntry {
  readonly icon: () => ReactNode;
  readonly label: (s: S) => string;
  readonly page: () => ReactNode;
}

/** The entries, top to bottom; a feature adds its page with one line. */
export const drawerEntries: readonly DrawerEntry[] = [
  {
    icon: () => <PrivacyTipIcon />,
    label: (s) => s.privacy_policy,
    page: () => <LazyView module={policyPageModule} render={(m) => <m.PrivacyPolicyPage />} />,
  },
  {
    icon: () => <HistoryIcon />,
    label: (s) => s.care_history,
    page: () => <LazyView module={calibrationHistoryPageModule} render={(m) => <m.CalibrationHistoryPage />} />,
  },
  {
    icon: () => <CompareIcon />,
    label: (s) => s.compare_title,
    page: () => <LazyView module={comparePageModule} render={(m) => <m.ComparePage />} />,
  },
  {
    icon: () => <BikeIcon />,
    label: (s) => s.ride_title,
    page: () => <LazyView module={ridePageModule} render={(m) => <m.RidePage />} />,
  },
];

export function HomeDrawer() {
  const s = useS();
  const navigator = useNavigator();
  return (
    <div className="home-drawer">
      <div className="home-drawer-header">
        <img className="home-drawer-logo" src="images/logo.png" alt="" width={80} height={80} />
        <p className="home-drawer-brand">Kestrum</p>
        {contactEmail !== "" && <p className="home-drawer-email">{contactEmail}</p>}
        <AppVersionLine />
      </div>
      {drawerEntries.map((entry) => (
        <button
          key={entry.label(s)}
          type="button"
          className="home-drawer-entry"
          onClick={() => void navigator.push(pageRoute(entry.page))}
        >
          {entry.icon()}
          <span>{entry.label(s)}</span>
        </button>
      ))}
      <LazyView module={featuresModule} render={(features) => <features.CareDrawerEntries />} />
    </div>
  );
}
