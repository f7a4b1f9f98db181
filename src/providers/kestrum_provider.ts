// The observable model of the connected meter: its properties, live readings, calibration and firmware update.
import { firmwareHost as configuredFirmwareHost } from "../config";
import { S } from "../generated/l10n";
import { type Platform, platform } from "../platform/index";
import {
  Command,
  commandFrame,
  decodeBaseValue,
  decodeCalibrationResult,
  MAX_POWER_FACTOR,
  type ReplyReceiver,
  readRealTimeRecord,
  receivedBytesText,
} from "../protocol/meter";
import { ChangeNotifier } from "../toolkit/change_notifier";
import { delay } from "../toolkit/delay";
import { ListenerSet } from "../toolkit/listeners";
import { TipDialogHelper } from "../toolkit/notices";
import { type BleProvider, errorText } from "./ble_provider";
import { BrowserChooser } from "./browser_chooser";
import { FactorSave, type FactorSaveState } from "./factor_save";
import type { FirmwarePorts, VersionLookup } from "./firmware_client";
import { loadedFirmwareClient, loadFirmwareClient } from "./firmware_loader";
import type { UpgradeResult } from "./upgrade_progress";
import { type AttemptOptions, UpgradeRun } from "./upgrade_run";

export interface KestrumProviderOptions {
  /** Host of the firmware server; the build setting when absent. */
  readonly firmwareHost?: string;
}

/** Zero calibration: result queries at most this many times, this far apart. */
export const CALIBRATION_POLLS = 6;
export const CALIBRATION_POLL_INTERVAL_MS = 5_000;

/**
 * The record clock reads the monotonic clock again after this long on the wall clock: a step of the wall clock
 * forward by less than this puts the records' times ahead by as much until then (and holds them there until the
 * monotonic clock has caught up); any longer step, and any step back, is noticed at the next record.
 */
const RECORD_CLOCK_READ_MS = 100;

/** A meter the app sent into its bootloader in this session, until it is back on its firmware. */
export interface DfuEntry {
  readonly meterId: string;
  readonly meterName: string;
  /** Its firmware identifier as the server named it; null when the lookup had not succeeded. */
  readonly firmwareName: string | null;
}

// The update's fixed values and progress scale, where they have always been found.
export * from "./upgrade_progress";

export class KestrumProvider extends ChangeNotifier implements ReplyReceiver {
  readonly bleProvider: BleProvider;
  currentVersion = 0;
  powerFactor = 0;
  private _deviceName: string;
  batteryLevel = 0;
  baseValue = 0;
  latestVersion = 0;
  firmwareName: string;
  zeroPoint = 0;
  power = 0;
  cadence = 0;
  leftRatio = -1;
  rightRatio = -1;
  calibrateSuccess = false;
  calibrateTimeout = false;
  /** The update run: the upgrade fields below are its values. */
  readonly upgradeRun: UpgradeRun;
  /** Whether the meter took the last factor the rider set. */
  private readonly _factorSave: FactorSave;
  private readonly _dfuEntries = new Map<string, DfuEntry>();

  private _hasMeter = false;
  /** `firmwareName` is the server's identifier for the meter, not the reset text. */
  private _hasFirmwareName = false;
  private _hasBatteryLevel = false;
  /** How the last version lookup on this link ended; null before one has. */
  private _versionLookup: VersionLookup | null = null;
  private _realTimeRecords = 0;
  private _lastRecordAt = 0;
  /** The wall clock's millisecond at the last read of the monotonic clock for records, and what that read. */
  private _recordClockWall = Number.NaN;
  private _recordClockAt = 0;
  /** Link generation on which the real-time stream was asked for. */
  private _realTimeLink: number | null = null;
  /** Link generation of the last calibration; its replies count only while that link is current. */
  private _calibrationLink: number | null = null;
  private readonly _ports: Platform;
  private _browserChooser: BrowserChooser | null = null;
  private readonly _firmwareHost: string;
  private readonly _recordListeners = new ListenerSet((error) => this._log(`record listener ${errorText(error)}`));

