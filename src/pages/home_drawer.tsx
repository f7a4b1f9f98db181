// The home page's side drawer: the maker's header above one entry per page it leads to.
import type { ReactNode } from "react";
import { Icon } from "../components/icons";
import { appVersion, contactEmail } from "../config";
import type { S } from "../generated/l10n";
import { useS } from "../generated/l10n_hooks";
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

function PrivacyTipIcon(props: { size?: number }) {
  return (
    <Icon
      size={props.size}
      path="M12 1L3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm1 16h-2v-6h2v6zm0-8h-2V7h2v2z"
    />
  );
}

/** Two columns side by side: one source against another. */
function CompareIcon(props: { size?: number }) {
  return (
    <Icon
      size={props.size}
      path="M10 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h5v2h2V1h-2v2zm0 15H5l5-6v6zm9-15h-5v2h5v13l-5-6v9h5c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z"
    />
  );
}

function BikeIcon(props: { size?: number }) {
  return (
    <Icon
      size={props.size}
      path="M15.5 5.5c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zM5 12c-2.8 0-5 2.2-5 5s2.2 5 5 5 5-2.2 5-5-2.2-5-5-5zm0 8.5c-1.9 0-3.5-1.6-3.5-3.5s1.6-3.5 3.5-3.5 3.5 1.6 3.5 3.5-1.6 3.5-3.5 3.5zm5.8-10l2.4-2.4.8.8c1.3 1.3 3 2.1 5.1 2.1V9c-1.5 0-2.7-.6-3.6-1.5l-1.9-1.9c-.5-.4-1-.6-1.6-.6s-1.1.2-1.4.6L7.8 8.4c-.4.4-.6.9-.6 1.4 0 .6.2 1.1.6 1.4L11 14v5h2v-6.2l-2.2-2.3zM19 12c-2.8 0-5 2.2-5 5s2.2 5 5 5 5-2.2 5-5-2.2-5-5-5zm0 8.5c-1.9 0-3.5-1.6-3.5-3.5s1.6-3.5 3.5-3.5 3.5 1.6 3.5 3.5-1.6 3.5-3.5 3.5z"
    />
  );
}

function HistoryIcon() {
  return <Icon path={HISTORY_ICON} />;
}

/** "Version 1.4.2", under the contact e-mail. */
function AppVersionLine() {
  const s = useS();
  return <p className="home-drawer-version">{s.care_version(appVersion)}</p>;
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
