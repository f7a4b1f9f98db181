// The home page's body: live-reading cards, the power fine-tuning panel, the property card and the action buttons.

import type { ReactNode } from "react";
import { MenuIcon } from "../components/icons";
import { LongPressButton } from "../components/long_press_button";
import { liveReadingsText, PeriodicAnnouncer } from "../components/periodic_announcer";
import { Slider } from "../components/slider";
import { featureDoor } from "../feature_door";
import { useS } from "../generated/l10n_hooks";
import { MAX_POWER_FACTOR } from "../protocol/meter";
import type { KestrumProvider } from "../providers/kestrum_provider";
import { useListenable, useLiveReadings } from "../toolkit/bindings";
import { LazyView } from "../toolkit/lazy";
import type { HomeActions } from "./home_actions";
import "./home_tuning.css";

/**
 * Everything below the title bar, drawn again from the model when it announces a change: in the next frame, or for
 * live readings only at the pace a rider can read them. Live readings alone redraw only their own texts (`LiveText`),
 * never the rest of the body, which shows none of them.
 */
export function Dashboard(props: { kestrumProvider: KestrumProvider; actions: HomeActions }) {
  const { kestrumProvider: model, actions } = props;
  useListenable(model, { live: false });
  const s = useS();
  const connected = model.meterConnected;
  return (
    <div className="home-body theme-light">
      <PeriodicAnnouncer read={() => (model.meterConnected ? liveReadingsText(s, model.power, model.cadence) : "")} />
      <LazyView module={featureDoor} render={(features) => <features.HomeTopLines />} />
      <div className="home-top-cards">
        {buildTopCard("功率", "Power", "images/power.png", "w", <LiveText model={model} text={powerText} />)}
        {buildTopCard("踏频", "Frequency", "images/cadence.png", "RPM", <LiveText model={model} text={cadenceText} />)}
      </div>
      <h2 className="home-heading">{s.power_fine_tuning}</h2>
      <div className="home-tuning" style={{ backgroundImage: 'url("images/powerBg.png")' }}>
        <div className="home-tuning-row">
          <StepButton label={s.decrease_power_factor} picture="images/dlt.png" onClick={actions._performDecrement} />
          <LongPressButton
            className="home-tuning-value touch-target"
            onLongPress={() => void actions._performResetPowerFactor()}
          >
            {model.powerFactor}%
          </LongPressButton>
          <StepButton label={s.increase_power_factor} picture="images/add.png" onClick={actions._performIncrement} />
        </div>
        <Slider
          className="home-tuning-slider"
          label={s.power_fine_tuning}
          valueText={(value) => `${value}%`}
          value={model.powerFactor}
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
        {buildPropertyItem("images/icon1.png", s.left_right_ratio, <LiveText model={model} text={balanceOf} />)}
        {buildPropertyItem("images/icon2.png", s.battery_level, `${model.batteryLevel}%`)}
        {buildPropertyItem("images/icon3.png", s.real_time_zero_point, <LiveText model={model} text={zeroPointText} />)}
        {buildPropertyItem("images/icon4.png", s.base_value, String(model.baseValue))}
        {buildPropertyItem("images/icon5.png", s.current_version, String(model.currentVersion))}
        {buildPropertyItem("images/icon6.png", s.latest_version, String(model.latestVersion))}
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
        <span className="home-button-text">KestrumID: {model.hasMeter ? model.deviceName : s.unknown_device}</span>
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
      <img src={props.picture} alt="" width={26} height={26} />
    </button>
  );
}

/** One live reading's text, redrawn at the live pace by itself. */
function LiveText(props: { model: KestrumProvider; text: (model: KestrumProvider) => string }) {
  useLiveReadings(props.model);
  return <>{props.text(props.model)}</>;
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
        <img src={picture} alt="" width={22} height={22} />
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
        <span className="home-top-card-value" data-testid={`reading-${english.toLowerCase()}`}>
          {value}
        </span>
        <span className="home-top-card-unit">{unit}</span>
      </div>
    </section>
  );
}

/** One row of the property card: picture and label on the left, the value on the right. */
export function buildPropertyItem(picture: string, label: string, value: ReactNode) {
  return (
    <div className="home-property" key={picture}>
      <img src={picture} alt="" width={32} height={32} />
      <span className="home-property-label">{label}</span>
      <span className="home-property-value">{value}</span>
    </div>
  );
}
