// The home page's body: live-reading cards, the power fine-tuning panel, the property card and the action buttons.
import { type ReactNode, useCallback, useRef, useState } from "react";
import { useDecodedPicture } from "../components/decoded_picture";
import { FactorSaveMark } from "../components/factor_save_mark";
import { MenuIcon } from "../components/icons";
import { LiveText } from "../components/live_text";
import { LongPressButton } from "../components/long_press_button";
import { liveReadingsText, PeriodicAnnouncer } from "../components/periodic_announcer";
import { Slider } from "../components/slider";
import { featureDoor } from "../feature_door";
import type { S } from "../generated/l10n";
import { useS } from "../generated/l10n_hooks";
import { MAX_POWER_FACTOR } from "../protocol/meter";
import type { KestrumProvider } from "../providers/kestrum_provider";
import { useListenable } from "../toolkit/bindings";
import { LazyView } from "../toolkit/lazy";
import type { HomeActions } from "./home_actions";
import "./home_tuning.css";

/** What the dashboard shows of the meter, as texts where the model's number is not what is shown. */
interface Shown {
  readonly power: number;
  readonly cadence: number;
  readonly powerFactor: number;
  readonly balance: string;
  readonly batteryLevel: number;
  readonly zeroPoint: number;
  readonly baseValue: number;
  readonly currentVersion: number;
  /** "--" when the firmware server could not be reached: 0 would say there is no firmware to offer. */
  readonly latestVersion: string;
  readonly deviceName: string;
  readonly connected: boolean;
}

function shownValues(model: KestrumProvider, s: S): Shown {
  const unreachable = model.latestVersion <= 0 && model.firmwareServerUnreachable;
  return {
    power: model.power,
    cadence: model.cadence,
    powerFactor: model.powerFactor,
    balance: balanceText(model.leftRatio, model.rightRatio),
    batteryLevel: model.batteryLevel,
    zeroPoint: model.zeroPoint,
    baseValue: model.baseValue,
    currentVersion: model.currentVersion,
    latestVersion: unreachable ? "--" : String(model.latestVersion),
    deviceName: model.hasMeter ? model.deviceName : s.unknown_device,
    connected: model.meterConnected,
  };
}

/**
 * The model's values, except while a firmware update runs: the meter is in its bootloader then and the model holds
 * its reset values, so the dashboard behind the progress dialog keeps what the meter last showed.
 */
function useHeldWhileUpdating(model: KestrumProvider, s: S): { shown: Shown; held: boolean } {
  const last = useRef<Shown | null>(null);
  const live = shownValues(model, s);
  const held = model.upgrading && last.current !== null;
  if (!held) last.current = live;
  return { shown: held && last.current !== null ? last.current : live, held };
}

/**
 * Everything below the title bar, drawn again from the model when it announces a change: in the next frame, or for
 * live readings only at the pace a rider can read them. Live readings alone redraw only their own texts (`LiveText`),
 * never the rest of the body, which shows none of them. While the meter sends nothing (the top lines say so) and
 * while an update holds its last values, the live readings are drawn muted.
 */
