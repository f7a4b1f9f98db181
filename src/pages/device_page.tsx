// The device page: finds meters nearby, preferred ones first, and connects to the one the rider taps.
import { memo, type ReactNode, useEffect, useRef, useState } from "react";
import { AppBarTitle } from "../components/app_bar_title";
import { usePageBackground } from "../components/decoded_picture";
import { Icon } from "../components/icons";
import { showConfirmDialog } from "../dialogs/confirm_dialog";
import { TipDialogHelper } from "../dialogs/tip_dialog";
import { featureDoor } from "../feature_door";
import { S } from "../generated/l10n";
import { useS } from "../generated/l10n_hooks";
import type { BleDevice, ScanResult } from "../platform/ble";
import { debugLine } from "../platform/index";
import { BOOTLOADER_NAME } from "../protocol/meter";
import { BleProvider, errorText } from "../providers/ble_provider";
import { KestrumProvider } from "../providers/kestrum_provider";
import { AnimationController } from "../toolkit/animation_controller";
import { useRead, useWatch } from "../toolkit/bindings";
import { delay } from "../toolkit/delay";
import { LazyView } from "../toolkit/lazy";
import { usePrefersReducedMotion } from "../toolkit/motion";
import { useNavigator, usePopScope, useRoute } from "../toolkit/navigator";
import { AppBar, Scaffold } from "../toolkit/scaffold";
import "./device_page.css";

/** One turn of the scanning picture. */
export const SCAN_TURN_MS = 800;
/** How long the page stays up with its loading notice after a connection, before it closes. */
export const CONNECTED_PAUSE_MS = 1_000;

/**
 * What the features draw and do for rows they know (the bootloader of an unfinished update): the row's name, and
 * the tap on it.
 */
export interface DeviceRows {
  /** The row's name: the advertised one, or what the features say the device is. */
  name(result: ScanResult): ReactNode;
  /** With `revision`, changes whenever a row's name may have changed: the list is drawn again only then. */
  readonly label: string;
  readonly revision: number;
  /** Takes the tap on the row; answers whether it did (else the page connects). */
  onTap(result: ScanResult): boolean;
}

const plainRows: DeviceRows = { name: (result) => result.advName, label: "", revision: 0, onTap: () => false };
const usePlainRows = (): DeviceRows => plainRows;

