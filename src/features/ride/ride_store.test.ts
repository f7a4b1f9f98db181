/*
 * Runs RideStore against an in-memory database under a frozen wall clock, then checks what it
 * reads back, closes, hands over and deletes. The clock moves only when a test sets it, so the age
 * of a ride's stamp is exactly the distance moved and the limits can be hit to the millisecond.
 * Most tests create a ride, write its seconds, move the clock and then call the operation under
 * test. One test writes raw rows past the store to check parsing, and the last calls summarize
 * without a database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installedDebugLog, memoryDatabase, openerOf, openMemoryDatabase, rawTable } from "../../test/storage";
import { RIDE_FRESH_MS, RIDE_RESUME_MS, type RideSample, RideStore, RideTakenError, summarize } from "./ride_store";

/**
 * Months count from zero here, so 4 is May; Date.UTC keeps the value the same in every time zone.
 */
const T0 = Date.UTC(2024, 4, 1, 9, 0, 0);

// Stamps are wall time; fake-indexeddb answers through setImmediate, which stays real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * parseRide rejects a ride that lacks any of these three fields, so every ride created here
 * spreads them in.
 */
const meter = { meterId: "D4:36:39:7A:21:0E", meterName: "QPOWER-7A21", firmwareVersion: 258 };

/**
 * The array index becomes `t`, so the values are consecutive seconds from 0. A null power takes
 * the cadence with it, which makes that second a gap.
 */
function seconds(rideId: number, values: (number | null)[]): RideSample[] {
  return values.map((power, t) => ({ rideId, t, power, cadence: power === null ? null : 90, right: null }));
}

