// What the core's pages show of the meters: the home page's lines (a low battery, a meter released in the
// background), the nickname beside the home page's ID button and beside a device row's name, and the line under
// the device page's list when the remembered meter was not found. Each reads its models only after the page's first
// frame.
import { useEffect } from "react";
import { AfterFirstFrame } from "../../components/after_first_frame";
import { useS } from "../../generated/l10n_hooks";
import { KestrumProvider } from "../../providers/kestrum_provider";
import { useListenable, useRead, useWatch } from "../../toolkit/bindings";
import { MeterCareProvider } from "../care";
import { BackgroundReleaseProvider } from "./background_release_provider";
import { MetersProvider } from "./meters_provider";
import "./meter_lines.css";

/** The home page's lines above the live readings. */
export function MetersHomeLines() {
  return (
    <AfterFirstFrame>
      <LowBatteryLine />
      <ReleasedLine />
    </AfterFirstFrame>
  );
}

function LowBatteryLine() {
  const s = useS();
  const meters = useWatch(MetersProvider);
  if (!meters.lowBattery) return null;
  return (
    <p className="meters-line meters-line-warning" role="alert">
      <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
        <path
          fill="currentColor"
          d="M15.67 4H14V2h-4v2H8.33C7.6 4 7 4.6 7 5.33v15.33C7 21.4 7.6 22 8.33 22h7.33c.74 0 1.34-.6 1.34-1.33V5.33C17 4.6 16.4 4 15.67 4zM13 18h-2v-2h2v2zm0-4h-2V9h2v5z"
        />
      </svg>
      <span>{s.meters_battery_low}</span>
    </p>
  );
}

function ReleasedLine() {
  const s = useS();
  const release = useWatch(BackgroundReleaseProvider);
  if (!release.releasedLine) return null;
  return (
    <p className="meters-line" role="alert">
      {s.meters_released}
    </p>
  );
}

/** Under the ID button: the connected meter's nickname. */
export function HomeNickname() {
  return (
    <AfterFirstFrame>
      <ConnectedNickname />
    </AfterFirstFrame>
  );
}

function ConnectedNickname() {
  const model = useRead(KestrumProvider);
  // Which meter is linked, never its live readings.
  useListenable(model, { live: false });
  const meters = useRead(MetersProvider);
  useListenable(meters);
  const id = model.hasMeter ? (model.bleProvider.device?.remoteId ?? null) : null;
  // Only once a meter is linked: a start without one needs no stored data.
  useEffect(() => {
    if (id !== null) void meters.loadNicknames();
  }, [meters, id]);
  const nickname = id === null ? null : meters.nickname(id);
  if (nickname === null) return null;
  return (
    <p className="meters-home-nickname">
      <TagIcon />
      <span>{nickname}</span>
    </p>
  );
}

/** Beside a device row's advertised name. */
export function DeviceRowNickname(props: { readonly deviceId: string }) {
  const meters = useRead(MetersProvider);
  useListenable(meters);
  useEffect(() => void meters.loadNicknames(), [meters]);
  const nickname = meters.nickname(props.deviceId);
  if (nickname === null) return null;
  return <span className="meters-row-nickname">{nickname}</span>;
}

/** Under the device page's list, once its scan ended without the last meter that synchronized. */
export function DeviceNotFoundLine(props: { readonly scanEnded: boolean; readonly listed: readonly string[] }) {
  const s = useS();
  const care = useRead(MeterCareProvider);
  useListenable(care);
  useEffect(() => void care.loadSettings(), [care]);
  const last = care.lastMeter;
  if (!props.scanEnded || last === null || props.listed.includes(last.id)) return null;
  return <p className="meters-not-found">{s.meters_not_found(last.name === "" ? last.id : last.name)}</p>;
}

export function TagIcon() {
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
      <path
        fill="currentColor"
        d="M21.41 11.58l-9-9C12.05 2.22 11.55 2 11 2H4c-1.1 0-2 .9-2 2v7c0 .55.22 1.05.59 1.42l9 9c.36.36.86.58 1.41.58s1.05-.22 1.41-.59l7-7c.37-.36.59-.86.59-1.41s-.23-1.06-.59-1.42zM5.5 7C4.67 7 4 6.33 4 5.5S4.67 4 5.5 4 7 4.67 7 5.5 6.33 7 5.5 7z"
      />
    </svg>
  );
}