  constructor(bleProvider: BleProvider, ports?: Platform, options?: KestrumProviderOptions) {
    super();
    this._ports = ports ?? platform();
    this._firmwareHost = options?.firmwareHost ?? configuredFirmwareHost;
    this.bleProvider = bleProvider;
    this._deviceName = S.current.unknown_device;
    this.firmwareName = S.current.unknown_device;
    this.upgradeRun = new UpgradeRun(this, this._ports);
    this._factorSave = new FactorSave(this);
    bleProvider.kestrumProvider = this;
  }

  get upgradeProgress(): number {
    return this.upgradeRun.progress;
  }

  set upgradeProgress(progress: number) {
    this.upgradeRun.progress = progress;
  }

  get upgradeAttempt(): number {
    return this.upgradeRun.attemptNumber;
  }

  get upgradeMessage(): string {
    return this.upgradeRun.message;
  }

  set upgradeMessage(message: string) {
    this.upgradeRun.message = message;
  }

  /** The browser's device chooser (browser builds): the device page's and the update dialog's way to a device. */
  get browserChooser(): BrowserChooser {
    this._browserChooser ??= new BrowserChooser(
      () => this._ports.ble?.chooser,
      (line) => this._log(line),
      () => this.notifyListeners(),
    );
    return this._browserChooser;
  }

  /** An update run is under way (the app must not reload into a new version meanwhile). */
  get upgrading(): boolean {
    return this.upgradeRun.running;
  }

  /** The connected meter's advertised name, or the "unknown_device" text while none is synchronized. */
  get deviceName(): string {
    return this._deviceName;
  }

  /**
   * Whether the device name comes from a synchronized meter (false at start and after every reset). Unlike a
   * comparison with the "unknown_device" text, it does not depend on the language current when the name was stored.
   */
  get hasMeter(): boolean {
    return this._hasMeter;
  }

  /**
   * The connection check of the rider's actions: a meter is synchronized and its name is not the "unknown_device"
   * text of the current language.
   */
  get meterConnected(): boolean {
    return this._hasMeter && this._deviceName !== S.current.unknown_device;
  }

  /** The last write of the factor the rider set: awaiting the meter, confirmed by it, or not taken; null for none. */
  get factorSave(): FactorSaveState | null {
    return this._factorSave.state;
  }

  /** Whether `firmwareName` is the firmware server's identifier of the connected meter, not the reset text. */
  get hasFirmwareName(): boolean {
    return this._hasFirmwareName;
  }

  /** Whether the connected meter has reported its battery level (0 is also a level). */
  get hasBatteryLevel(): boolean {
    return this._hasBatteryLevel;
  }

  get firmwareHost(): string {
    return this._firmwareHost;
  }

  /**
   * The last version lookup for this meter could not reach the firmware server (the network, its time limit, a
   * server error): a `latestVersion` of 0 then says nothing of the firmware.
   */
  get firmwareServerUnreachable(): boolean {
    return this._versionLookup === "unreachable";
  }

  /**
   * Whether the real-time stream has been asked for on this link (the enable frame went out). Silence counts only
   * from then: the synchronization before it may wait long for the firmware server.
   */
  get realTimeRequested(): boolean {
    return this._realTimeLink !== null && this._onLink(this._realTimeLink);
  }

  /** Real-time records decoded since the last reset: a zero point of 0 before the first one is no reading. */
  get realTimeRecords(): number {
    return this._realTimeRecords;
  }

  /**
   * Monotonic time (performance.now) the last real-time record arrived, to within a millisecond: read once for
   * every listener that times it.
   */
  get lastRecordAt(): number {
    return this._lastRecordAt;
  }

  private get _firmwarePorts(): FirmwarePorts {
    // The set itself: its directory lookup is read only when a download needs it (start-up may have failed to
    // register one).
    return this._ports;
  }

  private _log(line: string): void {
    this._ports.log.log(line);
  }

