// Recorded rides: one row a ride in `rides` (its name, laps and pauses, the page that records it), one row a second in
// `rideSamples`.
import { type KestrumDatabase, type OpenDatabase, openDatabase } from "../../storage/db";
import { asRow, epochMs, finite, oneOf, parseOne, parseRows, text, whole, within } from "../../storage/rows";
import type { RidePauseRow, RideRow, RideSampleRow, RideSummaryRow } from "../../storage/schema";
import { type PauseKind, type RideMarks, type RidePause, rideMetrics } from "./ride_metrics";

/**
 * A recording stamps its ride (wall time, the one clock all tabs share) with every write, and it writes once a
 * second. A ride left open with a stamp this fresh belongs to a page recording it now, in this tab or another, and
 * is never closed, removed or offered; one with an older stamp was cut off (a reload, a crash, a killed app).
 */
export const RIDE_FRESH_MS = 10_000;
/**
 * A ride cut off this recently is offered to be continued; an older one is closed at its last sample. Half an hour
 * covers a crash or a killed app noticed at the next look at the phone, or at the next stop; beyond it a continued
 * ride would be more gap than ride.
 */
export const RIDE_RESUME_MS = 30 * 60_000;
/** The longest second index a ride row may hold (about four months), so that every label is a date. */
const LAST_SECOND = 10_000_000;
/** The longest name a ride keeps. */
export const RIDE_NAME_MAX = 80;

/** One second of a ride; see the row's shape in the schema. */
export type RideSample = RideSampleRow;

/** The figures of a finished ride, from its samples. */
export type RideSummary = RideSummaryRow;

/** A ride as read back: always with its key. */
export interface Ride extends RideRow {
  readonly id: number;
}

export type NewRide = Omit<Ride, "id" | "endedAt" | "summary" | "stampedAt" | "name" | "laps" | "pauses" | "recorder">;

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
  /** Left open: cut off within the resume window, newest first. */
  readonly resumable: readonly Ride[];
}

/** A ride taken over to go on: the second it goes on at (the time away lies before it, a pause). */
export interface ContinuedRide {
  readonly ride: Ride;
  readonly second: number;
}

/** A write refused: the ride is another page's now (continued there), or gone. */
export class RideTakenError extends Error {
  constructor(readonly rideId: number) {
    super(`ride ${rideId} is recorded elsewhere or gone`);
  }
}

/** Whether an open ride is being recorded now. A stamp as far in the future means the clock went back since. */
export function isFresh(ride: Pick<Ride, "stampedAt">, now: number): boolean {
  return ride.stampedAt !== null && Math.abs(now - ride.stampedAt) < RIDE_FRESH_MS;
}

/** Whether a ride cut off (its stamp stale) is recent enough to be offered to go on. */
export function isResumable(ride: Pick<Ride, "stampedAt">, now: number): boolean {
  return ride.stampedAt !== null && !isFresh(ride, now) && now - ride.stampedAt < RIDE_RESUME_MS;
}

/** The ride's marks, for the metrics. */
export function marksOf(ride: Pick<Ride, "laps" | "pauses">): RideMarks {
  return { laps: ride.laps, pauses: ride.pauses };
}

const PAUSE_KINDS: ReadonlySet<PauseKind> = new Set(["manual", "auto", "away"]);

function parseLaps(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const laps: number[] = [];
  for (const item of value) {
    const t = whole(item);
    if (t !== null && t > 0 && t <= LAST_SECOND && t > (laps[laps.length - 1] ?? 0)) laps.push(t);
  }
  return laps;
}

