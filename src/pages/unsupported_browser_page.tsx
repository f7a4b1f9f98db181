// Shown by the browser build instead of the app where the browser has no Web Bluetooth (Firefox, Safari) or the
// page is not secure: which browsers work and that the address must be HTTPS, in the rider's language.
import { useS } from "../generated/l10n_hooks";
import "./unsupported_browser_page.css";

export function UnsupportedBrowserPage(props: { address: string }) {
  const s = useS();
  return (
    <main className="unsupported-browser" aria-labelledby="unsupported-browser-title">
      <img className="unsupported-browser-logo" src="images/logo.png" alt="" width={80} height={80} />
      <h1 id="unsupported-browser-title">{s.web_unsupported_title}</h1>
      <p>{s.web_unsupported_browsers}</p>
      <p>{s.web_unsupported_https}</p>
      <p className="unsupported-browser-address">
        {s.web_unsupported_address} <span dir="ltr">{props.address}</span>
      </p>
    </main>
  );
}