  reset(): void {
    this._log("reset");
    this._deviceName = S.current.unknown_device;
    this._hasMeter = false;
    this._hasFirmwareName = false;
    this._hasBatteryLevel = false;
    this._versionLookup = null;
    this._realTimeRecords = 0;
    this._realTimeLink = null;
    this.currentVersion = 0;
    this.powerFactor = 0;
    this.batteryLevel = 0;
    this.baseValue = 0;
    this.latestVersion = 0;
    this.firmwareName = S.current.unknown_device;
    this.zeroPoint = 0;
    this.power = 0;
    this.cadence = 0;
    this.leftRatio = -1;
    this.rightRatio = -1;
    this._factorSave.reset();
    this.notifyListeners();
  }

  override dispose(): void {
    this._factorSave.dispose();
    super.dispose();
  }

  async triggerInternetConfirm(): Promise<void> {}

  updateDeviceName(): void {
    const device = this.bleProvider.device;
    this._deviceName = device === null ? S.current.unknown_device : device.platformName;
    this._hasMeter = device !== null;
    // Back on its firmware.
    if (device !== null) this._dfuEntries.delete(device.remoteId);
    this.notifyListeners();
    this._log(`updateDeviceName _deviceName ${this._deviceName}`);
  }

  /** Whether the link that was current at `generation` still is. */
  private _onLink(generation: number): boolean {
    return this.bleProvider.linkGeneration === generation;
  }

  async syncData(): Promise<void> {
    const generation = this.bleProvider.linkGeneration;
    const steps = [
      () => this.readBatteryLevel(),
      () => this.updateVersion(),
      () => this.readPowerFactor(),
      () => this.checkVersion(),
      () => this.readBaseValue(),
      () => this.enableRealTimeData(),
    ];
    try {
      this.updateDeviceName();
      for (const step of steps) {
        // Once its link has ended, the rest would go to another meter or to none.
        if (!this._onLink(generation)) {
          this._log("syncData stopped: the link changed");
          return;
        }
        await step();
      }
    } catch (error) {
      this._log(`syncData ${errorText(error)}`);
    }
  }

  async readBatteryLevel(): Promise<void> {
    const generation = this.bleProvider.linkGeneration;
    const value = await this.bleProvider.readBatteryLevel();
    if (value === null) return;
    if (!this._onLink(generation)) {
      this._log("readBatteryLevel dropped: the link changed");
      return;
    }
    const level = value[0];
    if (level === undefined) {
      this._log("readBatteryLevel empty value");
      return;
    }
    this._notifyBatteryLevel(level);
  }

  _notifyBatteryLevel(level: number): void {
    // A Battery Level is a percentage; anything else is a faulty value, not "159%".
    if (!Number.isInteger(level) || level < 0 || level > 100) {
      this._log(`battery level ${level} out of range, ignored`);
      return;
    }
    this.batteryLevel = level;
    this._hasBatteryLevel = true;
    this.notifyListeners();
  }

  async updateVersion(): Promise<void> {
    await this.bleProvider.sendCommandToBCE03562(commandFrame(Command.readFirmwareVersion));
  }

  async readPowerFactor(): Promise<void> {
    await this.bleProvider.sendCommandToBCE03562(commandFrame(Command.readPowerFactor));
  }

  async readBaseValue(): Promise<void> {
    await this.bleProvider.sendCommandToBCE03562(commandFrame(Command.readBaseValue));
  }

  async enableRealTimeData(): Promise<void> {
    const generation = this.bleProvider.linkGeneration;
    try {
      await this.bleProvider.sendCommandToBCE03566(commandFrame(Command.enableRealTimeData, [0x00]));
    } finally {
      // Asked for, whether or not the write was acknowledged: from here on, silence is the meter's.
      if (this._onLink(generation) && this._realTimeLink !== generation) {
        this._realTimeLink = generation;
        this.notifyListeners();
      }
    }
  }

