import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installedDebugLog, memoryDatabase, openerOf, openMemoryDatabase, rawTable } from "../../test/storage";
import { RIDE_FRESH_MS, type RideSample, RideStore, summarize } from "./ride_store";

const T0 = Date.UTC(2024, 4, 1, 9, 0, 0);

// Stamps are wall time; fake-indexeddb answers through setImmediate, which stays real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

const meter = { meterId: "D4:36:39:7A:21:0E", meterName: "QPOWER-7A21", firmwareVersion: 258 };

function seconds(rideId: number, values: (number | null)[]): RideSample[] {
  return values.map((power, t) => ({ rideId, t, power, cadence: power === null ? null : 90, right: null }));
}

describe("ride store", () => {
  it("closes a ride cut off mid-recording once its stamp is stale, and drops one with no sample", async () => {
    const store = new RideStore(openMemoryDatabase());
    const cut = await store.createRide({ startedAt: 1_000_000, ...meter });
    const empty = await store.createRide({ startedAt: 2_000_000, ...meter });
    await store.putSamples(seconds(cut, [200, 210, null, 220]));
    // Stamped just now: a page may be recording them, so neither is touched.
    expect(await store.closeUnfinished()).toEqual({ closed: 0, removed: 0, live: 2, staleAt: T0 + RIDE_FRESH_MS });
    vi.setSystemTime(T0 + RIDE_FRESH_MS);
    expect(await store.closeUnfinished()).toEqual({ closed: 1, removed: 1, live: 0, staleAt: null });
    const rides = await store.rides();
    expect(rides.map((ride) => ride.id)).toEqual([cut]);
    expect(rides[0]).toMatchObject({
      endedAt: 1_004_000,
      summary: { seconds: 4, gapSeconds: 1, avgPower: 210, maxPower: 220, avgCadence: 90, work: 630 },
    });
    expect(await store.ride(empty)).toBeNull();
    // A closed ride is left alone the next time.
    expect(await store.closeUnfinished()).toEqual({ closed: 0, removed: 0, live: 0, staleAt: null });
  });

  it("reads only rows that parse: a bad value is a gap, a ride without a usable start is left out", async () => {
    const lines = installedDebugLog();
    const db = memoryDatabase();
    const store = new RideStore(openerOf(db));
    const good = await store.createRide({ startedAt: T0, ...meter });
    const bad = await rawTable(db, "rides").add({
      ...meter,
      startedAt: "2024-05-01 09:00",
      endedAt: T0,
      summary: null,
    });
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
    expect(lines).toEqual([
      `rides: skipped 1 damaged row(s) (id ${bad})`,
      `rides: skipped 1 damaged row(s) (id ${bad})`,
      `rideSamples: skipped 1 damaged row(s) (ride ${good} t 2.5)`,
    ]);
  });

  it("deletes a ride with its samples only", async () => {
    const store = new RideStore(openMemoryDatabase());
    const a = await store.createRide({ startedAt: 1, ...meter });
    const b = await store.createRide({ startedAt: 2, ...meter });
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
    expect(summarize(samples)).toEqual({
      seconds: 4,
      gapSeconds: 1,
      avgPower: 150,
      maxPower: 300,
      avgCadence: 85,
      maxCadence: 90,
      avgRight: 50,
      work: 450,
    });
    expect(summarize([])).toMatchObject({ seconds: 0, avgPower: null, maxPower: null });
  });
});