export function Dashboard(props: { kestrumProvider: KestrumProvider; actions: HomeActions }) {
  const { kestrumProvider: model, actions } = props;
  useListenable(model, { live: false });
  const s = useS();
  const { shown, held } = useHeldWhileUpdating(model, s);
  const [quiet, setQuiet] = useState(false);
  const onMeterQuiet = useCallback((isQuiet: boolean) => setQuiet(isQuiet), []);
  const stale = quiet || held;
  const connected = shown.connected;
  const tuningPicture = useDecodedPicture("images/powerBg.png");
  return (
    <div className={stale ? "home-body home-body-stale theme-light" : "home-body theme-light"}>
      <PeriodicAnnouncer read={() => (model.meterConnected ? liveReadingsText(s, model.power, model.cadence) : "")} />
      <LazyView module={featureDoor} render={(features) => <features.HomeTopLines onMeterQuiet={onMeterQuiet} />} />
      <div className="home-top-cards">
        {buildTopCard(
          "功率",
          "Power",
          "images/power.png",
          "w",
          <LiveText notifier={model} text={powerText} held={held} />,
        )}
        {buildTopCard(
          "踏频",
          "Frequency",
          "images/cadence.png",
          "RPM",
          <LiveText notifier={model} text={cadenceText} held={held} />,
        )}
      </div>
      <div className="home-heading-line">
        <h2 className="home-heading">{s.power_fine_tuning}</h2>
        <FactorSaveMark state={model.factorSave} />
      </div>
      <div
        className="home-tuning"
        style={tuningPicture === null ? undefined : { backgroundImage: `url("${tuningPicture}")` }}
      >
        <div className="home-tuning-row">
          <StepButton label={s.decrease_power_factor} picture="images/dlt.png" onClick={actions._performDecrement} />
          <LongPressButton
            className="home-tuning-value touch-target"
            onLongPress={() => void actions._performResetPowerFactor()}
          >
            {shown.powerFactor}%
          </LongPressButton>
          <StepButton label={s.increase_power_factor} picture="images/add.png" onClick={actions._performIncrement} />
        </div>
        <Slider
          className="home-tuning-slider"
          label={s.power_fine_tuning}
          valueText={(value) => `${value}%`}
          value={shown.powerFactor}
          min={0}
          max={MAX_POWER_FACTOR}
          divisions={MAX_POWER_FACTOR}
          color="#3f51b5"
          trackHeight={1}
          thumbRadius={4}
          inset={16}
          onChanged={actions._handleSliderChange}
          onChangeEnd={actions._handleSliderChangeEnd}
        />
      </div>
      <div className="home-properties">
        {buildPropertyItem(
          "images/icon1.png",
          s.left_right_ratio,
          <LiveText notifier={model} text={balanceOf} held={held} />,
          true,
        )}
        {buildPropertyItem("images/icon2.png", s.battery_level, `${shown.batteryLevel}%`)}
        {buildPropertyItem(
          "images/icon3.png",
          s.real_time_zero_point,
          <LiveText notifier={model} text={zeroPointText} held={held} />,
          true,
        )}
        {buildPropertyItem("images/icon4.png", s.base_value, String(shown.baseValue))}
        {buildPropertyItem("images/icon5.png", s.current_version, String(shown.currentVersion))}
        {buildPropertyItem("images/icon6.png", s.latest_version, shown.latestVersion)}
      </div>
      <div className="home-button-row">
        <button
          type="button"
          className="home-button home-button-green touch-target"
          onClick={() => void actions._performCalibrate()}
        >
          {s.calibrate_to_zero}
        </button>
        <button
          type="button"
          className="home-button home-button-green touch-target"
          onClick={actions._handleUpgradeTap}
        >
          {s.upgrade}
        </button>
      </div>
      <LazyView module={featureDoor} render={(features) => <features.HomeActionLines />} />
      <button
        type="button"
        className="home-button home-button-indigo touch-target"
        onClick={actions._handleKestrumIDTap}
      >
        <span className="home-button-text">KestrumID: {shown.deviceName}</span>
      </button>
      <LazyView module={featureDoor} render={(features) => <features.HomeNickname />} />
      <button
        type="button"
        className="home-button home-button-blue touch-target"
        onClick={() => void actions._performSelectDevice()}
      >
        <MenuIcon size={22} />
        <span className="home-button-text">{connected ? s.switch_device : s.select_device}</span>
      </button>
    </div>
  );
}

/** The minus or plus button of the fine-tuning panel. */
function StepButton(props: { label: string; picture: string; onClick: () => void }) {
  return (
    <button type="button" className="home-tuning-step" aria-label={props.label} onClick={props.onClick}>
      <img src={props.picture} alt="" width={26} height={26} decoding="async" />
    </button>
  );
}

const powerText = (model: KestrumProvider) => String(model.power);
const cadenceText = (model: KestrumProvider) => String(model.cadence);
const zeroPointText = (model: KestrumProvider) => String(model.zeroPoint);
const balanceOf = (model: KestrumProvider) => balanceText(model.leftRatio, model.rightRatio);

/** A share below 0 means no balance reading. */
function balanceText(left: number, right: number): string {
  const share = (value: number) => (value < 0 ? "--" : String(value));
  return `${share(left)}%:${share(right)}%`;
}

/** One live-reading card: picture and the two fixed captions above the value and its unit. */
export function buildTopCard(chinese: string, english: string, picture: string, unit: string, value: ReactNode) {
  return (
    <section className="home-top-card" aria-label={english}>
      <div className="home-top-card-head">
        <img src={picture} alt="" width={22} height={22} decoding="async" />
        <div className="home-top-card-captions">
          <span className="home-top-card-chinese" lang="zh-CN">
            {chinese}
          </span>
          <span className="home-top-card-english" lang="en">
            {english}
          </span>
        </div>
      </div>
      <div className="home-top-card-reading">
        <span className="home-top-card-value home-live-value" data-testid={`reading-${english.toLowerCase()}`}>
          {value}
        </span>
        <span className="home-top-card-unit">{unit}</span>
      </div>
    </section>
  );
}

/** One row of the property card: picture and label on the left, the value on the right. `live`: a live reading. */
export function buildPropertyItem(picture: string, label: string, value: ReactNode, live = false) {
  return (
    <div className="home-property" key={picture}>
      <img src={picture} alt="" width={32} height={32} decoding="async" />
      <span className="home-property-label">{label}</span>
      <span className={live ? "home-property-value home-live-value" : "home-property-value"}>{value}</span>
    </div>
  );
}
