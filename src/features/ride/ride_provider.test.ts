/*
 * Drives RideProvider with a fake meter, fake platform ports and an in-memory database, on a clock
 * that the tests advance by hand. A typical test builds the model with setUp, connects the meter,
 * feeds records with ride() and then checks the getters, the closed ride or the stored rows. A
 * reload is played by disposing of one model without stopping its ride and building another on the
 * same database; a second page is two models alive at once. The age of a ride's stamp against
 * RIDE_FRESH_MS decides whether the other model leaves that ride alone or offers or closes it.
 * Database work runs in real time, so tests await rides.saved or poll with vi.waitFor before they
 * look at its results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { KestrumDatabase } from "../../storage/db";
import { settle } from "../../test/clock";
import { FakeMeter, fakePorts, ride } from "../../test/ride_meter";
import { createScene, FIRMWARE_HOST } from "../../test/scene";
import { memoryDatabase, openerOf, rawTable } from "../../test/storage";
import { RideProvider } from "./ride_provider";
import { RIDE_FRESH_MS, RIDE_RESUME_MS, type Ride, RideStore } from "./ride_store";

// IndexedDB (fake-indexeddb) schedules its work with setImmediate, which stays real.
beforeEach(() => {
  // The model takes stamps from Date and durations from performance.now, so both are faked and
  // move together when timers advance. vi.setSystemTime shifts Date alone, which the tests of a
  // changed clock build on.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"] });
  vi.setSystemTime(Date.UTC(2024, 4, 1, 9, 0, 0));
});
afterEach(() => {
  // The fake clock is global, so it is taken down after each test rather than left for whatever
  // runs next.
  vi.useRealTimers();
});

/**
 * Passing the same db to two calls gives two models on one store, which is how reloads and second
 * pages are set up. The spread adds what the fake ports recorded: log lines, shared files and the
 * wake lock.
 */
async function setUp(db: KestrumDatabase = memoryDatabase()) {
  const meter = new FakeMeter();
  const port = fakePorts();
  const rides = new RideProvider(meter, port.ports, { openDatabase: openerOf(db) });
  // Reading ready cancels the model's two-second start timer and takes the first look at the store
  // at once. When setUp returns, rides cut off earlier have been judged and the list is loaded.
  await rides.ready;
  return { meter, rides, db, ...port };
}

/** A page recorded 5.5 s of 220 W into the database and went away mid-ride: nothing was stopped. */
async function cutOffRide(): Promise<KestrumDatabase> {
  const db = memoryDatabase();
  const first = await setUp(db);
  first.meter.connect();
  await first.rides.start();
  await ride(first.meter, 5_500, 20, 220);
  // The five finished seconds, 0 to 4, must be in the database before the model goes. The half
  // second after them is not stored, which is why later tests expect a ride of 5 s.
  await first.rides.saved;
  first.rides.dispose();
  return db;
}

describe("stale data", () => {
  it("shows from 3 s of silence while connected, counts up, and goes with the next record", async () => {
    const { meter, rides } = await setUp();
    meter.connect();
    await ride(meter, 1000, 4, 200);
    expect(rides.staleSeconds).toBeNull();
    // At four records a second the last one came at 750 ms, 250 ms before ride() returned. So 2.7
    // s more makes 2.95 s of silence, still under the limit, and the next 100 ms makes 3.05 s.
    await vi.advanceTimersByTimeAsync(2_700);
    expect(rides.staleSeconds).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(rides.staleSeconds).toBe(3);
    // The listener joins after 3 is already showing. An exact [4, 5] also proves that the model
    // notifies once per counted second, since an extra call would repeat a number.
    const counts: (number | null)[] = [];
    rides.addListener(() => counts.push(rides.staleSeconds));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(counts).toEqual([4, 5]);
    meter.record(210);
    expect(rides.staleSeconds).toBeNull();
    // Quiet again: the count starts over from the new last record.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(rides.staleSeconds).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(rides.staleSeconds).toBe(3);
    rides.dispose();
  });

  it("counts from the real-time request before the first record, and never without a meter", async () => {
    const { meter, rides } = await setUp();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rides.staleSeconds).toBeNull();
    meter.connect();
    // No record has arrived yet, so the silence is measured from the moment the link is up and
    // data has been asked for; awaitsData wants both.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(rides.staleSeconds).toBe(3);
    meter.disconnect();
    expect(rides.staleSeconds).toBeNull();
    // Ten more seconds show that disconnecting ended the count and did not merely hide it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rides.staleSeconds).toBeNull();
    rides.dispose();
  });
});

