// The home page: the connected meter's live readings and properties, and the controls of its actions.
import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useMemo, useRef } from "react";
import { AppBarTitle } from "../components/app_bar_title";
import { MenuIcon, PrivacyTipIcon } from "../components/icons";
import { Slider } from "../components/slider";
import { contactEmail } from "../config";
import { showConfirmDialog } from "../dialogs/confirm_dialog";
import { showCustomPrivacyDialog } from "../dialogs/privacy_dialog";
import { TipDialogHelper } from "../dialogs/tip_dialog";
import { S } from "../generated/l10n";
import { useS } from "../generated/l10n_hooks";
import { debugLine } from "../platform/index";
import { errorText } from "../providers/ble_provider";
import { KestrumProvider } from "../providers/kestrum_provider";
import { MAX_POWER_FACTOR } from "../providers/protocol";
import { SettingsProvider } from "../providers/settings_provider";
import { type ModelLookup, useListenable, useModels, useRead } from "../toolkit/bindings";
import { useLocale } from "../toolkit/localizations";
import {
  type NavigatorState,
  pageRoute,
  type RouteState,
  useNavigator,
  usePopScope,
  useRoute,
} from "../toolkit/navigator";
import { AppBar, Scaffold } from "../toolkit/scaffold";
import { DevicePage } from "./device_page";
import { _performUpgrade } from "./perform_upgrade";
import { PrivacyPolicyPage } from "./policy_page";
import "./home_page.css";

/** Taps of the ID button count towards the five only when each follows the previous one within this time. */
export const ID_TAP_WINDOW_MS = 2_000;
export const ID_TAPS_FOR_DFU = 5;
/** A press on the title this long is a long press. */
export const LONG_PRESS_MS = 500;

const pageBackground = {
  backgroundColor: "#e3e9f2",
  backgroundImage: 'url("images/bBg.png")',
  backgroundSize: "100% 100%",
} as const;

// Names for assistive technology that the catalogue has no entry for.
const localTexts = {
  en: { decrease: "Decrease power factor", increase: "Increase power factor" },
  zh: { decrease: "减小功率系数", increase: "增大功率系数" },
} as const;

/**
 * Whether a meter is connected and synchronized. The marker does not depend on the language, so after a change of
 * language with no meter the page still knows it has none.
 */
export function isMeterConnected(kestrumProvider: KestrumProvider): boolean {
  return kestrumProvider.hasMeter && kestrumProvider.deviceName !== S.current.unknown_device;
}

/** The connection check of every action: with no meter, the notice and false. */
function _checkConnection(kestrumProvider: KestrumProvider): boolean {
  if (isMeterConnected(kestrumProvider)) return true;
  TipDialogHelper.info(S.current.device_not_connected);
  return false;
}

interface HomeActions {
  _performCalibrate(): Promise<void>;
  _performDecrement(): void;
  _performIncrement(): void;
  _handleSliderChange(value: number): void;
  _handleSliderChangeEnd(): void;
  _performLowPower(): void;
  _performSelectDevice(): Promise<void>;
  _handleKestrumIDTap(): void;
  _handleUpgradeTap(): void;
}

