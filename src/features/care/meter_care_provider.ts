// Care of the rider's meter beyond the dashboard: remembering the last meter that synchronized and reconnecting to
// it at start, and the diagnostics file for the maker's support.
import { appVersion as configuredAppVersion, buildPlatform as configuredBuildPlatform } from "../../config";
import { S } from "../../generated/l10n";
import { type Platform, platform } from "../../platform/index";
import type { ShareOutcome } from "../../platform/share";
import { errorText } from "../../providers/ble_provider";
import type { KestrumProvider } from "../../providers/kestrum_provider";
import type { OpenDatabase } from "../../storage/db";
import { ChangeNotifier } from "../../toolkit/change_notifier";
import { TipDialogHelper } from "../../toolkit/notices";
import { UpgradeAttemptStore } from "../upgrade";
import { CalibrationStore } from "./calibration_store";
import { deleteAllData } from "./data_deletion";
import {
  DIAGNOSTICS_CALIBRATIONS,
  DIAGNOSTICS_UPGRADE_ATTEMPTS,
  type DiagnosticsMeter,
  diagnosticsFileName,
  diagnosticsText,
} from "./diagnostics";

/** Preference keys: the last meter that synchronized, and whether to reconnect to it at start. */
export const LAST_METER_ID = "care_last_meter_id";
export const LAST_METER_NAME = "care_last_meter_name";
export const RECONNECT_AT_START = "care_reconnect_at_start";

export interface RememberedMeter {
  readonly id: string;
  readonly name: string;
}

export interface MeterCareOptions {
  /** The app's database by default. */
  readonly openDatabase?: OpenDatabase;
  readonly appVersion?: string;
  readonly buildPlatform?: string;
  readonly now?: () => number;
}

export type ExportOutcome = ShareOutcome | "failed";

/** How a reconnection at start ended. */
export type ReconnectOutcome = "off" | "no meter" | "not found" | "busy" | "failed" | "connected";

export class MeterCareProvider extends ChangeNotifier {
  /** Whether the app reconnects to the last meter at start; on unless the rider turned it off. */
  reconnectAtStart = true;
  /** The last meter that synchronized, once the preferences have been read. */
  lastMeter: RememberedMeter | null = null;
  /** A diagnostics file is being written. */
  exporting = false;

  private readonly _kestrumProvider: KestrumProvider;
  private readonly _ports: Platform;
  private readonly _calibrations: CalibrationStore;
  private readonly _upgradeAttempts: UpgradeAttemptStore;
  private readonly _appVersion: string;
  private readonly _buildPlatform: string;
  private readonly _now: () => number;
  private readonly _openDatabase: OpenDatabase | undefined;
  private _settingsLoaded: Promise<void> | null = null;

  constructor(kestrumProvider: KestrumProvider, ports?: Platform, options: MeterCareOptions = {}) {
    super();
    this._kestrumProvider = kestrumProvider;
    this._ports = ports ?? platform();
    this._calibrations = new CalibrationStore(options.openDatabase);
    this._upgradeAttempts = new UpgradeAttemptStore(options.openDatabase);
    this._appVersion = options.appVersion ?? configuredAppVersion;
    this._buildPlatform = options.buildPlatform ?? configuredBuildPlatform;
    this._now = options.now ?? Date.now;
    this._openDatabase = options.openDatabase;
    // The meter and its name matter here, never a reading.
    kestrumProvider.addListener(this._onMeterChange, { live: false });
  }

  private _log(line: string): void {
    this._ports.log.log(line);
  }

  /** Reads the stored settings once; a failing store leaves the defaults. */
  loadSettings(): Promise<void> {
    this._settingsLoaded ??= this._readSettings();
    return this._settingsLoaded;
  }