function parsePauses(value: unknown): RidePause[] {
  if (!Array.isArray(value)) return [];
  const pauses: RidePause[] = [];
  let after = 0;
  for (const item of value) {
    const row = asRow(item);
    const from = whole(row?.from);
    const to = row?.to === null ? null : whole(row?.to);
    const kind = oneOf(row?.kind, PAUSE_KINDS);
    // In order and apart; an open pause can only be the last.
    if (from === null || kind === null || from < after || from > LAST_SECOND) continue;
    if (to === null && row?.to !== null) continue;
    if (to !== null && (to <= from || to > LAST_SECOND)) continue;
    if (pauses[pauses.length - 1]?.to === null) break;
    pauses.push({ from, to, kind });
    after = to ?? from;
  }
  return pauses;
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
  const moving = whole(row.movingSeconds);
  return {
    seconds,
    gapSeconds,
    avgPower: watts(row.avgPower),
    maxPower: watts(row.maxPower),
    avgCadence: watts(row.avgCadence),
    maxCadence: watts(row.maxCadence),
    avgRight: within(row.avgRight, 0, 100),
    work,
    movingSeconds: moving !== null && moving <= seconds ? moving : null,
    normalizedPower: watts(row.normalizedPower),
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
  const name = text(row.name);
  return {
    id,
    startedAt,
    endedAt: epochMs(row.endedAt),
    meterId,
    meterName,
    firmwareVersion,
    summary: parseSummary(row.summary),
    stampedAt: epochMs(row.stampedAt),
    name: name === null || name.trim() === "" ? null : name.slice(0, RIDE_NAME_MAX),
    laps: parseLaps(row.laps),
    pauses: parsePauses(row.pauses),
    recorder: text(row.recorder),
  };
}

/** The stored figures of a ride: its seconds and marks as the metrics count them. */
export function summarize(samples: readonly RideSample[], marks: RideMarks = { laps: [], pauses: [] }): RideSummary {
  const metrics = rideMetrics(samples, marks);
  return {
    seconds: metrics.elapsedSeconds,
    gapSeconds: metrics.gapSeconds,
    avgPower: metrics.avgPower,
    maxPower: metrics.maxPower,
    avgCadence: metrics.avgCadence,
    maxCadence: metrics.maxCadence,
    avgRight: metrics.avgRight,
    work: metrics.work,
    movingSeconds: metrics.movingSeconds,
    normalizedPower: metrics.normalizedPower,
  };
}

/** Pauses with the open one closed at `end` (the ride closes there). */
function closedPauses(pauses: readonly RidePauseRow[], end: number): RidePauseRow[] {
  return pauses.flatMap((pause) => {
    if (pause.to !== null) return [pause];
    return end > pause.from ? [{ ...pause, to: end }] : [];
  });
}

/** Where a write may go: the page that writes it, and the ride's laps and pauses as that page holds them. */
export interface RideWriter {
  readonly recorder: string;
  readonly marks?: RideMarks;
}

/** The rides table and its samples. Every operation may reject (a full or closed store); callers decide. */
export class RideStore {
  /** The app's database by default, opened with the first operation. */
  constructor(private readonly _open: OpenDatabase = openDatabase) {}

  async createRide(ride: NewRide, recorder: string | null = null): Promise<number> {
    const db = await this._open();
    return db.rides.add({
      ...ride,
      endedAt: null,
      summary: null,
      stampedAt: Date.now(),
      name: null,
      laps: [],
      pauses: [],
      recorder,
    });
  }

  /**
   * Add (or replace) samples of one or more seconds, and stamp their rides, in one transaction. A ride another
   * page closed while this one's writes were held up (a throttled tab) is open again: it is still being recorded.
   * With a writer, its marks go with the stamp, and a ride another page has taken over (or that is gone) refuses the
   * write with a RideTakenError.
   */
  async putSamples(samples: readonly RideSample[], writer?: RideWriter): Promise<void> {
    if (samples.length === 0) return;
    const db = await this._open();
    const stamp = {
      stampedAt: Date.now(),
      endedAt: null,
      summary: null,
      ...(writer?.marks === undefined ? {} : { laps: [...writer.marks.laps], pauses: [...writer.marks.pauses] }),
    };
    await db.transaction("rw", db.rides, db.rideSamples, async () => {
      const rideIds = [...new Set(samples.map((sample) => sample.rideId))];
      if (writer !== undefined) {
        for (const rideId of rideIds) {
          const ride = parseRide(await db.rides.get(rideId));
          if (ride === null || (ride.recorder !== null && ride.recorder !== writer.recorder)) {
            throw new RideTakenError(rideId);
          }
        }
      }
      await db.rideSamples.bulkPut(samples.map((sample) => ({ ...sample })));
      for (const rideId of rideIds) await db.rides.update(rideId, stamp);
    });
  }

  /** Close a ride at the end of its last sample, with its figures from the samples stored. */
  async finishRide(id: number): Promise<Ride | null> {
    const db = await this._open();
    return db.transaction("rw", db.rides, db.rideSamples, async () => {
      const ride = parseOne(await db.rides.get(id), parseRide, "rides");
      if (ride === null) return null;
      const samples = await samplesOf(db, id);
      let last = 0;
      for (const sample of samples) last = Math.max(last, sample.t + 1);
      const pauses = closedPauses(ride.pauses, last).filter((pause) => pause.from < last);
      const marks = { laps: ride.laps.filter((t) => t < last), pauses };
      const summary = summarize(samples, marks);
      const end = ride.startedAt + summary.seconds * 1000;
      const closed = { endedAt: end, summary, laps: marks.laps, pauses: marks.pauses };
      await db.rides.update(id, closed);
      return { ...ride, ...closed };
    });
  }

  /**
   * Rides cut off by a reload, a crash or a killed app: each whose stamp is stale is closed at its last sample,
   * unless it is recent enough to be offered to go on (`keepResumable`); one with no sample at all is removed. A ride
   * with a fresh stamp is recorded now and left alone, and so are those in `except` (the caller's own recording, whose
   * stamp may lag while its writes fail, and the ride it offers).
   */
  async closeUnfinished(except: readonly (number | null)[] = [], keepResumable = false): Promise<UnfinishedRides> {
    const db = await this._open();
    // Read whole and parsed, so a ride whose end was damaged counts as open and is closed again.
    const open = parseRows(await db.rides.toArray(), parseRide, "rides").filter((ride) => ride.endedAt === null);
    let closed = 0;
    let removed = 0;
    let live = 0;
    const resumable: Ride[] = [];
    let staleAt: number | null = null;
    for (const candidate of open) {
      if (except.includes(candidate.id)) continue;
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
        if (keepResumable && isResumable(ride, now)) return ride;
        await this.finishRide(ride.id);
        return "closed";
      });
      if (outcome === "closed") closed += 1;
      else if (outcome === "removed") removed += 1;
      else if (outcome === "live") live += 1;
      else if (outcome !== "gone") resumable.push(outcome);
    }
    resumable.sort((a, b) => b.startedAt - a.startedAt);
    return { closed, removed, live, resumable, staleAt };
  }

  /**
   * A ride cut off goes on in the page `recorder`: the time since its last write is a pause ("away") and the page
   * writes it from the second after. Null when the ride is being recorded (its stamp fresh), closed or gone.
   */
  async continueRide(id: number, recorder: string): Promise<ContinuedRide | null> {
    const db = await this._open();
    return db.transaction("rw", db.rides, db.rideSamples, async () => {
      const ride = parseRide(await db.rides.get(id));
      const now = Date.now();
      if (ride === null || ride.endedAt !== null || isFresh(ride, now)) return null;
      const lastRow = parseRideSample(await lastSampleOf(db, id));
      const last = lastRow === null ? 0 : lastRow.t + 1;
      // The stamp was written as the last second closed; the clock may have gone back since.
      const away = ride.stampedAt === null ? 0 : Math.max(0, Math.round((now - ride.stampedAt) / 1000));
      const second = last + away;
      const pauses = closedPauses(ride.pauses, last).filter((pause) => pause.from < last);
      if (away > 0) pauses.push({ from: last, to: second, kind: "away" });
      const taken = { recorder, stampedAt: now, pauses, laps: ride.laps.filter((t) => t < last) };
      await db.rides.update(id, taken);
      return { ride: { ...ride, ...taken }, second };
    });
  }

  /** Close a ride cut off (its stamp stale) at its last sample; null when it is recorded now, closed or gone. */
  async finishCutOff(id: number): Promise<Ride | null> {
    const db = await this._open();
    return db.transaction("rw", db.rides, db.rideSamples, async () => {
      const ride = parseRide(await db.rides.get(id));
      if (ride === null || ride.endedAt !== null || isFresh(ride, Date.now())) return null;
      return this.finishRide(id);
    });
  }

  /** Name a ride; an empty name gives it back its date and time. */
  async renameRide(id: number, name: string): Promise<void> {
    const db = await this._open();
    const trimmed = name.trim().slice(0, RIDE_NAME_MAX);
    await db.rides.update(id, { name: trimmed === "" ? null : trimmed });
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
