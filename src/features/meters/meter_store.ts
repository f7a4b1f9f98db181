// The meters that have synchronized with the app and their battery readings, and the one place where everything kept
// for a meter is deleted, in every table, at once.
import { type OpenDatabase, openDatabase } from "../../storage/db";
import { asRow, epochMs, finite, keyOf, parseOne, parseRows, text, within } from "../../storage/rows";
import type { BatteryReadingRow, MeterRow } from "../../storage/schema";

const DAY_MS = 86_400_000;
/** At most one battery reading a meter in this long. */
export const READING_INTERVAL_MS = 30 * 60_000;
/** Readings older than this are dropped. */
export const READINGS_KEPT_MS = 365 * DAY_MS;
/** The longest nickname kept. */
export const MAX_NICKNAME_LENGTH = 40;

export type MeterRecord = MeterRow;
export type BatteryReading = BatteryReadingRow;

/** What a synchronization or a reading tells of a meter; a field left out keeps what is stored. */
export interface MeterSighting {
  readonly meterName: string;
  readonly at: number;
  readonly batteryLevel?: number;
  readonly firmwareVersion?: number;
  readonly firmwareName?: string;
}

/** How many rows of each table `forget` deleted. */
export type ForgottenRows = Readonly<Record<string, number>>;

export function parseMeter(value: unknown): MeterRecord | null {
  const row = asRow(value);
  if (row === null) return null;
  const meterId = text(row.meterId);
  const meterName = text(row.meterName);
  const lastSeen = epochMs(row.lastSeen);
  if (meterId === null || meterId === "" || meterName === null || lastSeen === null) return null;
  const nickname = text(row.nickname);
  return {
    meterId,
    meterName,
    nickname: nickname === null || nickname === "" ? null : nickname.slice(0, MAX_NICKNAME_LENGTH),
    firstSeen: epochMs(row.firstSeen) ?? lastSeen,
    lastSeen,
    batteryLevel: within(row.batteryLevel, 0, 100),
    firmwareVersion: finite(row.firmwareVersion),
    firmwareName: text(row.firmwareName),
  };
}

export function parseBatteryReading(value: unknown): BatteryReading | null {
  const row = asRow(value);
  if (row === null) return null;
  const meterId = text(row.meterId);
  const at = epochMs(row.at);
  const level = within(row.level, 0, 100);
  if (meterId === null || at === null || level === null) return null;
  return { ...keyOf(row.id), meterId, at, level };
}

/** A nickname as kept: trimmed, at most MAX_NICKNAME_LENGTH characters; null for none. */
export function cleanNickname(nickname: string | null): string | null {
  const trimmed = (nickname ?? "").trim().slice(0, MAX_NICKNAME_LENGTH);
  return trimmed === "" ? null : trimmed;
}

/** The meters and battery readings tables. Every operation may reject (a full or closed store); callers decide. */
export class MeterStore {
  /** The app's database by default, opened with the first operation. */
  constructor(private readonly _open: OpenDatabase = openDatabase) {}

  /** Notes that the meter was seen: its row is made, or updated with what the sighting tells. */
  async seen(meterId: string, sighting: MeterSighting): Promise<MeterRecord> {
    const db = await this._open();
    return db.transaction("rw", db.meters, async () => {
      const stored = parseOne(await db.meters.get(meterId), parseMeter, "meters");
      const row: MeterRecord = {
        meterId,
        meterName: sighting.meterName,
        nickname: stored?.nickname ?? null,
        firstSeen: stored?.firstSeen ?? sighting.at,
        lastSeen: Math.max(stored?.lastSeen ?? 0, sighting.at),
        batteryLevel: sighting.batteryLevel ?? stored?.batteryLevel ?? null,
        firmwareVersion: sighting.firmwareVersion ?? stored?.firmwareVersion ?? null,
        firmwareName: sighting.firmwareName ?? stored?.firmwareName ?? null,
      };
      await db.meters.put(row);
      return row;
    });
  }

  /** Every meter, the one seen last first. */
  async all(): Promise<MeterRecord[]> {
    const db = await this._open();
    return parseRows(await db.meters.orderBy("lastSeen").reverse().toArray(), parseMeter, "meters");
  }

  async get(meterId: string): Promise<MeterRecord | null> {
    return parseOne(await (await this._open()).meters.get(meterId), parseMeter, "meters");
  }

  /** Sets (or clears, for null or blank) the rider's name of a meter on record; false for a meter not on record. */
  async setNickname(meterId: string, nickname: string | null): Promise<boolean> {
    const db = await this._open();
    return (await db.meters.update(meterId, { nickname: cleanNickname(nickname) })) === 1;
  }

  /**
   * Keeps one battery reading: none when the meter has one within half an hour of it. Readings older than a year
   * are dropped. Answers whether it was kept.
   */
  async addReading(meterId: string, at: number, level: number): Promise<boolean> {
    if (!Number.isInteger(level) || level < 0 || level > 100) return false;
    const db = await this._open();
    const table = db.batteryReadings;
    return db.transaction("rw", table, async () => {
      const near = await table
        .where("[meterId+at]")
        .between([meterId, at - READING_INTERVAL_MS], [meterId, at + READING_INTERVAL_MS], false, false)
        .count();
      if (near > 0) return false;
      await table.add({ meterId, at, level });
      await table
        .where("[meterId+at]")
        .between([meterId, -Infinity], [meterId, at - READINGS_KEPT_MS], true, false)
        .delete();
      return true;
    });
  }

  /** The meter's battery readings, oldest first. */
  async readings(meterId: string): Promise<BatteryReading[]> {
    const db = await this._open();
    const rows = await db.batteryReadings
      .where("[meterId+at]")
      .between([meterId, -Infinity], [meterId, Infinity])
      .toArray();
    return parseRows(rows, parseBatteryReading, "batteryReadings");
  }

  /**
   * Deletes everything kept for the meter: its rides and their samples, calibrations, comparisons, update endings,
   * battery readings and its row (the nickname with it). No other meter's rows are touched.
   */
  async forget(meterId: string): Promise<ForgottenRows> {
    const db = await this._open();
    const ofMeter = (row: unknown) => asRow(row)?.meterId === meterId;
    const byMeter = [meterId, -Infinity];
    const upTo = [meterId, Infinity];
    const tables = [db.rides, db.rideSamples, db.calibrations, db.comparisons, db.updateAttempts, db.batteryReadings];
    return db.transaction("rw", [...tables, db.meters], async () => {
      const rideIds = (await db.rides.filter(ofMeter).primaryKeys()) as number[];
      const rideSamples = await db.rideSamples.where("rideId").anyOf(rideIds).delete();
      const rides = await db.rides.bulkDelete(rideIds).then(() => rideIds.length);
      const calibrations = await db.calibrations.where("[meterId+at]").between(byMeter, upTo).delete();
      const updateAttempts = await db.updateAttempts.where("[meterId+at]").between(byMeter, upTo).delete();
      const batteryReadings = await db.batteryReadings.where("[meterId+at]").between(byMeter, upTo).delete();
      const comparisons = await db.comparisons.filter(ofMeter).delete();
      const meters = (await db.meters.get(meterId)) === undefined ? 0 : 1;
      await db.meters.delete(meterId);
      return { rides, rideSamples, calibrations, comparisons, updateAttempts, batteryReadings, meters };
    });
  }
}
