// Recorded rides: one row a ride in `rides`, one row a second in `rideSamples`.
import { type KestrumDatabase, type OpenDatabase, openDatabase } from "../../storage/db";
import { asRow, epochMs, finite, parseOne, parseRows, text, whole, within } from "../../storage/rows";
import type { RideRow, RideSampleRow, RideSummaryRow } from "../../storage/schema";

/**
 * A recording stamps its ride (wall time, the one clock all tabs share) with every write, and it writes once a
 * second. A ride left open with a stamp this fresh belongs to a page recording it now, in this tab or another, and
 * is never closed or removed; one with an older stamp was cut off (a reload, a crash, a killed app).
 */
export const RIDE_FRESH_MS = 10_000;
/** The longest second index a ride row may hold (about four months), so that every label is a date. */
const LAST_SECOND = 10_000_000;

/** One second of a ride; see the row's shape in the schema. */
export type RideSample = RideSampleRow;

/** The figures of a finished ride, from its samples. */
export type RideSummary = RideSummaryRow;

/** A ride as read back: always with its key. */
export interface Ride extends RideRow {
  readonly id: number;
}

export type NewRide = Omit<Ride, "id" | "endedAt" | "summary" | "stampedAt">;

/** What a pass over the rides left open did. */
export interface UnfinishedRides {
  /** Closed at their last sample. */
  readonly closed: number;
  /** Removed: cut off before their first sample. */
  readonly removed: number;
  /** Left open: recorded now (a fresh stamp). */
  readonly live: number;
  /** When the last of the rides left open could have gone stale (Date.now time); null when none was left open. */
  readonly staleAt: number | null;
}

/** Whether an open ride is being recorded now. A stamp as far in the future means the clock went back since. */
export function isFresh(ride: Pick<Ride, "stampedAt">, now: number): boolean {
  return ride.stampedAt !== null && Math.abs(now - ride.stampedAt) < RIDE_FRESH_MS;
}

export function parseRideSample(value: unknown): RideSample | null {
  const row = asRow(value);
  if (row === null) return null;
  const rideId = whole(row.rideId);
  const t = whole(row.t);
  if (rideId === null || t === null || t > LAST_SECOND) return null;
  return {
    rideId,
    t,
    power: within(row.power, 0, Number.MAX_SAFE_INTEGER),
    cadence: within(row.cadence, 0, Number.MAX_SAFE_INTEGER),
    right: within(row.right, 0, 100),
  };
}

function parseSummary(value: unknown): RideSummary | null {
  const row = asRow(value);
  if (row === null) return null;
  const seconds = whole(row.seconds);
  const gapSeconds = whole(row.gapSeconds);
  const work = finite(row.work);
  if (seconds === null || gapSeconds === null || work === null || seconds > LAST_SECOND) return null;
  const watts = (field: unknown) => within(field, 0, Number.MAX_SAFE_INTEGER);
  return {
    seconds,
    gapSeconds,
    avgPower: watts(row.avgPower),
    maxPower: watts(row.maxPower),
    avgCadence: watts(row.avgCadence),
    maxCadence: watts(row.maxCadence),
    avgRight: within(row.avgRight, 0, 100),
    work,
  };
}

export function parseRide(value: unknown): Ride | null {
  const row = asRow(value);
  if (row === null) return null;
  const id = whole(row.id);
  const startedAt = epochMs(row.startedAt);
  const meterId = text(row.meterId);
  const meterName = text(row.meterName);
  const firmwareVersion = finite(row.firmwareVersion);
  if (id === null || startedAt === null || meterId === null || meterName === null || firmwareVersion === null) {
    return null;
  }
  return {
    id,
    startedAt,
    endedAt: epochMs(row.endedAt),
    meterId,
    meterName,
    firmwareVersion,
    summary: parseSummary(row.summary),
    stampedAt: epochMs(row.stampedAt),
  };
}

export function summarize(samples: readonly RideSample[]): RideSummary {
  let seconds = 0;
  let gapSeconds = 0;
  let powered = 0;
  let work = 0;
  let maxPower: number | null = null;
  let pedalled = 0;
  let cadenceSum = 0;
  let maxCadence: number | null = null;
  let balanced = 0;
  let rightSum = 0;
  for (const sample of samples) {
    seconds = Math.max(seconds, sample.t + 1);
    if (sample.power === null) {
      gapSeconds += 1;
      continue;
    }
    powered += 1;
    work += sample.power;
    maxPower = Math.max(maxPower ?? 0, sample.power);
    // As head units do, coasting does not pull the average cadence down.
    if (sample.cadence !== null && sample.cadence > 0) {
      pedalled += 1;
      cadenceSum += sample.cadence;
    }
    if (sample.cadence !== null) maxCadence = Math.max(maxCadence ?? 0, sample.cadence);
    if (sample.right !== null) {
      balanced += 1;
      rightSum += sample.right;
    }
  }
  return {
    seconds,
    gapSeconds,
    avgPower: powered === 0 ? null : Math.round(work / powered),
    maxPower,
    avgCadence: pedalled === 0 ? null : Math.round(cadenceSum / pedalled),
    maxCadence,
    avgRight: balanced === 0 ? null : Math.round(rightSum / balanced),
    work,
  };
}