export function DevicePage() {
  const s = useS();
  const pageBackground = usePageBackground();
  const _bleProvider = useWatch(BleProvider);
  const _kestrumProvider = useRead(KestrumProvider);
  const navigator = useNavigator();
  const route = useRoute();
  const [_controller] = useState(() => new AnimationController({ durationMs: SCAN_TURN_MS }));
  const [_isConnecting, setConnecting] = useState(false);
  const shown = useRef(true);
  const picture = useRef<HTMLImageElement>(null);
  // The features' rows, if they are there when the page opens; the hook stays the same for the page's life.
  const [useDeviceRows] = useState(() => featureDoor.loaded?.useDeviceRows ?? usePlainRows);
  const rows = useDeviceRows();
  const scanEnded = useScanEnded(_bleProvider.isScanning);
  // With less motion asked for, the scanning picture stands still; it still says that a scan runs.
  const reduceMotion = usePrefersReducedMotion();
  usePopScope(!_isConnecting);

  const _startScan = (): void => {
    _controller.repeat();
    // The radio runs one scan at a time and refuses a second one silently: a scan left running elsewhere (the
    // reconnection after an update runs to its limit) would leave this page with an empty list.
    void _bleProvider.stopScan().then(() => (shown.current ? _bleProvider.startScan() : undefined));
  };

  const _stopScan = (): void => {
    void _bleProvider.stopScan();
    _controller.stop();
  };

  // The picture turns with the controller without redrawing the page.
  useEffect(() => {
    const turn = () => {
      if (picture.current) picture.current.style.transform = scanPictureTransform(_controller, reduceMotion);
    };
    turn();
    _controller.addListener(turn);
    return () => _controller.removeListener(turn);
  }, [_controller, reduceMotion]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the page is first shown
  useEffect(() => {
    shown.current = true;
    const open = async (): Promise<void> => {
      await _bleProvider.initialize();
      if (!shown.current) return;
      const denied = await _bleProvider.isAnyPermissionDenied();
      if (denied && shown.current) {
        // A browser asks for no location: its question names Bluetooth alone.
        const question = _kestrumProvider.browserChooser.available
          ? S.current.web_confirm_bluetooth
          : S.current.confirm_request_permission;
        const confirmed = await showConfirmDialog(navigator, question);
        if (!confirmed) {
          if (shown.current) route.pop();
          return;
        }
      }
      if (!shown.current) return;
      if (await _bleProvider.isConnected()) await _bleProvider.disconnect();
      // A page closed meanwhile must not leave a scan running behind it.
      if (shown.current) _startScan();
    };
    void open();
    return () => {
      shown.current = false;
      void _bleProvider.stopScan();
      _controller.dispose();
    };
  }, []);

  const _connectToDevice = async (device: BleDevice): Promise<void> => {
    TipDialogHelper.loading(S.current.connecting);
    setConnecting(true);
    let connected = false;
    try {
      connected = await _bleProvider.connect(device);
    } catch (error) {
      debugLine(`connect ${errorText(error)}`);
    }
    if (!connected) {
      // The loading notice must not outlive the page that raised it.
      if (shown.current) TipDialogHelper.info(S.current.connect_failed);
      else TipDialogHelper.dismiss();
    } else {
      await delay(CONNECTED_PAUSE_MS);
      TipDialogHelper.dismiss();
      if (shown.current) route.pop(true);
    }
    if (shown.current) setConnecting(false);
  };

  const onRowTap = (result: ScanResult): void => {
    void _bleProvider.stopScan();
    if (rows.onTap(result)) return;
    // A bootloader no update of this app waits on: no meter to connect to, and it restarts as one by itself.
    if (result.advName === BOOTLOADER_NAME) {
      TipDialogHelper.info(S.current.device_in_update_mode);
      return;
    }
    void _connectToDevice(result.device);
  };

  // A browser lists only the meters the rider allowed; its chooser allows one more, and connects to it.
  const _allowDevice = (showAll: boolean): void => {
    // Opened first, within the tap: the browser shows its chooser only then.
    const choosing = _kestrumProvider.browserChooser.chooseMeter(_bleProvider.deviceNamePrefixes, showAll);
    _stopScan();
    void choosing.then(async (device) => {
      if (device !== null) {
        if (shown.current) void _connectToDevice(device);
        return;
      }
      // The browser shows no chooser without an adapter: say so rather than nothing.
      if (shown.current && (await _bleProvider.adapterMissing())) TipDialogHelper.info(S.current.web_no_adapter);
    });
  };

  const scanning = _bleProvider.isScanning;
  const chooserOffered = _kestrumProvider.browserChooser.available;
  return (
    <Scaffold
      className="theme-light"
      style={pageBackground}
      appBar={<AppBar title={<AppBarTitle title={s.device} />} />}
    >
      <div className={chooserOffered ? "device-page-frame device-page-frame-chooser" : "device-page-frame"}>
        {chooserOffered && (
          <div className="device-chooser-row">
            <span className="device-chooser-hint">{s.web_allow_meter_hint}</span>
            <button type="button" className="device-chooser-allow touch-target" onClick={() => _allowDevice(false)}>
              {s.web_allow_meter}
            </button>
            <button type="button" className="device-chooser-all touch-target" onClick={() => _allowDevice(true)}>
              {s.web_show_all_devices}
            </button>
          </div>
        )}
        <div className="device-list-scroll">
          <DeviceList
            bleProvider={_bleProvider}
            count={_bleProvider.scanResults.size}
            emptied={_bleProvider.scanListsEmptied}
            simulatedLabel={s.simulated}
            updateModeNote={s.device_in_update_mode}
            rows={rows}
            onTap={onRowTap}
          />
          <LazyView
            module={featureDoor}
            render={(features) => (
              <features.DeviceNotFoundLine scanEnded={scanEnded} listed={[..._bleProvider.scanResults.keys()]} />
            )}
          />
        </div>
        <button
          type="button"
          className="device-scan-button"
          // The name says what a press does, and so whether a scan runs.
          aria-label={scanning ? s.stop_scanning : s.scan_for_devices}
          onClick={scanning ? _stopScan : _startScan}
        >
          {scanning ? (
            <img
              ref={picture}
              className="device-scan-picture"
              src="images/scanning.png"
              alt=""
              width={40}
              height={40}
              style={{ transform: scanPictureTransform(_controller, reduceMotion) }}
            />
          ) : (
            <BluetoothSearchingIcon size={28} />
          )}
        </button>
      </div>
    </Scaffold>
  );
}

/** Whether a scan started while the page was shown and has ended since (by its limit or a stop). */
function useScanEnded(scanning: boolean): boolean {
  const [ended, setEnded] = useState(false);
  const started = useRef(false);
  useEffect(() => {
    if (scanning) started.current = true;
    setEnded(!scanning && started.current);
  }, [scanning]);
  return ended;
}

function scanPictureTransform(controller: AnimationController, reduceMotion: boolean): string {
  return `rotate(${reduceMotion ? 0 : controller.value * 360}deg)`;
}

/**
 * The list is drawn again only when the number of devices changes (a new scan's emptied list counts as a change,
 * even when the scan found as many before the next drawing); a row keeps the data of its last drawing.
 */
const DeviceList = memo(function DeviceList(props: {
  bleProvider: BleProvider;
  count: number;
  emptied: number;
  simulatedLabel: string;
  updateModeNote: string;
  rows: DeviceRows;
  onTap: (result: ScanResult) => void;
}) {
  const devices = props.bleProvider.sortedDevices;
  return (
    <ul className="device-list">
      {devices.map((result) => {
        const name = props.rows.name(result);
        // The features name the bootloaders they know; any other is a meter in update mode, said so on its row.
        const inUpdateMode = result.advName === BOOTLOADER_NAME && name === result.advName;
        return (
          <li key={result.deviceId}>
            <button type="button" className="device-row" onClick={() => props.onTap(result)}>
              <span className="device-row-line">
                <span className="device-row-name">{name}</span>
                {/* The rider's name of the meter, from the features. */}
                <LazyView
                  module={featureDoor}
                  render={(features) => <features.DeviceRowNickname deviceId={result.deviceId} />}
                />
                {result.simulatedMeter === true && <span className="device-row-badge">{props.simulatedLabel}</span>}
                <span className="device-row-rssi">{result.rssi} dBm</span>
              </span>
              {inUpdateMode && <span className="device-row-note">{props.updateModeNote}</span>}
              <span className="device-row-divider" />
              <span className="device-row-id">{result.deviceId}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}, sameCount);

interface ListProps {
  count: number;
  emptied: number;
  simulatedLabel: string;
  updateModeNote: string;
  rows: DeviceRows;
}

function sameCount(before: ListProps, after: ListProps): boolean {
  return (
    before.count === after.count &&
    before.emptied === after.emptied &&
    before.simulatedLabel === after.simulatedLabel &&
    before.updateModeNote === after.updateModeNote &&
    before.rows.label === after.rows.label &&
    before.rows.revision === after.rows.revision
  );
}

function BluetoothSearchingIcon(props: { size?: number }) {
  return (
    <Icon
      size={props.size}
      path="M14.24 12.01l2.32 2.32c.28-.72.44-1.51.44-2.33 0-.82-.16-1.59-.43-2.31l-2.33 2.32zm5.29-5.3l-1.26 1.26c.63 1.21.98 2.57.98 4.02s-.36 2.82-.98 4.02l1.2 1.2c.97-1.54 1.54-3.36 1.54-5.31-.01-1.89-.55-3.67-1.48-5.19zm-3.82 1L10 2H9v7.59L4.41 5 3 6.41 8.59 12 3 17.59 4.41 19 9 14.41V22h1l5.71-5.71-4.3-4.29 4.3-4.29zM11 5.83l1.88 1.88L11 9.59V5.83zm1.88 10.46L11 18.17v-3.76l1.88 1.88z"
    />
  );
}
