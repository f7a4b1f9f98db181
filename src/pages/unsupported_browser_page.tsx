// Shown by the browser build instead of the app where the browser has no Web Bluetooth (Firefox, Safari) or the
// page is not secure: which browsers work, that the address must be HTTPS (only where it is not), and on Linux the
// setting Chrome needs, in the rider's language.
import { useS } from "../generated/l10n_hooks";
import "./unsupported_browser_page.css";

export interface UnsupportedBrowserProps {
  readonly address: string;
  /** The page is a secure context (HTTPS, or localhost): the address is not what keeps Bluetooth away. */
  readonly secure: boolean;
  /** A desktop Linux, where Chrome offers Web Bluetooth only behind a setting. */
  readonly linux: boolean;
}

export function UnsupportedBrowserPage(props: UnsupportedBrowserProps) {
  const s = useS();
  return (
    <main className="unsupported-browser" aria-labelledby="unsupported-browser-title">
      <img className="unsupported-browser-logo" src="images/logo.png" alt="" width={80} height={80} />
      <h1 id="unsupported-browser-title">{s.web_unsupported_title}</h1>
      <p>{s.web_unsupported_browsers}</p>
      {props.linux && <p className="unsupported-browser-setting">{s.web_unsupported_linux}</p>}
      {!props.secure && <p>{s.web_unsupported_https}</p>}
      <p className="unsupported-browser-address">
        {s.web_unsupported_address} <span dir="ltr">{props.address}</span>
      </p>
    </main>
  );
}

/** Whether this browser runs on a desktop Linux (an Android phone's browser says "Linux" too). */
export function isDesktopLinux(nav: Pick<Navigator, "userAgent"> & { userAgentData?: { platform?: string } }): boolean {
  const platform = nav.userAgentData?.platform;
  if (platform !== undefined && platform !== "") return platform === "Linux";
  return /\bLinux\b/.test(nav.userAgent) && !/\bAndroid\b/.test(nav.userAgent);
}
