// One line in the home page's title bar when a new version of the browser app is ready; a tap reloads into it.
import { useS } from "../generated/l10n_hooks";
import { AppUpdateProvider } from "../providers/app_update_provider";
import { useWatch } from "../toolkit/bindings";
import { AfterFirstFrame } from "./after_first_frame";
import "./new_version_banner.css";

/** Looks for a new version only after the page's first frame, so its model is never made ahead of it. */
export function NewVersionBanner() {
  return (
    <AfterFirstFrame>
      <NewVersionLine />
    </AfterFirstFrame>
  );
}

function NewVersionLine() {
  const s = useS();
  const appUpdate = useWatch(AppUpdateProvider);
  if (!appUpdate.available) return null;
  return (
    <button type="button" className="new-version-banner touch-target" onClick={() => appUpdate.reload()}>
      {s.web_new_version}
    </button>
  );
}