  /** Firmware server lookup of `firmwareName` and `latestVersion` for the connected meter; never raises. */
  async checkVersion(): Promise<void> {
    const generation = this.bleProvider.linkGeneration;
    // The server may answer after the rider has switched meters or the link has dropped: such an answer is about
    // a meter that is no longer the one shown.
    const current = (): boolean => {
      if (this._onLink(generation)) return true;
      this._log("checkVersion result dropped: the link changed");
      return false;
    };
    let client: Awaited<ReturnType<typeof loadFirmwareClient>>;
    try {
      client = loadedFirmwareClient() ?? (await loadFirmwareClient());
    } catch (error) {
      this._log(`checkVersion: the firmware client could not load: ${errorText(error)}`);
      return;
    }
    const lookup = await client.checkVersion(
      this._deviceName,
      {
        firmwareName: (name) => {
          if (!current()) return;
          this.firmwareName = name;
          this._hasFirmwareName = true;
        },
        latestVersion: (version) => {
          if (!current()) return;
          this.latestVersion = version;
          this.notifyListeners();
        },
      },
      this._firmwarePorts,
      this._firmwareHost,
    );
    if (!this._onLink(generation) || lookup === this._versionLookup) return;
    this._versionLookup = lookup;
    this.notifyListeners();
  }

  notifyRealTimeData(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    // Straight into the model's readings: no object a record.
    if (!readRealTimeRecord(bytes, this)) {
      this._log(`real-time record too short, dropped: ${receivedBytesText(bytes)}`);
      return;
    }
    this._realTimeRecords += 1;
    this._lastRecordAt = this._recordTime();
    this.notifyLiveListeners();
    this._recordListeners.emit();
  }

  /**
   * A record's time on the monotonic clock, counted on from its last read by the wall clock's milliseconds, and read
   * again once RECORD_CLOCK_READ_MS have passed or the wall clock ran back: the times are used at a millisecond's
   * grain, and a browser's Date.now costs a fraction of its performance.now, which every record of a stream would
   * otherwise pay (each comes in a task of its own). A time never runs back.
   */
  private _recordTime(): number {
    const wall = Date.now();
    const since = wall - this._recordClockWall;
    let at: number;
    if (since >= 0 && since < RECORD_CLOCK_READ_MS) {
      at = this._recordClockAt + since;
    } else {
      this._recordClockWall = wall;
      this._recordClockAt = performance.now();
      at = this._recordClockAt;
    }
    return Math.max(at, this._lastRecordAt);
  }

  /** Call the listener after each real-time record the model has taken (not on other changes); returns the removal. */
  onRealTimeRecord(listener: () => void): () => void {
    return this._recordListeners.subscribe(listener);
  }

  notifyCurrentVersion(version: number): void {
    this.currentVersion = version;
    this.notifyListeners();
  }

  notifyPowerFactor(factor: number): void {
    this.powerFactor = Math.min(MAX_POWER_FACTOR, Math.max(0, factor));
    this.notifyListeners();
  }

  notifyBaseValue(bytes: Uint8Array): void {
    const baseValue = decodeBaseValue(bytes);
    if (baseValue === null) {
      this._log("base value reply too short, dropped");
      return;
    }
    this.baseValue = baseValue;
    this.notifyListeners();
  }

  notifyCalibrateToZero(bytes: Uint8Array): void {
    const result = decodeCalibrationResult(bytes);
    if (result === null) {
      this._log("calibration reply too short, dropped");
      return;
    }
    if (this._calibrationLink !== null && !this._onLink(this._calibrationLink)) {
      this._log("calibration reply from another link, ignored");
      return;
    }
    if (result !== "none") this.calibrateSuccess = result === "succeeded";
  }

