// My meters: every meter that has synchronized with the app, the one seen last first, each with its id, when it was
// last seen, its last battery level and firmware; a tap opens the meter's page.
import { useEffect } from "react";
import { AppBarTitle } from "../../components/app_bar_title";
import { usePageBackground } from "../../components/decoded_picture";
import { useS } from "../../generated/l10n_hooks";
import { useListenable, useRead } from "../../toolkit/bindings";
import { localeToLanguageTag, useLocale } from "../../toolkit/localizations";
import { pageRoute, useNavigator } from "../../toolkit/navigator";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { agoText } from "../care";
import { TagIcon } from "./meter_lines";
import { MeterPage } from "./meter_page";
import { MetersProvider } from "./meters_provider";
import "./meters_page.css";

/**
 * Draws straight from the provider and keeps no state of its own. Rows follow the provider's
 * order, so a meter noted while the page is open moves to the top once the list is ready.
 */
export function MyMetersPage() {
  const s = useS();
  const pageBackground = usePageBackground();
  const locale = useLocale();
  const navigator = useNavigator();
  const meters = useRead(MetersProvider);
  useListenable(meters);
  // Without a resolved locale the ages are worded in English.
  const tag = locale === null ? "en" : localeToLanguageTag(locale);
  // Taken once per render so that every row's age is measured from the same moment; the ages move
  // on only when something renders the page again.
  const now = Date.now();

  // Loading notifies listeners at once, so it belongs in an effect and not in the render. The
  // promise can be dropped because loadMeters turns a failing store into the "failed" status
  // instead of rejecting.
  useEffect(() => {
    void meters.loadMeters();
  }, [meters]);

  // The list is drawn whatever the status: a reload keeps the earlier rows in view, and a failed
  // one shows its alert above them. The empty note waits for "ready", since an empty array before
  // that only means nothing has been read yet.
  return (
    <Scaffold
      className="theme-light"
      style={pageBackground}
      appBar={<AppBar title={<AppBarTitle title={s.meters_title} />} />}
    >
      <div className="meters-body page-column">
        {meters.status === "failed" && (
          <p className="meters-note" role="alert">
            {s.meters_failed}
          </p>
        )}
        {meters.status === "ready" && meters.meters.length === 0 && <p className="meters-note">{s.meters_empty}</p>}
        <ul className="meters-list">
          {meters.meters.map((meter) => (
            <li key={meter.meterId}>
              <button
                type="button"
                className="meters-card meters-row"
                onClick={() => void navigator.push(pageRoute(() => <MeterPage meterId={meter.meterId} />))}
              >
                <span className="meters-row-head">
                  <span className="meters-row-name">{meter.meterName}</span>
                  {meter.nickname !== null && (
                    <span className="meters-row-nick">
                      <TagIcon />
                      {meter.nickname}
                    </span>
                  )}
                  {meters.connectedId === meter.meterId && <span className="meters-badge">{s.meters_connected}</span>}
                </span>
                <span className="meters-row-id">{meter.meterId}</span>
                <span className="meters-row-facts">
                  <span>{s.meters_last_seen(agoText(meter.lastSeen, now, tag))}</span>
                  {meter.batteryLevel !== null && <span>{s.meters_battery(meter.batteryLevel)}</span>}
                  {meter.firmwareVersion !== null && <span>{s.meters_firmware(meter.firmwareVersion)}</span>}
                </span>
              </button>
            </li>
          ))}
        </ul>
      </div>
    </Scaffold>
  );
}
