// The meters that have synchronized with the app: each one noted at its synchronization (name, battery, firmware),
// a battery reading at each synchronization and every 30 minutes while connected, the low-battery line once per
// connection, the rider's nicknames, a meter's page (its battery over time and estimate, its firmware history),
// forgetting a meter, and the checks of a package picked for an update from a file.
import type { PickedFile } from "../../platform/file_picker";
import { type Platform, platform } from "../../platform/index";
import { errorText } from "../../providers/ble_provider";
import type { KestrumProvider } from "../../providers/kestrum_provider";
import type { OpenDatabase } from "../../storage/db";
import { ChangeNotifier } from "../../toolkit/change_notifier";
import { type UpgradeAttemptRecord, UpgradeAttemptStore } from "../upgrade";
import { type BatteryEstimate, batteryEstimate } from "./battery_estimate";
import {
  type BatteryReading,
  cleanNickname,
  type MeterRecord,
  type MeterSighting,
  MeterStore,
  READING_INTERVAL_MS,
} from "./meter_store";
import { type CheckedPackage, checkPackage, type PackageCheck } from "./package_check";

/** Below this level the home page says the battery is low. */
export const LOW_BATTERY_LINE_PERCENT = 15;
/** What the chooser offers for a package. */
export const PACKAGE_TYPES: readonly string[] = [".zip", "application/zip", "application/x-zip-compressed"];

export type LoadStatus = "idle" | "loading" | "ready" | "failed";

/** A meter's page. */
export interface MeterDetail {
  readonly meter: MeterRecord;
  /** Oldest first. */
  readonly readings: readonly BatteryReading[];
  readonly estimate: BatteryEstimate | null;
  /** Newest first. */
  readonly updates: readonly UpgradeAttemptRecord[];
}

/** What forgetting a meter also clears beyond the tables: the remembered update, the last meter. */
export interface MeterKeepers {
  forgetMeter(meterId: string): Promise<void>;
}

export interface MetersOptions {
  readonly openDatabase?: OpenDatabase;
  readonly now?: () => number;
  /** Whether a ride records, a comparison or an update runs: nothing is forgotten then. */
  readonly busy?: () => boolean;
  /** The other keepers of a meter's data (the update record, the last meter). */
  readonly keepers?: () => readonly MeterKeepers[];
}

/** What has been noted of the current link. */
interface LinkNotes {
  readonly generation: number;
  readonly meterId: string;
  battery: boolean;
  version: number;
  firmwareName: string | null;
  lowSaid: boolean;
}

export class MetersProvider extends ChangeNotifier {
  /** The meters on record, the one seen last first (once loaded). */
  meters: MeterRecord[] = [];
  status: LoadStatus = "idle";
  detail: MeterDetail | null = null;
  detailStatus: LoadStatus = "idle";
  /** The connected meter's battery fell below 15 % on this connection: the home page says so. */
  lowBattery = false;

  private readonly _model: KestrumProvider;
  private readonly _ports: Platform;
  private readonly _store: MeterStore;
  private readonly _updates: UpgradeAttemptStore;
  private readonly _now: () => number;
  private readonly _busy: () => boolean;
  private readonly _keepers: () => readonly MeterKeepers[];
  private _link: LinkNotes | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _writes: Promise<unknown> = Promise.resolve();
  private _nicknames = new Map<string, string>();
  private _nicknamesLoaded: Promise<void> | null = null;
  private _detailSerial = 0;

  constructor(model: KestrumProvider, ports?: Platform, options: MetersOptions = {}) {
    super();
    this._model = model;
    this._ports = ports ?? platform();
    this._store = new MeterStore(options.openDatabase);
    this._updates = new UpgradeAttemptStore(options.openDatabase);
    this._now = options.now ?? Date.now;
    this._busy = options.busy ?? (() => false);
    this._keepers = options.keepers ?? (() => []);
    // The link, the battery and the firmware are announced as changes of their own, never with a live reading.
    model.addListener(this._onMeterChange, { live: false });
    this._onMeterChange();
  }

  private _log(line: string): void {
    this._ports.log.log(line);
  }

  /** Whether a ride records, a comparison or an update runs now. */
  get busy(): boolean {
    return this._busy();
  }

  // ----- the connected meter -----