  async calibrateToZero(): Promise<void> {
    const generation = this.bleProvider.linkGeneration;
    this._calibrationLink = generation;
    this.calibrateSuccess = false;
    this.calibrateTimeout = false;
    // A calibration belongs to its link: when that ends, it stops at once, and fails unless its meter had already
    // confirmed (never a time-out).
    const linkEnded = (): boolean => {
      if (this._onLink(generation)) return false;
      this._log(`calibrateToZero ended with its link, ${this.calibrateSuccess ? "confirmed" : "failed"}`);
      return true;
    };
    await this._untilLinkChanges(
      generation,
      this.bleProvider.sendCommandToBCE03562(commandFrame(Command.zeroCalibration)),
    );
    for (let pass = 0; pass < CALIBRATION_POLLS; pass++) {
      if (linkEnded()) return;
      if (this.calibrateSuccess) return;
      await this._untilLinkChanges(
        generation,
        this.bleProvider.sendCommandToBCE03562(commandFrame(Command.queryCalibrationResult)),
      );
      if (linkEnded()) return;
      await this._untilLinkChanges(generation, delay(CALIBRATION_POLL_INTERVAL_MS));
    }
    if (linkEnded()) return;
    // A success that arrived during the last wait still counts.
    if (this.calibrateSuccess) return;
    this.calibrateTimeout = true;
  }

  /** Wait for the work, or only until the link of `generation` is no longer current, whichever comes first. */
  private _untilLinkChanges(generation: number, work: Promise<unknown>): Promise<void> {
    if (!this._onLink(generation)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const remove = this.bleProvider.onLinkChange(() => {
        remove();
        resolve();
      });
      work.then(
        () => {
          remove();
          resolve();
        },
        (error: unknown) => {
          remove();
          reject(error);
        },
      );
    });
  }

  /**
   * The factor as the fine-tuning buttons set it: the model takes the value at once (within 0..200), then a
   * connected meter is sent it, and asked for it back (`factorSave` says what it answered); with none, the
   * not-connected notice. False when no meter was there to send it to.
   */
  setPowerFactor(factor: number): boolean {
    this.notifyPowerFactor(factor);
    if (!this.meterConnected) {
      TipDialogHelper.info(S.current.device_not_connected);
      return false;
    }
    void this._factorSave.save(this.powerFactor);
    return true;
  }

  /** Sends the model's factor; answers whether the meter acknowledged the write. */
  async writePowerFactor(): Promise<boolean> {
    return this.bleProvider.sendCommandToBCE03562(commandFrame(Command.writePowerFactor, [this.powerFactor]));
  }

  async enterLowPowerMode(): Promise<boolean> {
    // The meter leaves the link on this word: no loss of the link.
    this.bleProvider.expectLinkEnd();
    return this.bleProvider.sendCommandToBCE03562(commandFrame(Command.lowPowerMode));
  }

  async enterDfuMode(): Promise<void> {
    this._noteDfuEntry();
    this.bleProvider.expectLinkEnd();
    await this.bleProvider.sendCommandToBCE03562(commandFrame(Command.enterDfuMode));
  }

  /** The meters this app sent into their bootloader and has not seen back on their firmware since. */
  get dfuEntries(): readonly DfuEntry[] {
    return [...this._dfuEntries.values()];
  }

  /** The connected meter is about to get the enter-DFU frame. */
  private _noteDfuEntry(): void {
    const device = this.bleProvider.device;
    if (device === null || !this._hasMeter) return;
    this._dfuEntries.set(device.remoteId, {
      meterId: device.remoteId,
      meterName: this._deviceName,
      firmwareName: this._hasFirmwareName ? this.firmwareName : null,
    });
  }

  /** Up to three attempts of the update run; never raises. */
  upgradeFirmware(): Promise<UpgradeResult> {
    return this.upgradeRun.run(this._upgradeOptions());
  }

  /** One attempt of the update run; never raises. */
  _upgradeFirmware(): Promise<"unconfirmed" | undefined> {
    return this.upgradeRun.attempt(this.upgradeRun.current ?? this._upgradeOptions());
  }

  /** Flash the package onto the bootloader; raises what the DFU client raises. */
  _nordicDfu(deviceId: string, filePath: string): Promise<void> {
    return this.upgradeRun.flash(deviceId, filePath);
  }

  /**
   * An update of the connected meter. The meter leaves the link on the way into its bootloader and the reset forgets
   * its identifier: every attempt asks for the file of the meter being updated.
   */
  private _upgradeOptions(): AttemptOptions {
    return {
      firmwareName: this.firmwareName,
      enterDfu: () => this.enterDfuMode(),
      cachedPackage: null,
      bootloaderId: null,
    };
  }
}
