// One line in the home page's title bar when a new version of the browser app is ready; a tap reloads into it.
import { useEffect, useState } from "react";
import { useS } from "../generated/l10n_hooks";
import { AppUpdateProvider } from "../providers/app_update_provider";
import { useWatch } from "../toolkit/bindings";
import "./new_version_banner.css";

/** Looks for a new version only after the page's first frame, so its model is never made ahead of it. */
export function NewVersionBanner() {
  const [afterFirstFrame, setAfterFirstFrame] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setAfterFirstFrame(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return afterFirstFrame ? <NewVersionLine /> : null;
}

function NewVersionLine() {
  const s = useS();
  const appUpdate = useWatch(AppUpdateProvider);
  if (!appUpdate.available) return null;
  return (
    <button type="button" className="new-version-banner" onClick={() => appUpdate.reload()}>
      {s.web_new_version}
    </button>
  );
}