describe("ride store", () => {
  it("closes a ride cut off mid-recording once its stamp is stale, and drops one with no sample", async () => {
    const store = new RideStore(openMemoryDatabase());
    // The start lies far before T0, yet the ride counts as fresh: createRide stamps it with
    // Date.now(), and freshness looks at the stamp alone.
    const cut = await store.createRide({ startedAt: 1_000_000, ...meter });
    const empty = await store.createRide({ startedAt: 2_000_000, ...meter });
    await store.putSamples(seconds(cut, [200, 210, null, 220]));
    // Stamped just now: a page may be recording them, so neither is touched.
    expect(await store.closeUnfinished()).toEqual({
      closed: 0,
      removed: 0,
      live: 2,
      resumable: [],
      staleAt: T0 + RIDE_FRESH_MS,
    });
    // isFresh compares with a strict `<`, so a stamp aged exactly RIDE_FRESH_MS is already stale.
    vi.setSystemTime(T0 + RIDE_FRESH_MS);
    // Cut off: the one with seconds may be kept on offer to go on, the empty one goes.
    const offered = await store.closeUnfinished([], true);
    expect(offered).toMatchObject({ closed: 0, removed: 1, live: 0, staleAt: null });
    expect(offered.resumable.map((ride) => ride.id)).toEqual([cut]);
    // Without `keepResumable` the same ride is closed at once, although it is still inside the
    // resume window.
    expect(await store.closeUnfinished()).toEqual({ closed: 1, removed: 0, live: 0, resumable: [], staleAt: null });
    const rides = await store.rides();
    expect(rides.map((ride) => ride.id)).toEqual([cut]);
    // Four seconds from 1,000,000 end at 1,004,000. The null second counts as elapsed but not in
    // the average: (200 + 210 + 220) / 3 = 210, and the work is their sum, 630.
    expect(rides[0]).toMatchObject({
      endedAt: 1_004_000,
      summary: { seconds: 4, gapSeconds: 1, avgPower: 210, maxPower: 220, avgCadence: 90, work: 630 },
    });
    expect(await store.ride(empty)).toBeNull();
    // A closed ride is left alone the next time.
    expect(await store.closeUnfinished()).toEqual({ closed: 0, removed: 0, live: 0, resumable: [], staleAt: null });
  });

  it("reads only rows that parse: a bad value is a gap, a ride without a usable start is left out", async () => {
    const lines = installedDebugLog();
    const db = memoryDatabase();
    const store = new RideStore(openerOf(db));
    const good = await store.createRide({ startedAt: T0, ...meter });
    // Added through the raw table, because createRide would not take a text as the start.
    const bad = await rawTable(db, "rides").add({
      ...meter,
      startedAt: "2024-05-01 09:00",
      endedAt: T0,
      summary: null,
    });
    // The second row has a usable key and only bad values, so it stays with nulls; the third has a
    // fractional `t`, which costs it the whole row.
    await rawTable(db, "rideSamples").bulkPut([
      { rideId: good, t: 0, power: 200, cadence: 90, right: 50 },
      { rideId: good, t: 1, power: Number.POSITIVE_INFINITY, cadence: Number.NaN, right: 150 },
      { rideId: good, t: 2.5, power: 210 },
    ]);
    expect((await store.rides()).map((ride) => ride.id)).toEqual([good]);
    expect(await store.ride(bad)).toBeNull();
    expect(await store.samples(good)).toEqual([
      { rideId: good, t: 0, power: 200, cadence: 90, right: 50 },
      { rideId: good, t: 1, power: null, cadence: null, right: null },
    ]);
    // One line for each read that met a damaged row: rides(), ride(bad), samples(good). Values
    // turned to null inside a kept row are not logged.
    expect(lines).toEqual([
      `rides: skipped 1 damaged row(s) (id ${bad})`,
      `rides: skipped 1 damaged row(s) (id ${bad})`,
      `rideSamples: skipped 1 damaged row(s) (ride ${good} t 2.5)`,
    ]);
  });

  it("offers a cut-off ride for half an hour; beyond that, or recorded now, it is left or closed", async () => {
    const store = new RideStore(openMemoryDatabase());
    const id = await store.createRide({ startedAt: T0 - 60_000, ...meter }, "page-a");
    await store.putSamples(seconds(id, [200, 210]), { recorder: "page-a" });
    // Stamped now: recorded by page A, for all anyone can tell; nobody may take it.
    expect(await store.continueRide(id, "page-b")).toBeNull();
    expect(await store.finishCutOff(id)).toBeNull();
    // One second short of the window, 1,799,000 ms after the stamp, the ride is still offered.
    vi.setSystemTime(T0 + RIDE_RESUME_MS - 1_000);
    expect((await store.closeUnfinished([], true)).resumable.map((ride) => ride.id)).toEqual([id]);
    // At exactly RIDE_RESUME_MS the strict comparison fails, so the ride is closed even though
    // resumable ones were to be kept.
    vi.setSystemTime(T0 + RIDE_RESUME_MS);
    expect(await store.closeUnfinished([], true)).toMatchObject({ closed: 1, resumable: [] });
    expect((await store.ride(id))?.summary).toMatchObject({ seconds: 2, avgPower: 205 });
  });

  it("a ride continued elsewhere refuses the writes of the page that recorded it; its time away is a pause", async () => {
    const store = new RideStore(openMemoryDatabase());
    const id = await store.createRide({ startedAt: T0, ...meter }, "page-a");
    await store.putSamples(seconds(id, [200, 200, 200]), { recorder: "page-a" });
    // The last sample is second 2, so the ride had reached second 3; the 42.4 s since the stamp
    // round to 42, and page B goes on at 45.
    vi.setSystemTime(T0 + 42_400);
    const continued = await store.continueRide(id, "page-b");
    expect(continued?.second).toBe(3 + 42);
    expect(continued?.ride.pauses).toEqual([{ from: 3, to: 45, kind: "away" }]);
    // Page A was only held up (a throttled tab): its next write finds the ride taken.
    await expect(store.putSamples(seconds(id, [250, 250, 250, 250]), { recorder: "page-a" })).rejects.toBeInstanceOf(
      RideTakenError,
    );
    await store.putSamples([{ rideId: id, t: 45, power: 300, cadence: 90, right: null }], { recorder: "page-b" });
    // None of page A's 250 W values are here: the recorder is checked before the samples are put,
    // and the throw aborts the transaction.
    expect((await store.samples(id)).map((s) => [s.t, s.power])).toEqual([
      [0, 200],
      [1, 200],
      [2, 200],
      [45, 300],
    ]);
    const closed = await store.finishRide(id);
    // 46 seconds elapsed less the 42 away leave 4 moving, and (3 × 200 + 300) / 4 = 225. The time
    // away is a pause, so it adds no gap seconds.
    expect(closed?.summary).toMatchObject({ seconds: 46, movingSeconds: 4, gapSeconds: 0, avgPower: 225 });
  });

  it("deletes a ride with its samples only", async () => {
    const store = new RideStore(openMemoryDatabase());
    const a = await store.createRide({ startedAt: 1, ...meter });
    const b = await store.createRide({ startedAt: 2, ...meter });
    // Both rides have a sample at second 0, so a delete that matched on anything but the ride
    // would show in `b`.
    await store.putSamples([...seconds(a, [100, 100]), ...seconds(b, [300])]);
    await store.deleteRide(a);
    expect(await store.samples(a)).toEqual([]);
    expect((await store.samples(b)).map((s) => s.power)).toEqual([300]);
    expect((await store.rides()).map((ride) => ride.id)).toEqual([b]);
  });

  it("summarizes: gaps out of the averages, coasting out of the cadence only", () => {
    const samples: RideSample[] = [
      { rideId: 1, t: 0, power: 300, cadence: 90, right: 52 },
      { rideId: 1, t: 1, power: 0, cadence: 0, right: null },
      { rideId: 1, t: 2, power: null, cadence: null, right: null },
      { rideId: 1, t: 3, power: 150, cadence: 80, right: 48 },
    ];
    // Power averages over the three seconds that have a reading, zero included: 450 / 3 = 150.
    // Cadence leaves out the zero as well: (90 + 80) / 2 = 85. Balance uses the two readings
    // present: (52 + 48) / 2 = 50.
    expect(summarize(samples)).toEqual({
      seconds: 4,
      gapSeconds: 1,
      avgPower: 150,
      maxPower: 300,
      avgCadence: 85,
      maxCadence: 90,
      avgRight: 50,
      work: 450,
      movingSeconds: 3,
      normalizedPower: null,
    });
    // With no samples the averages are null rather than 0, so "no data" stays distinct from "no
    // power".
    expect(summarize([])).toMatchObject({ seconds: 0, avgPower: null, maxPower: null });
  });
});