/** The rides table and its samples. Every operation may reject (a full or closed store); callers decide. */
export class RideStore {
  /** The app's database by default, opened with the first operation. */
  constructor(private readonly _open: OpenDatabase = openDatabase) {}

  async createRide(ride: NewRide): Promise<number> {
    const db = await this._open();
    return db.rides.add({ ...ride, endedAt: null, summary: null, stampedAt: Date.now() });
  }

  /**
   * Add (or replace) samples of one or more seconds, and stamp their rides, in one transaction. A ride another
   * page closed while this one's writes were held up (a throttled tab) is open again: it is still being recorded.
   */
  async putSamples(samples: readonly RideSample[]): Promise<void> {
    if (samples.length === 0) return;
    const db = await this._open();
    const stamp = { stampedAt: Date.now(), endedAt: null, summary: null };
    await db.transaction("rw", db.rides, db.rideSamples, async () => {
      await db.rideSamples.bulkPut(samples.map((sample) => ({ ...sample })));
      for (const rideId of new Set(samples.map((sample) => sample.rideId))) await db.rides.update(rideId, stamp);
    });
  }

  /** Close a ride at the end of its last sample, with its figures from the samples stored. */
  async finishRide(id: number): Promise<Ride | null> {
    const db = await this._open();
    return db.transaction("rw", db.rides, db.rideSamples, async () => {
      const ride = parseOne(await db.rides.get(id), parseRide, "rides");
      if (ride === null) return null;
      const summary = summarize(await samplesOf(db, id));
      const end = ride.startedAt + summary.seconds * 1000;
      await db.rides.update(id, { endedAt: end, summary });
      return { ...ride, endedAt: end, summary };
    });
  }

  /**
   * Rides cut off by a reload, a crash or a killed app: each whose stamp is stale is closed at its last sample; one
   * with no sample at all is removed. A ride with a fresh stamp is recorded now and left alone, and so is `except`
   * (the caller's own recording, whose stamp may lag while its writes fail).
   */
  async closeUnfinished(except: number | null = null): Promise<UnfinishedRides> {
    const db = await this._open();
    // Read whole and parsed, so a ride whose end was damaged counts as open and is closed again.
    const open = parseRows(await db.rides.toArray(), parseRide, "rides").filter((ride) => ride.endedAt === null);
    let closed = 0;
    let removed = 0;
    let live = 0;
    let staleAt: number | null = null;
    for (const candidate of open) {
      if (candidate.id === except) continue;
      // Looked at again inside the transaction: another page may have stamped, closed or removed it meanwhile.
      const outcome = await db.transaction("rw", db.rides, db.rideSamples, async () => {
        const ride = parseRide(await db.rides.get(candidate.id));
        if (ride === null || ride.endedAt !== null) return "gone";
        const now = Date.now();
        if (isFresh(ride, now)) {
          // A stamp ahead of the clock (the clock went back) is looked at again a whole interval from now.
          const at = Math.min(ride.stampedAt ?? now, now) + RIDE_FRESH_MS;
          staleAt = Math.max(staleAt ?? at, at);
          return "live";
        }
        if ((await lastSampleOf(db, ride.id)) === undefined) {
          await db.rides.delete(ride.id);
          return "removed";
        }
        await this.finishRide(ride.id);
        return "closed";
      });
      if (outcome === "closed") closed += 1;
      else if (outcome === "removed") removed += 1;
      else if (outcome === "live") live += 1;
    }
    return { closed, removed, live, staleAt };
  }

  /** Every ride, newest first. */
  async rides(): Promise<Ride[]> {
    const db = await this._open();
    return parseRows(await db.rides.orderBy("startedAt").reverse().toArray(), parseRide, "rides");
  }

  async ride(id: number): Promise<Ride | null> {
    const db = await this._open();
    return parseOne(await db.rides.get(id), parseRide, "rides");
  }

  /** A ride's samples in order of time. */
  async samples(rideId: number): Promise<RideSample[]> {
    return samplesOf(await this._open(), rideId);
  }

  async deleteRide(id: number): Promise<void> {
    const db = await this._open();
    await db.transaction("rw", db.rides, db.rideSamples, async () => {
      await db.rideSamples.where("rideId").equals(id).delete();
      await db.rides.delete(id);
    });
  }
}

function samplesRange(db: KestrumDatabase, rideId: number) {
  return db.rideSamples.where("[rideId+t]").between([rideId, 0], [rideId, Number.POSITIVE_INFINITY]);
}

async function samplesOf(db: KestrumDatabase, rideId: number): Promise<RideSample[]> {
  return parseRows(await samplesRange(db, rideId).toArray(), parseRideSample, "rideSamples");
}

function lastSampleOf(db: KestrumDatabase, rideId: number): Promise<unknown> {
  return samplesRange(db, rideId).last();
}