describe("stale data over the meter model", () => {
  it("a firmware lookup slower than 3 s brings no banner; a meter quiet after the real-time request does", async () => {
    // The real meter model takes the place of FakeMeter here, because the point is when it sets
    // realTimeRequested in the course of its synchronization.
    const s = createScene({ firmwareHost: FIRMWARE_HOST });
    const meter = s.addMeter();
    // The original is bound before the spy replaces it, so the delayed version can still call
    // through without calling itself.
    const get = s.ports.http.get.bind(s.ports.http);
    vi.spyOn(s.ports.http, "get").mockImplementation(async (url, options) => {
      // Six seconds is twice the limit for silence. A count that began at the link would bring the
      // banner during this wait.
      await new Promise((resolve) => setTimeout(resolve, 6_000));
      return get(url, options);
    });
    const { ports } = fakePorts();
    const rides = new RideProvider(s.model, ports, { openDatabase: openerOf(memoryDatabase()) });
    const banners: (number | null)[] = [];
    // Listening to the count itself catches a banner that came and went between two checks.
    rides.stale.addListener(() => banners.push(rides.staleSeconds));
    expect(await s.connect(meter)).toBe(true);
    // Not awaited here: the synchronization hangs on the faked six-second timer and could not
    // finish until the clock is advanced below.
    const sync = s.model.syncData();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.model.realTimeRequested).toBe(false);
    await settle(sync);
    expect(s.model.realTimeRequested).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.model.realTimeRecords).toBeGreaterThan(0);
    expect(banners).toEqual([]);
    meter.stopRealTime();
    await vi.advanceTimersByTimeAsync(3_500);
    expect(rides.staleSeconds).toBe(3);
    rides.dispose();
    s.dispose();
  });
});

describe("averages on the live stream", () => {
  it.each([
    { name: "steady", watts: () => 200, ms: 12_000, after: 0, power3s: 200, power10s: 200 },
    // 150 W, then 300 W from 7 s: the 3 s mean is all new; the 10 s window holds 19 records of 150 W and 20 of 300 W.
    {
      name: "a step",
      // The argument is the time into the ride in milliseconds. The 10 s mean is (19 × 150 + 20 ×
      // 300) / 39 = 226.9, which the model rounds to 227.
      watts: (at: number) => (at < 7_000 ? 150 : 300),
      ms: 12_000,
      after: 0,
      power3s: 300,
      power10s: 227,
    },
    // Silent for 4 s after 12 s of 240 W: no 3 s mean, the 10 s mean of the last 6 s ridden.
    { name: "a dropout", watts: () => 240, ms: 12_000, after: 4_000, power3s: null, power10s: 240 },
  ])("$name", async ({ watts, ms, after, power3s, power10s }) => {
    const { meter, rides } = await setUp();
    meter.connect();
    await ride(meter, ms, 4, watts);
    // The windows end now, not at the last record. After 4 s of silence the 3 s window is empty
    // and gives null rather than 0, while the 10 s window still holds older records.
    await vi.advanceTimersByTimeAsync(after);
    expect([rides.power3s, rides.power10s]).toEqual([power3s, power10s]);
    rides.dispose();
  });

  it("takes the reset of the meter model for no record", async () => {
    const { meter, rides } = await setUp();
    meter.connect();
    await ride(meter, 1_000, 4, 300);
    // Disconnecting changes the meter's values without a record. The averages are fed through
    // onRealTimeRecord alone, so no 0 enters the window and the mean stays at 300.
    meter.disconnect();
    expect(rides.power3s).toBe(300);
    rides.dispose();
  });
});