  private readonly _onMeterChange = (): void => {
    const model = this._model;
    const ble = model.bleProvider;
    const device = ble.device;
    if (!model.hasMeter || device === null) {
      if (this._link !== null) this._endLink();
      return;
    }
    let link = this._link;
    if (link === null || link.generation !== ble.linkGeneration || link.meterId !== device.remoteId) {
      if (link !== null) this._endLink();
      link = {
        generation: ble.linkGeneration,
        meterId: device.remoteId,
        battery: false,
        version: 0,
        firmwareName: null,
        lowSaid: false,
      };
      this._link = link;
      this._note(link, {});
      this._readIn(READING_INTERVAL_MS);
    }
    if (model.hasBatteryLevel && !link.battery) {
      link.battery = true;
      this._reading(link, model.batteryLevel);
    }
    if (model.currentVersion !== 0 && model.currentVersion !== link.version) {
      link.version = model.currentVersion;
      this._note(link, { firmwareVersion: model.currentVersion });
    }
    if (model.hasFirmwareName && model.firmwareName !== link.firmwareName) {
      link.firmwareName = model.firmwareName;
      this._note(link, { firmwareName: model.firmwareName });
    }
  };

  private _endLink(): void {
    this._link = null;
    this._stopReading();
    if (this.lowBattery) {
      this.lowBattery = false;
      this.notifyListeners();
    }
  }

  /**
   * The next reading is due a half hour after the last one taken, timed from its answer: a timer from the link's
   * start would ask a read that answers a little sooner than the last did, and the store keeps none within the half
   * hour.
   */
  private _readIn(ms: number): void {
    this._stopReading();
    this._timer = setTimeout(() => void this._readBattery(), ms);
  }

