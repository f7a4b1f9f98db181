// The home page's side drawer: the maker's header above one entry per page it leads to.
import type { ReactNode } from "react";
import { BikeIcon, CompareIcon, PrivacyTipIcon } from "../components/icons";
import { contactEmail } from "../config";
import type { S } from "../generated/l10n";
import { useS } from "../generated/l10n_hooks";
import { pageRoute, useNavigator } from "../toolkit/navigator";
import { CalibrationHistoryPage } from "./calibration_history_page";
import { AppVersionLine, CareDrawerEntries, HistoryIcon } from "./care_drawer";
import { ComparePage } from "./compare_page";
import { PrivacyPolicyPage } from "./policy_page";
import { RidePage } from "./ride_page";

/** One entry of the drawer: a tap opens its page over the still open drawer. */
export interface DrawerEntry {
  readonly icon: () => ReactNode;
  readonly label: (s: S) => string;
  readonly page: () => ReactNode;
}

/** The entries, top to bottom; a feature adds its page with one line. */
export const drawerEntries: readonly DrawerEntry[] = [
  { icon: () => <PrivacyTipIcon />, label: (s) => s.privacy_policy, page: () => <PrivacyPolicyPage /> },
  { icon: () => <HistoryIcon />, label: (s) => s.care_history, page: () => <CalibrationHistoryPage /> },
  { icon: () => <CompareIcon />, label: (s) => s.compare_title, page: () => <ComparePage /> },
  { icon: () => <BikeIcon />, label: (s) => s.ride_title, page: () => <RidePage /> },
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
      <CareDrawerEntries />
    </div>
  );
}
