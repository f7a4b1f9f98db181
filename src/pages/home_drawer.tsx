// The home page's side drawer: the maker's header above one entry per page it leads to; the features add theirs
// below the core's own.
import type { ReactNode } from "react";
import { Icon } from "../components/icons";
import { appVersion, contactEmail } from "../config";
import { featureDoor } from "../feature_door";
import type { S } from "../generated/l10n";
import { useS } from "../generated/l10n_hooks";
import { LazyView } from "../toolkit/lazy";
import { pageRoute, useNavigator } from "../toolkit/navigator";
import { policyPageModule } from "./later_pages";

function PrivacyTipIcon(props: { size?: number }) {
  return (
    <Icon
      size={props.size}
      path="M12 1L3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm1 16h-2v-6h2v6zm0-8h-2V7h2v2z"
    />
  );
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

/** The core's own entries, top to bottom; the features' follow them. */
const drawerEntries: readonly DrawerEntry[] = [
  {
    icon: () => <PrivacyTipIcon />,
    label: (s) => s.privacy_policy,
    page: () => <LazyView module={policyPageModule} render={(m) => <m.PrivacyPolicyPage />} />,
  },
];

function PageEntry(props: { entry: DrawerEntry }) {
  const s = useS();
  const navigator = useNavigator();
  const { entry } = props;
  return (
    <button type="button" className="home-drawer-entry" onClick={() => void navigator.push(pageRoute(entry.page))}>
      {entry.icon()}
      <span>{entry.label(s)}</span>
    </button>
  );
}

export function HomeDrawer() {
  const s = useS();
  return (
    <div className="home-drawer">
      <div className="home-drawer-header">
        <img className="home-drawer-logo" src="images/logo.png" alt="" width={80} height={80} />
        <p className="home-drawer-brand">Kestrum</p>
        {contactEmail !== "" && <p className="home-drawer-email">{contactEmail}</p>}
        <AppVersionLine />
      </div>
      {drawerEntries.map((entry) => (
        <PageEntry key={entry.label(s)} entry={entry} />
      ))}
      <LazyView
        module={featureDoor}
        render={(features) => (
          <>
            {features.drawerEntries.map((entry) => (
              <PageEntry key={entry.label(s)} entry={entry} />
            ))}
            <features.DrawerActions />
          </>
        )}
      />
    </div>
  );
}