describe("recording", () => {
  it("stores a second at a time as the ride goes, marks a dropout as a gap, and closes with its figures", async () => {
    const { meter, rides, db, wakeLock } = await setUp();
    meter.connect();
    // The spy has no replacement, so rows are still written while the calls are counted.
    const writes = vi.spyOn(db.rideSamples, "bulkPut");
    expect(await rides.start()).toBe(true);
    expect(wakeLock.held).toBe(true);
    await ride(meter, 3_000, 200, 200);
    // Silent 2 s (the store, in real time, keeping up with each second), then 2 s more at 300 W.
    for (let second = 0; second < 2; second++) {
      await vi.advanceTimersByTimeAsync(1_000);
      await rides.saved;
    }
    await ride(meter, 2_000, 200, 300);
    await rides.saved;
    const store = new RideStore(openerOf(db));
    const id = (await db.rides.toCollection().first())?.id as number;
    // Every finished second is already stored: a reload now would lose at most the one under way.
    expect((await store.samples(id)).map((s) => s.power)).toEqual([200, 200, 200, null, null, 300, 300]);
    expect(writes.mock.calls.length).toBeGreaterThanOrEqual(7);
    // Small batches show that a write carries just the newest seconds; its size does not grow with
    // the length of the ride.
    expect(writes.mock.calls.every(([batch]) => batch.length <= 2)).toBe(true);
    expect(rides.elapsedSeconds).toBe(7);

    const closed = await rides.stop();
    expect(wakeLock.held).toBe(false);
    // The mean leaves out the gap: (3 × 200 + 2 × 300) / 5 = 240 W over the five seconds with
    // data, although the ride counts 7 s.
    expect(closed?.summary).toMatchObject({ seconds: 7, gapSeconds: 2, avgPower: 240, maxPower: 300 });
    expect(rides.rides.map((r) => r.id)).toEqual([id]);
    expect(rides.phase).toBe("idle");
    rides.dispose();
  });

  it("does not start without a meter", async () => {
    const { rides } = await setUp();
    expect(await rides.start()).toBe(false);
    expect(rides.phase).toBe("idle");
    rides.dispose();
  });

  it("keeps the samples of a failed write and stores them with the next", async () => {
    const { meter, rides, db } = await setUp();
    meter.connect();
    await rides.start();
    const put = vi.spyOn(db.rideSamples, "bulkPut");
    // Two refusals, one for each of the two seconds ridden next, so the flag is still up when it
    // is checked.
    put.mockRejectedValueOnce(new DOMException("full", "QuotaExceededError"));
    put.mockRejectedValueOnce(new DOMException("full", "QuotaExceededError"));
    await ride(meter, 2_000, 10, 250);
    // saved resolves when the writes have ended, even if they failed, so it can be awaited here
    // without a catch.
    await rides.saved;
    expect(rides.saveFailed).toBe(true);
    await ride(meter, 2_000, 10, 250);
    await rides.saved;
    expect(rides.saveFailed).toBe(false);
    const closed = await rides.stop();
    // Four seconds without a gap prove that the samples of both refused writes stayed in memory
    // and were stored later.
    expect(closed?.summary).toMatchObject({ seconds: 4, gapSeconds: 0, avgPower: 250 });
    rides.dispose();
  });

  it("offers a ride cut off by a reload once its stamp has gone stale, and goes on with it: one ride", async () => {
    const db = await cutOffRide();

    await vi.advanceTimersByTimeAsync(2_000);
    const again = await setUp(db);
    // Stamped two seconds ago: as far as this page can tell, another one is recording it.
    expect(again.rides.offer).toBeNull();
    await vi.advanceTimersByTimeAsync(RIDE_FRESH_MS);
    const offered = await again.rides.startOffer;
    expect(offered?.id).toBe(again.rides.offer?.id);
    // An offered ride has no end yet, and loadRides keeps finished rides only, so it is not listed
    // while the offer stands.
    expect(again.rides.rides).toEqual([]);

    again.meter.connect();
    expect(await again.rides.continueOffered()).toBe(true);
    expect(again.rides.recording).toBe(true);
    // Cut at 5.5 s, seconds 0-4 stored; on again about 12.5 s after the last write.
    expect(again.rides.elapsedSeconds).toBe(5 + 13);
    await ride(again.meter, 3_000, 20, 300);
    const closed = await again.rides.stop();
    expect(closed?.id).toBe(offered?.id);
    expect(closed?.pauses).toEqual([{ from: 5, to: 18, kind: "away" }]);
    // The time away counts as a pause, not as a gap: 18 s up to the return plus 3 s ridden is 21
    // s, of which 5 + 3 = 8 s were moving.
    expect(closed?.summary).toMatchObject({ seconds: 21, movingSeconds: 8, gapSeconds: 0 });
    expect(again.rides.rides.map((r) => r.id)).toEqual([offered?.id]);
    again.rides.dispose();
  });

  it.each([
    ["the rider finishes it", 0, "finish"],
    ["it was cut off over half an hour ago", RIDE_RESUME_MS, "none"],
  ] as const)("closes a cut-off ride at its last sample when %s", async (_, later, answer) => {
    const db = await cutOffRide();

    // Moving the system time fires no timers. The stamp is already stale when the new page first
    // looks, so the offer is settled at that look without waiting for a second one.
    vi.setSystemTime(Date.now() + RIDE_FRESH_MS + later);
    const again = await setUp(db);
    expect((await again.rides.startOffer) !== null).toBe(answer === "finish");
    if (answer === "finish") await again.rides.finishOffered();
    expect(again.rides.offer).toBeNull();
    expect(again.rides.rides).toHaveLength(1);
    expect(again.rides.rides[0]?.summary).toMatchObject({ seconds: 5, avgPower: 220 });
    again.rides.dispose();
  });

  it.each([
    ["at once", 0],
    ["6 s later", 6_000],
  ])(
    "offers a ride cut off by a reload once its stamp is ten seconds old, the new page looking %s",
    async (_, late) => {
      const db = await cutOffRide();
      await vi.advanceTimersByTimeAsync(late);

      const again = await setUp(db);
      // Three states are told apart: undefined while the promise is open, null when it settled
      // without an offer, and a ride. A plain await would not show that it is still open.
      let offered: Ride | null | undefined;
      void again.rides.startOffer.then((offer) => {
        offered = offer;
      });
      // The wait is measured from the reload, not from the new page's first look. Looking 6 s
      // late, the page has 4 s left, and 100 ms before that nothing may be settled.
      await vi.advanceTimersByTimeAsync(RIDE_FRESH_MS - late - 100);
      expect(offered).toBeUndefined();
      await vi.advanceTimersByTimeAsync(100);
      await vi.waitFor(() => expect(offered).not.toBeUndefined());
      expect(offered?.id).toBe(again.rides.offer?.id);
      expect(offered).not.toBeNull();
      again.rides.dispose();
    },
  );

  it.each([
    ["at once", 0],
    ["6 s later", 6_000],
  ])(
    "closes and lists a ride cut off by a reload once its stamp has gone stale, the new page looking %s",
    async (_, late) => {
      const db = await cutOffRide();
      await vi.advanceTimersByTimeAsync(late);

      const again = await setUp(db);
      // This page records a ride of its own, so the one cut off is closed rather than offered.
      again.meter.connect();
      // The recording takes the model out of "idle", so the second look may not offer the old ride
      // and closes it instead.
      await again.rides.start();
      // Stamped less than ten seconds ago: as far as this page can tell, another one is recording it.
      expect(again.rides.rides).toEqual([]);
      // Closed once the stamp is ten seconds old, however late the page first looked.
      await vi.advanceTimersByTimeAsync(RIDE_FRESH_MS - late);
      // The timer has fired, but the closing and the reload of the list are database work in real
      // time, so the result is polled for.
      await vi.waitFor(() => expect(again.rides.rides).toHaveLength(1));
      expect(again.rides.rides[0]?.summary).toMatchObject({ seconds: 5, avgPower: 220 });
      expect(again.lines).toContain("closed 1 unfinished ride(s) at their last sample");
      again.rides.dispose();
    },
  );
});