function homeActions(
  _kestrumProvider: KestrumProvider,
  navigator: NavigatorState,
  route: RouteState,
  idTaps: { _idTapCount: number; _lastIdTapTime: number | null },
): HomeActions {
  return {
    async _performCalibrate() {
      if (!_checkConnection(_kestrumProvider)) return;
      if (!(await showConfirmDialog(navigator, S.current.confirm_reset_calibration))) return;
      TipDialogHelper.loading(S.current.calibrating);
      try {
        await _kestrumProvider.calibrateToZero();
      } catch (error) {
        // The loading notice must give way to an outcome whatever happened.
        debugLine(`calibrateToZero ${errorText(error)}`);
        TipDialogHelper.fail(S.current.calibration_failed);
        return;
      }
      if (_kestrumProvider.calibrateTimeout) TipDialogHelper.fail(S.current.calibration_timeout);
      else if (_kestrumProvider.calibrateSuccess) TipDialogHelper.success(S.current.calibration_success);
      else TipDialogHelper.fail(S.current.calibration_failed);
    },

    _performDecrement() {
      _kestrumProvider.notifyPowerFactor(_kestrumProvider.powerFactor - 1);
      if (!_checkConnection(_kestrumProvider)) return;
      void _kestrumProvider.writePowerFactor();
    },

    _performIncrement() {
      _kestrumProvider.notifyPowerFactor(_kestrumProvider.powerFactor + 1);
      if (!_checkConnection(_kestrumProvider)) return;
      void _kestrumProvider.writePowerFactor();
    },

    _handleSliderChange(value: number) {
      _kestrumProvider.notifyPowerFactor(Math.round(value));
    },

    _handleSliderChangeEnd() {
      if (!_checkConnection(_kestrumProvider)) return;
      void _kestrumProvider.writePowerFactor();
    },

    _performLowPower() {
      if (!_checkConnection(_kestrumProvider)) return;
      TipDialogHelper.info(S.current.lowPower_mode);
      void _kestrumProvider.enterLowPowerMode();
    },

    async _performSelectDevice() {
      const connected = await navigator.push<boolean>(pageRoute(() => <DevicePage />));
      if (connected === true) void _kestrumProvider.syncData();
    },

    _handleKestrumIDTap() {
      const now = performance.now();
      const last = idTaps._lastIdTapTime;
      idTaps._idTapCount = last === null || now - last >= ID_TAP_WINDOW_MS ? 1 : idTaps._idTapCount + 1;
      idTaps._lastIdTapTime = now;
      if (idTaps._idTapCount !== ID_TAPS_FOR_DFU) return;
      idTaps._idTapCount = 0;
      if (!_checkConnection(_kestrumProvider)) return;
      void showConfirmDialog(navigator, S.current.confirm_enter_dfu).then((confirmed) => {
        if (confirmed) void _kestrumProvider.enterDfuMode();
      });
    },

    _handleUpgradeTap() {
      _performUpgrade(_kestrumProvider, navigator, route);
    },
  };
}