  private async _readSettings(): Promise<void> {
    const { preferences } = this._ports;
    try {
      const [reconnect, id, name] = await Promise.all([
        preferences.getBool(RECONNECT_AT_START),
        preferences.getString(LAST_METER_ID),
        preferences.getString(LAST_METER_NAME),
      ]);
      this.reconnectAtStart = reconnect !== false;
      // A meter synchronized while the store was being read is newer than what it holds.
      if (this.lastMeter === null && id !== null && id !== "") this.lastMeter = { id, name: name ?? "" };
    } catch (error) {
      this._log(`meter care settings not read: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  /** Turns reconnecting at start on or off; the switch follows at once, the store later. */
  async setReconnectAtStart(on: boolean): Promise<void> {
    this.reconnectAtStart = on;
    this.notifyListeners();
    try {
      if (!(await this._ports.preferences.setBool(RECONNECT_AT_START, on))) {
        this._log("storing the reconnect switch was refused by the preferences store");
      }
    } catch (error) {
      this._log(`storing the reconnect switch failed: ${errorText(error)}`);
    }
  }

  // A synchronization begins by taking the device's name; that is when the meter becomes the last one.
  private readonly _onMeterChange = (): void => {
    const model = this._kestrumProvider;
    const device = model.bleProvider.device;
    if (!model.hasMeter || device === null) return;
    const last = this.lastMeter;
    if (last !== null && last.id === device.remoteId && last.name === model.deviceName) return;
    this.lastMeter = { id: device.remoteId, name: model.deviceName };
    this.notifyListeners();
    void this._storeLastMeter(this.lastMeter);
  };

  private async _storeLastMeter(meter: RememberedMeter): Promise<void> {
    const { preferences } = this._ports;
    try {
      const stored =
        (await preferences.setString(LAST_METER_ID, meter.id)) &&
        (await preferences.setString(LAST_METER_NAME, meter.name));
      if (!stored) this._log("storing the last meter was refused by the preferences store");
    } catch (error) {
      this._log(`storing the last meter failed: ${errorText(error)}`);
    }
  }

  /**
   * At start: looks for the last meter for 10 s and, found, connects and synchronizes it under a loading notice
   * naming it. Quiet when it is off, not found, or when the rider has started a scan or a link of their own (the
   * device page stops this scan when it opens, so its list still fills). Asks for no permission: a start is no
   * time for a prompt the rider did not ask for.
   */
  async reconnectToLastMeter(): Promise<ReconnectOutcome> {
    await this.loadSettings();
    const last = this.lastMeter;
    if (!this.reconnectAtStart) return "off";
    if (last === null) return "no meter";
    return this.reconnectTo(last);
  }

  /**
   * Looks for the meter for 10 s and, found, connects and synchronizes it under a loading notice naming it, as at
   * start (the way back to a meter the app released in the background). Quiet as at start.
   */
  async reconnectTo(meter: RememberedMeter): Promise<ReconnectOutcome> {
    const ble = this._kestrumProvider.bleProvider;
    await ble.initialize();
    if ((await ble.preflight({ prompt: false })) !== "ready") return "not found";
    if (this._busy()) return "busy";
    this._log(`reconnect: looking for ${meter.name} ${meter.id}`);
    const result = await ble.reconnect(meter.id, {
      onFound: (found) => {
        if (this._busy() || this.disposed) return false;
        TipDialogHelper.loading(S.current.care_reconnecting(found.advName === "" ? meter.name : found.advName));
        return true;
      },
    });
    if (result === "notFound") {
      this._log("reconnect: not found");
      return "not found";
    }
    // A link made meanwhile is the rider's choice; it wins.
    if (result === "busy") return "busy";
    // The rider asked for a link meanwhile: theirs wins (the link manager has dropped this meter if it is another),
    // and their connect brings its own notices and synchronization.
    if (result === "superseded" || this.disposed) {
      this._log("reconnect: the rider connected meanwhile");
      return "busy";
    }
    if (result === "failed") {
      TipDialogHelper.info(S.current.connect_failed);
      return "failed";
    }
    TipDialogHelper.dismiss();
    void this._kestrumProvider.syncData();
    return "connected";
  }

  /** The meter is forgotten: it is no longer the last one, nor looked for at start. */
  async forgetMeter(meterId: string): Promise<void> {
    await this.loadSettings();
    if (this.lastMeter?.id !== meterId) return;
    this.lastMeter = null;
    this.notifyListeners();
    const { preferences } = this._ports;
    try {
      await preferences.remove(LAST_METER_ID);
      await preferences.remove(LAST_METER_NAME);
    } catch (error) {
      this._log(`forgetting the last meter failed: ${errorText(error)}`);
    }
  }

  private _busy(): boolean {
    const ble = this._kestrumProvider.bleProvider;
    return ble.isScanning || ble.connecting || ble.device !== null;
  }

  /**
   * Deletes everything the app keeps of the rider but the consent; true when all of it went. The models that read
   * the stores hold what they read: the app restarts after this (see the drawer's entry) so that none is shown again.
   */
  async deleteAllData(): Promise<boolean> {
    return deleteAllData(this._ports, this._openDatabase);
  }

  /** The diagnostics report as it would be written now. */
  async diagnostics(language: string): Promise<{ fileName: string; text: string }> {
    const createdAt = this._now();
    // Each source on its own: a store that fails for one section must not cost the whole file.
    const calibrations = await this._calibrations.recent(DIAGNOSTICS_CALIBRATIONS).catch((error: unknown) => {
      this._log(`diagnostics: calibrations not read: ${errorText(error)}`);
      return [];
    });
    const upgradeAttempts = await this._upgradeAttempts.recent(DIAGNOSTICS_UPGRADE_ATTEMPTS).catch((error: unknown) => {
      this._log(`diagnostics: update attempts not read: ${errorText(error)}`);
      return [];
    });
    const text = diagnosticsText({
      createdAt,
      appVersion: this._appVersion,
      buildPlatform: this._buildPlatform,
      language,
      meter: this._meterNow(),
      calibrations,
      upgradeAttempts,
      logLines: this._ports.log.recentLines(),
    });
    return { fileName: diagnosticsFileName(createdAt), text };
  }

  private _meterNow(): DiagnosticsMeter | null {
    const model = this._kestrumProvider;
    const device = model.bleProvider.device;
    if (!model.hasMeter || device === null) return null;
    return {
      name: model.deviceName,
      id: device.remoteId,
      currentVersion: model.currentVersion,
      latestVersion: model.latestVersion,
      firmwareName: model.firmwareName,
      batteryLevel: model.batteryLevel,
      baseValue: model.baseValue,
      powerFactor: model.powerFactor,
      zeroPoint: model.zeroPoint,
    };
  }

  /** Writes the diagnostics file and hands it to the rider; never raises. */
  async exportDiagnostics(language: string): Promise<ExportOutcome> {
    if (this.exporting) return "cancelled";
    this.exporting = true;
    this.notifyListeners();
    try {
      const { fileName, text } = await this.diagnostics(language);
      return await this._ports.share.shareFile({
        fileName,
        mimeType: "text/plain",
        data: new TextEncoder().encode(text),
        title: "Kestrum diagnostics",
      });
    } catch (error) {
      this._log(`diagnostics not exported: ${errorText(error)}`);
      return "failed";
    } finally {
      this.exporting = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this._kestrumProvider.removeListener(this._onMeterChange);
    super.dispose();
  }
}