describe("laps and pauses", () => {
  it("laps, the rider's pause and auto-pause: the timer stands, the seconds are kept, the figures leave them out", async () => {
    const { meter, rides } = await setUp();
    meter.connect();
    await rides.start();
    await ride(meter, 10_000, 4, 200);
    expect(rides.newLap()).toBe(true);
    // Two laps cannot begin in the same second. The refused call leaves the lap number at 2 and
    // adds nothing to the stored laps.
    expect(rides.newLap()).toBe(false);
    expect(rides.lap).toBe(2);
    await ride(meter, 5_000, 4, 300);
    rides.pause();
    expect(rides.paused).toBe("manual");
    // These 100 W seconds fall in the rider's pause. They are stored with the ride but must not
    // show up in its work below.
    await ride(meter, 4_000, 4, 100);
    rides.resumeTimer();
    expect(rides.paused).toBeNull();
    await ride(meter, 5_000, 4, 300);
    // Standing at a light: power and cadence 0 for 8 s; the timer stands from the first of them, once five went by.
    const still = async (ms: number) => {
      for (let at = 0; at < ms; at += 250) {
        // Records of 0 are sent rather than nothing at all, because auto-pause goes by power and
        // cadence both reading 0.
        meter.record(0, 0);
        await vi.advanceTimersByTimeAsync(250);
      }
    };
    await still(4_000);
    expect(rides.paused).toBeNull();
    await still(2_000);
    expect(rides.paused).toBe("auto");
    await still(2_000);
    await ride(meter, 3_000, 4, 250);
    expect(rides.paused).toBeNull();
    const closed = await rides.stop();
    expect(closed?.laps).toEqual([10]);
    // The rider's pause runs from 10 + 5 = 15 s to 19 s. Standing begins at 24 s, and the
    // auto-pause is dated back to there rather than to the moment it was noticed five seconds
    // later; it ends at 32 s, when power returns.
    expect(closed?.pauses).toEqual([
      { from: 15, to: 19, kind: "manual" },
      { from: 24, to: 32, kind: "auto" },
    ]);
    // 35 s in all: 12 of them paused, the rest ridden.
    expect(closed?.summary).toMatchObject({ seconds: 35, movingSeconds: 23, work: 10 * 200 + 10 * 300 + 3 * 250 });
    rides.dispose();
  });

  it("auto-pause follows its switch, which is stored", async () => {
    const { meter, rides, ports } = await setUp();
    await rides.setAutoPause(false);
    expect(await ports.preferences.getBool("ride_auto_pause")).toBe(false);
    meter.connect();
    await rides.start();
    // Eight seconds at 0 are well past the five that would pause the timer if the switch were on.
    for (let at = 0; at < 8_000; at += 250) {
      meter.record(0, 0);
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(rides.paused).toBeNull();
    // Turned on in the middle of a ride, the switch reaches the running recorder and does not wait
    // for the next start.
    await rides.setAutoPause(true);
    for (let at = 0; at < 6_000; at += 250) {
      meter.record(0, 0);
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(rides.paused).toBe("auto");
    // Turned off while it stands: the timer goes on.
    await rides.setAutoPause(false);
    expect(rides.paused).toBeNull();
    rides.dispose();
  });
});

describe("a second page on the same store", () => {
  it.each([
    ["in the first second", 500],
    ["later", 5_500],
  ])("opened %s, it neither deletes nor closes the ride the first records", async (_, ms) => {
    const db = memoryDatabase();
    const first = await setUp(db);
    first.meter.connect();
    await first.rides.start();
    // With 500 ms no second is finished, so the ride has no stored sample and looks like one cut
    // off before its first. Its fresh stamp is what keeps the second page from removing it.
    await ride(first.meter, ms, 10, 220);
    const second = await setUp(db);
    expect(second.rides.rides).toEqual([]);
    // Past the second page's next look: the first is still recording, so its ride stays open.
    await ride(first.meter, 12_000, 10, 220);
    expect(second.rides.rides).toEqual([]);
    const closed = await first.rides.stop();
    // Whole seconds alone count: 500 + 12,000 ms gives 12 s, and 5,500 + 12,000 ms gives 17 s.
    expect(closed?.summary).toMatchObject({ seconds: Math.floor((ms + 12_000) / 1000), gapSeconds: 0, avgPower: 220 });
    // The second page lists it, as the first closed it, at its next look.
    await vi.advanceTimersByTimeAsync(RIDE_FRESH_MS);
    await vi.waitFor(() => expect(second.rides.rides.map((r) => r.summary)).toEqual([closed?.summary]));
    first.rides.dispose();
    second.rides.dispose();
  });
});

describe("a clock changed mid-ride", () => {
  it.each([
    ["set back an hour", -3_600_000],
    ["set forward an hour", 3_600_000],
  ])("%s: each second is stored once, and the elapsed time, averages and silence go on", async (_, jump) => {
    const { meter, rides, db } = await setUp();
    meter.connect();
    await rides.start();
    await ride(meter, 3_000, 10, 200);
    // The jump touches Date but not performance.now, just as when a phone's clock is changed
    // during a ride.
    vi.setSystemTime(Date.now() + jump);
    await ride(meter, 3_000, 10, 260);
    await rides.saved;
    expect(rides.elapsedSeconds).toBe(6);
    expect(rides.power3s).toBe(260);
    const closed = await rides.stop();
    const samples = await new RideStore(openerOf(db)).samples(closed?.id as number);
    // Seconds are numbered from the start of the ride, so the jump neither repeats a number nor
    // leaves a hole between 2 and 3.
    expect(samples.map((sample) => [sample.t, sample.power])).toEqual([
      [0, 200],
      [1, 200],
      [2, 200],
      [3, 260],
      [4, 260],
      [5, 260],
    ]);
    // Wall time only labels the ride: its end is its start plus the seconds ridden.
    expect(closed?.endedAt).toBe((closed?.startedAt ?? 0) + 6_000);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(rides.staleSeconds).toBe(3);
    rides.dispose();
  });
});

describe("damaged rows", () => {
  it("a sample that is not a number reads as a gap, and the ride still exports", async () => {
    const { meter, rides, db, shared } = await setUp();
    meter.connect();
    await rides.start();
    await ride(meter, 3_000, 4, 180);
    const id = (await rides.stop())?.id as number;
    // Written straight to the table, past the recorder, in place of the sample of second 1.
    await db.rideSamples.put({ rideId: id, t: 1, power: Number.POSITIVE_INFINITY, cadence: Number.NaN, right: null });
    expect(await rides.exportRide(id, "fit", "Ride")).toBe("saved");
    expect(await rides.exportRide(id, "csv", "Ride")).toBe("saved");
    expect(new TextDecoder().decode(shared[1]?.data).split("\r\n")[2]).toMatch(/^[^,]+,,,,,1,0$/);
    rides.dispose();
  });

  it("a ride whose start time is text is left out of the list", async () => {
    const db = memoryDatabase();
    const meterFields = { meterId: "D4:36:39:7A:21:0E", meterName: "QPOWER-7A21", firmwareVersion: 258 };
    // The raw table takes a row that the store's own types would not allow.
    await rawTable(db, "rides").add({
      ...meterFields,
      startedAt: "2024-05-01 09:00",
      endedAt: Date.now(),
      summary: null,
    });
    await new RideStore(openerOf(db)).createRide({ ...meterFields, startedAt: Date.now() });
    // The damaged row was added first and took id 1, so the sound ride has id 2.
    await new RideStore(openerOf(db)).finishRide(2);
    const { rides } = await setUp(db);
    expect(rides.rides.map((r) => r.id)).toEqual([2]);
    rides.dispose();
  });
});

describe("rides list", () => {
  it("exports a ride as FIT and as CSV through the share port, and deletes it", async () => {
    const { meter, rides, shared } = await setUp();
    meter.connect();
    await rides.start();
    await ride(meter, 3_000, 4, 180);
    const closed = await rides.stop();
    const id = closed?.id as number;
    expect(await rides.exportRide(id, "fit", "Ride")).toBe("saved");
    expect(await rides.exportRide(id, "csv", "Ride")).toBe("saved");
    expect(shared.map((file) => [file.fileName.slice(-4), file.mimeType])).toEqual([
      [".fit", "application/vnd.ant.fit"],
      [".csv", "text/csv"],
    ]);
    // Five pieces come from a header, three samples and the empty text after the last line break.
    expect(new TextDecoder().decode(shared[1]?.data).split("\r\n")).toHaveLength(5);
    expect(await rides.deleteRide(id)).toBe(true);
    expect(rides.rides).toEqual([]);
    // With the ride gone there is nothing to encode, and the model answers "failed" instead of
    // throwing.
    expect(await rides.exportRide(id, "fit", "Ride")).toBe("failed");
    rides.dispose();
  });
});