  private _stopReading(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** The reading every 30 minutes of a connection; none while an update runs (the meter is in its bootloader). */
  private async _readBattery(): Promise<void> {
    this._timer = null;
    const link = this._link;
    if (link === null) return;
    if (this._model.upgrading) {
      this._readIn(READING_INTERVAL_MS);
      return;
    }
    try {
      await this._model.readBatteryLevel();
    } catch (error) {
      this._log(`battery reading failed: ${errorText(error)}`);
      if (this._link === link) this._readIn(READING_INTERVAL_MS);
      return;
    }
    if (this._link !== link) return;
    if (this._model.hasBatteryLevel) this._reading(link, this._model.batteryLevel);
    else this._readIn(READING_INTERVAL_MS);
  }

  private _reading(link: LinkNotes, level: number): void {
    const at = this._now();
    this._readIn(READING_INTERVAL_MS);
    if (level < LOW_BATTERY_LINE_PERCENT && !link.lowSaid) {
      link.lowSaid = true;
      this._log(`battery low: ${level}% on ${this._model.deviceName} ${link.meterId}, said on the home page`);
      this.lowBattery = true;
      this.notifyListeners();
    }
    const sighting = this._sighting({ batteryLevel: level, at });
    this._write(`battery reading of ${link.meterId}`, async () => {
      await this._store.addReading(link.meterId, at, level);
      await this._seen(link, sighting);
    });
  }

  private _note(link: LinkNotes, sighting: Partial<MeterSighting>): void {
    const full = this._sighting(sighting);
    this._write(`meter ${link.meterId}`, () => this._seen(link, full));
  }

  /** What is seen now: the name and the time taken at once, before the write waits its turn. */
  private _sighting(sighting: Partial<MeterSighting>): MeterSighting {
    return { meterName: this._model.deviceName, at: this._now(), ...sighting };
  }

  private async _seen(link: LinkNotes, sighting: MeterSighting): Promise<void> {
    const record = await this._store.seen(link.meterId, sighting);
    if (this.status === "ready") {
      this.meters = [record, ...this.meters.filter((m) => m.meterId !== record.meterId)];
      this.notifyListeners();
    }
  }

  /** Writes one after the other; a failing store costs the note, never the link. */
  private _write(what: string, work: () => Promise<void>): void {
    this._writes = this._writes
      .then(work)
      .catch((error: unknown) => this._log(`${what} not stored: ${errorText(error)}`));
  }

  /** Completes once every note so far is stored (or failed). */
  settled(): Promise<void> {
    return this._writes.then(() => {});
  }

  /** The id of the meter connected and synchronizing now, if any. */
  get connectedId(): string | null {
    return this._link?.meterId ?? null;
  }

  // ----- the list and a meter's page -----

  async loadMeters(): Promise<void> {
    this.status = "loading";
    this.notifyListeners();
    try {
      await this._writes;
      this.meters = await this._store.all();
      this.status = "ready";
      this._nicknames = new Map(this.meters.flatMap((m) => (m.nickname === null ? [] : [[m.meterId, m.nickname]])));
    } catch (error) {
      this._log(`meters not loaded: ${errorText(error)}`);
      this.status = "failed";
    }
    this.notifyListeners();
  }

  async loadMeter(meterId: string): Promise<void> {
    const serial = ++this._detailSerial;
    this.detailStatus = "loading";
    if (this.detail?.meter.meterId !== meterId) this.detail = null;
    this.notifyListeners();
    try {
      await this._writes;
      const meter = await this._store.get(meterId);
      const readings = meter === null ? [] : await this._store.readings(meterId);
      const updates = meter === null ? [] : await this._updates.of(meterId);
      if (serial !== this._detailSerial || this.disposed) return;
      this.detail = meter === null ? null : { meter, readings, estimate: batteryEstimate(readings), updates };
      this.detailStatus = meter === null ? "failed" : "ready";
    } catch (error) {
      if (serial !== this._detailSerial || this.disposed) return;
      this._log(`meter ${meterId} not loaded: ${errorText(error)}`);
      this.detailStatus = "failed";
    }
    this.notifyListeners();
  }

  // ----- nicknames -----

  /** The rider's name of the meter, once the names are loaded (see loadNicknames); null for none. */
  nickname(meterId: string): string | null {
    return this._nicknames.get(meterId) ?? null;
  }

  /** Reads the nicknames once; a failing store leaves none. */
  loadNicknames(): Promise<void> {
    this._nicknamesLoaded ??= this._store.all().then(
      (meters) => {
        for (const meter of meters) if (meter.nickname !== null) this._nicknames.set(meter.meterId, meter.nickname);
        this.notifyListeners();
      },
      (error: unknown) => this._log(`nicknames not read: ${errorText(error)}`),
    );
    return this._nicknamesLoaded;
  }

  /** Sets or clears (blank) the meter's nickname; false when it could not be stored. */
  async setNickname(meterId: string, nickname: string): Promise<boolean> {
    const clean = cleanNickname(nickname);
    try {
      await this._writes;
      if (!(await this._store.setNickname(meterId, clean))) return false;
    } catch (error) {
      this._log(`nickname not stored: ${errorText(error)}`);
      return false;
    }
    if (clean === null) this._nicknames.delete(meterId);
    else this._nicknames.set(meterId, clean);
    const rename = (m: MeterRecord) => (m.meterId === meterId ? { ...m, nickname: clean } : m);
    this.meters = this.meters.map(rename);
    if (this.detail?.meter.meterId === meterId) this.detail = { ...this.detail, meter: rename(this.detail.meter) };
    this.notifyListeners();
    return true;
  }

  // ----- forgetting -----

  /**
   * Deletes everything kept for the meter (its link is dropped first when it is connected); refused (false) while a
   * ride records, a comparison or an update runs, or when the store fails.
   */
  async forget(meterId: string): Promise<boolean> {
    if (this._busy()) return false;
    const ble = this._model.bleProvider;
    if (ble.device?.remoteId === meterId) await ble.disconnect();
    try {
      await this._writes;
      const deleted = await this._store.forget(meterId);
      this._log(
        `meter ${meterId} forgotten: ${Object.entries(deleted)
          .map(([table, n]) => `${table} ${n}`)
          .join(", ")}`,
      );
    } catch (error) {
      this._log(`meter ${meterId} not forgotten: ${errorText(error)}`);
      return false;
    }
    for (const keeper of this._keepers()) {
      try {
        await keeper.forgetMeter(meterId);
      } catch (error) {
        this._log(`meter ${meterId}: ${errorText(error)}`);
      }
    }
    this._nicknames.delete(meterId);
    this.meters = this.meters.filter((m) => m.meterId !== meterId);
    if (this.detail?.meter.meterId === meterId) this.detail = null;
    this.notifyListeners();
    return true;
  }

  // ----- an update from a file -----

  /**
   * Opens the chooser for a package: call it within the rider's tap, before anything is awaited. Null when the rider
   * closed it.
   */
  pickPackage(): Promise<PickedFile | null> {
    return this._ports.filePicker.pickFile({ accept: PACKAGE_TYPES });
  }

  /** The picked file checked for the connected meter, whose firmware identifier comes from this link or its record. */
  async checkPackage(file: PickedFile): Promise<PackageCheck> {
    const model = this._model;
    let firmware: string | null = model.hasFirmwareName ? model.firmwareName : null;
    const id = model.bleProvider.device?.remoteId ?? null;
    if (firmware === null && id !== null) {
      firmware = await this._store.get(id).then(
        (meter) => meter?.firmwareName ?? null,
        () => null,
      );
    }
    const check = await checkPackage(file, firmware);
    this._log(
      check.ok
        ? `package ${check.checked.cacheName} checked for ${firmware}: version ${check.checked.version}`
        : `package refused for ${firmware ?? "a meter of unknown firmware"}: ${JSON.stringify(check.refusal)}`,
    );
    return check;
  }

  /** Puts a checked package in the cache directory, where the update run takes it; false when it cannot. */
  async storePackage(checked: CheckedPackage): Promise<boolean> {
    try {
      const files = this._ports.files;
      await files.write(`${await files.cacheDirectory()}/${checked.cacheName}`, checked.bytes);
      return true;
    } catch (error) {
      this._log(`package not stored: ${errorText(error)}`);
      return false;
    }
  }

  override dispose(): void {
    this._model.removeListener(this._onMeterChange);
    this._stopReading();
    super.dispose();
  }
}