export function HomePage() {
  const s = useS();
  const _kestrumProvider = useRead(KestrumProvider);
  const navigator = useNavigator();
  const route = useRoute();
  const read = useModels();
  const idTaps = useRef({ _idTapCount: 0, _lastIdTapTime: null as number | null });
  // The home page is never left by the back action.
  usePopScope(false);

  useEffect(() => {
    void _kestrumProvider.triggerInternetConfirm();
  }, [_kestrumProvider]);

  useEffect(() => {
    // After the first frame: the consent dialog opens over a page that is already drawn.
    const frame = requestAnimationFrame(() => {
      void checkPrivacyConsent(read).then((agreed) => {
        if (agreed === false && route.isActive()) void showCustomPrivacyDialog(navigator);
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [read, route, navigator]);

  const actions = useMemo(
    () => homeActions(_kestrumProvider, navigator, route, idTaps.current),
    [_kestrumProvider, navigator, route],
  );

  return (
    <Scaffold
      style={pageBackground}
      appBar={
        <AppBar
          title={
            <LongPressButton className="home-title-button" onLongPress={actions._performLowPower}>
              <AppBarTitle title={s.home} />
            </LongPressButton>
          }
        />
      }
      drawer={<HomeDrawer />}
    >
      <Dashboard kestrumProvider={_kestrumProvider} actions={actions} />
    </Scaffold>
  );
}

/** Whether consent is on record; null when the settings could not be read, which ends the check. */
async function checkPrivacyConsent(read: ModelLookup): Promise<boolean | null> {
  try {
    return await read(SettingsProvider).isPrivacyAgreed();
  } catch (error) {
    debugLine(`privacy consent check failed: ${String(error)}`);
    return null;
  }
}

/** A flat button that does nothing on a tap and calls onLongPress when held by touch, pen or mouse. */
function LongPressButton(props: { className: string; onLongPress: () => void; children: ReactNode }) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const latest = useRef(props.onLongPress);
  latest.current = props.onLongPress;

  const cancel = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(
    () => () => {
      if (press.current !== null) clearTimeout(press.current.timer);
    },
    [],
  );

  const fire = () => {
    cancel();
    latest.current();
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    cancel();
    press.current = { timer: setTimeout(fire, LONG_PRESS_MS), x: event.clientX, y: event.clientY };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLButtonElement>) => {
    const at = press.current;
    if (at !== null && Math.hypot(event.clientX - at.x, event.clientY - at.y) > 10) cancel();
  };

  return (
    <button
      type="button"
      className={props.className}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(event) => {
        // A right click is no long press; a long touch reports one too, and must not open the browser's menu.
        event.preventDefault();
      }}
    >
      {props.children}
    </button>
  );
}

function HomeDrawer() {
  const s = useS();
  const navigator = useNavigator();
  return (
    <div className="home-drawer">
      <div className="home-drawer-header">
        <img className="home-drawer-logo" src="images/logo.png" alt="" width={80} height={80} />
        <p className="home-drawer-brand">Kestrum</p>
        {contactEmail !== "" && <p className="home-drawer-email">{contactEmail}</p>}
      </div>
      <button
        type="button"
        className="home-drawer-entry"
        onClick={() => void navigator.push(pageRoute(() => <PrivacyPolicyPage />))}
      >
        <PrivacyTipIcon />
        <span>{s.privacy_policy}</span>
      </button>
    </div>
  );
}

/** Everything below the title bar; drawn again from the model on every change it announces. */
function Dashboard(props: { kestrumProvider: KestrumProvider; actions: HomeActions }) {
  const { kestrumProvider: model, actions } = props;
  useListenable(model);
  const s = useS();
  const locale = useLocale();
  const texts = locale?.languageCode === "zh" ? localTexts.zh : localTexts.en;
  const connected = isMeterConnected(model);
  return (
    <div className="home-body">
      <div className="home-top-cards">
        {buildTopCard("功率", "Power", "images/power.png", "w", model.power)}
        {buildTopCard("踏频", "Frequency", "images/cadence.png", "RPM", model.cadence)}
      </div>
      <h2 className="home-heading">{s.power_fine_tuning}</h2>
      <div className="home-tuning" style={{ backgroundImage: 'url("images/powerBg.png")' }}>
        <div className="home-tuning-row">
          <button
            type="button"
            className="home-tuning-step"
            aria-label={texts.decrease}
            onClick={actions._performDecrement}
          >
            <img src="images/dlt.png" alt="" width={26} height={26} />
          </button>
          <span className="home-tuning-value">{model.powerFactor}%</span>
          <button
            type="button"
            className="home-tuning-step"
            aria-label={texts.increase}
            onClick={actions._performIncrement}
          >
            <img src="images/add.png" alt="" width={26} height={26} />
          </button>
        </div>
        <Slider
          className="home-tuning-slider"
          label={s.power_fine_tuning}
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
        {buildPropertyItem("images/icon1.png", s.left_right_ratio, balanceText(model.leftRatio, model.rightRatio))}
        {buildPropertyItem("images/icon2.png", s.battery_level, `${model.batteryLevel}%`)}
        {buildPropertyItem("images/icon3.png", s.real_time_zero_point, String(model.zeroPoint))}
        {buildPropertyItem("images/icon4.png", s.base_value, String(model.baseValue))}
        {buildPropertyItem("images/icon5.png", s.current_version, String(model.currentVersion))}
        {buildPropertyItem("images/icon6.png", s.latest_version, String(model.latestVersion))}
      </div>
      <div className="home-button-row">
        <button
          type="button"
          className="home-button home-button-green"
          onClick={() => void actions._performCalibrate()}
        >
          {s.calibrate_to_zero}
        </button>
        <button type="button" className="home-button home-button-green" onClick={actions._handleUpgradeTap}>
          {s.upgrade}
        </button>
      </div>
      <button type="button" className="home-button home-button-indigo" onClick={actions._handleKestrumIDTap}>
        <span className="home-button-text">KestrumID: {model.hasMeter ? model.deviceName : s.unknown_device}</span>
      </button>
      <button
        type="button"
        className="home-button home-button-blue"
        onClick={() => void actions._performSelectDevice()}
      >
        <MenuIcon size={22} />
        <span className="home-button-text">{connected ? s.switch_device : s.select_device}</span>
      </button>
    </div>
  );
}

/** A share below 0 means no balance reading. */
function balanceText(left: number, right: number): string {
  const share = (value: number) => (value < 0 ? "--" : String(value));
  return `${share(left)}%:${share(right)}%`;
}

/** One live-reading card: picture and the two fixed captions above the value and its unit. */
export function buildTopCard(chinese: string, english: string, picture: string, unit: string, value: number) {
  return (
    <section className="home-top-card" aria-label={english}>
      <div className="home-top-card-head">
        <img src={picture} alt="" width={22} height={22} />
        <div className="home-top-card-captions">
          <span className="home-top-card-chinese">{chinese}</span>
          <span className="home-top-card-english">{english}</span>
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
export function buildPropertyItem(picture: string, label: string, value: string) {
  return (
    <div className="home-property" key={picture}>
      <img src={picture} alt="" width={32} height={32} />
      <span className="home-property-label">{label}</span>
      <span className="home-property-value">{value}</span>
    </div>
  );
}
