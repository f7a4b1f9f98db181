/*
 * Checks the ride exports by reading back what they write. FIT bytes are decoded with Garmin's SDK
 * or compared with those its `Encoder` gives; CSV text and file names are checked as strings. A
 * hand-made ride of ten samples serves the plain cases, while one group records a whole ride
 * through two `RideProvider`s on a fake clock, once, before its tests, which then only read the
 * result.
 */
import { Decoder, Encoder, Stream } from "@garmin/fitsdk";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { FakeMeter, fakePorts, ride } from "../../test/ride_meter";
import { memoryDatabase, openerOf } from "../../test/storage";
import { fileNamePart, rideFileName, rideToCsv } from "./csv_export";
import { rideToFit } from "./fit_export";
import { NO_MARKS, normalizedPower } from "./ride_metrics";
import { RideProvider } from "./ride_provider";
import { RIDE_FRESH_MS, type Ride, type RideSample, summarize } from "./ride_store";

function decode(bytes: Uint8Array) {
  const decoder = new Decoder(Stream.fromByteArray(Array.from(bytes)));
  expect(decoder.isFIT()).toBe(true);
  expect(decoder.checkIntegrity()).toBe(true);
  const { messages, errors } = decoder.read();
  expect(errors).toEqual([]);
  return messages;
}

const seconds = (date: unknown, origin: number) => ((date as Date).getTime() - origin) / 1000;
const sum = (list: readonly number[]) => list.reduce((a, b) => a + b, 0);

// Ten seconds at 09:30:00.400 UTC: a ramp, a two-second dropout at 4-5, a second without balance, a coast.
const startedAt = Date.UTC(2024, 4, 1, 9, 30, 0, 400);
/**
 * Each row is power, cadence and right share, and its index becomes the sample's second `t`. A
 * null is a missing value, unlike the zeros of the coast at second 8, which are data.
 */
const values: [number | null, number | null, number | null][] = [
  [180, 85, 52],
  [190, 86, 51],
  [200, 88, 50],
  [320, 95, 49],
  [null, null, null],
  [null, null, null],
  [310, 94, null],
  [150, 80, 53],
  [0, 0, 50],
  [140, 79, 48],
];
const samples: RideSample[] = values.map(([power, cadence, right], t) => ({ rideId: 7, t, power, cadence, right }));
const plain: Ride = {
  id: 7,
  startedAt,
  endedAt: startedAt + 10_000,
  meterId: "D4:36:39:7A:21:0E",
  meterName: "QPOWER-7A21",
  firmwareVersion: 0x0102,
  summary: summarize(samples),
  stampedAt: null,
  name: null,
  laps: [],
  pauses: [],
  recorder: null,
};

describe("FIT export of a plain ride", () => {
  const messages = decode(rideToFit(plain, samples, NO_MARKS, { name: "Morning ride", timeZoneOffsetMinutes: 120 }));

  it("is an activity named as the ride, with the meter and its firmware in the device info", () => {
    expect(messages.fileIdMesgs).toEqual([expect.objectContaining({ type: "activity" })]);
    expect(messages.sportMesgs).toEqual([expect.objectContaining({ name: "Morning ride", sport: "cycling" })]);
    expect(messages.sessionMesgs?.[0]).toMatchObject({ sportProfileName: "Morning ride" });
    const meter = messages.deviceInfoMesgs?.find((info) => info.deviceIndex === 1);
    // Firmware 0x0102 is 258 in decimal; the software version has two decimals and reads 2.58,
    // while the descriptor keeps the whole number.
    expect(meter).toMatchObject({ productName: "QPOWER-7A21", softwareVersion: 2.58, descriptor: "firmware 258" });
  });

  it("has one record a second with the recorded values, none in the dropout", () => {
    const start = Date.UTC(2024, 4, 1, 9, 30, 0);
    // Seconds 4 and 5 have no power and must have no record, which leaves eight; the coast's 0 W
    // stays. The balance carries 0x80 as a flag on top of the right share, so 52 is stored as 180,
    // and second 6, without a balance, has no such field.
    expect(
      (messages.recordMesgs ?? []).map((r) => [seconds(r.timestamp, start), r.power, r.cadence, r.leftRightBalance]),
    ).toEqual(
      samples
        .filter((sample) => sample.power !== null)
        .map((s) => [s.t, s.power, s.cadence, s.right === null ? undefined : 0x80 | s.right]),
    );
  });

  it("still decodes for a ride with no data at all", () => {
    const empty = decode(
      rideToFit(plain, [{ rideId: 7, t: 0, power: null, cadence: null, right: null }], NO_MARKS, { name: "x" }),
    );
    expect(empty.recordMesgs ?? []).toEqual([]);
    expect(empty.lapMesgs).toHaveLength(1);
    expect(empty.sessionMesgs?.[0]).not.toHaveProperty("avgPower");
  });
});

// IndexedDB (fake-indexeddb) schedules its work with setImmediate, which stays real.
const FAKE_CLOCK = ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"] as const;

/** Seconds of standing: power and cadence 0, four records a second. */
async function standStill(meter: FakeMeter, ms: number) {
  for (let at = 0; at < ms; at += 250) {
    meter.record(0, 0);
    await vi.advanceTimersByTimeAsync(250);
  }
}

const effort = (at: number) => 200 + Math.round(120 * Math.sin(at / 7_000));

describe("FIT writer", () => {
  // The second case adds what the first lacks: laps, a closed and an open pause (`to` is null),
  // and a name with characters of several bytes in UTF-8.
  it.each([
    ["a plain ride", plain, NO_MARKS, "Morning ride"],
    [
      "laps, pauses and a name in Chinese",
      plain,
      {
        laps: [3, 7],
        pauses: [
          { from: 2, to: 4, kind: "auto" as const },
          { from: 8, to: null, kind: "manual" as const },
        ],
      },
      "周末 · 长距离",
    ],
  ])("writes the bytes of the SDK's Encoder: %s", (_, ride, marks, name) => {
    const options = { name, timeZoneOffsetMinutes: 120 };
    const ours = rideToFit(ride, samples, marks, options);
    // Only the `sink` differs between the two calls, so an unequal byte comes from the writer that
    // `rideToFit` uses by itself.
    expect(ours).toEqual(rideToFit(ride, samples, marks, { ...options, sink: () => new Encoder() }));
  });
});

describe("FIT export of a ride with laps, a pause, an auto-pause, a dropout and a reload", () => {
  // The ride, recorded as a rider would have it: 60 s, Lap; 30 s, Pause 10 s, Resume; 40 s, standing 12 s (auto-
  // pause); 28 s, the meter gone 20 s and back; 40 s, the app reloaded and 15 s away; Continue, 60 s, Stop.
  async function recordRide() {
    // The database and the meter outlive the first provider: the second one is opened on the same
    // database, which is how the reload is played.
    const db = memoryDatabase();
    const meter = new FakeMeter();
    const first = fakePorts();
    const rides = new RideProvider(meter, first.ports, { openDatabase: openerOf(db) });
    await rides.ready;
    meter.connect();
    await rides.start();
    await ride(meter, 60_000, 4, effort);
    rides.newLap();
    await ride(meter, 30_000, 4, effort);
    rides.pause();
    // The meter keeps sending during the pause, so the missing records later show the timer's
    // effect and not a silent meter.
    await ride(meter, 10_000, 4, 90);
    rides.resumeTimer();
    await ride(meter, 40_000, 4, effort);
    await standStill(meter, 12_000);
    await ride(meter, 28_000, 4, effort);
    meter.disconnect();
    await vi.advanceTimersByTimeAsync(20_000);
    meter.connect();
    await ride(meter, 40_000, 4, effort);
    await vi.advanceTimersByTimeAsync(300);
    // The second provider continues from what the database holds, so the writes are awaited before
    // the first is disposed. The 300 ms before this belong to the time away and are taken off the
    // 15 s that follow.
    await rides.saved;
    rides.dispose();

    await vi.advanceTimersByTimeAsync(15_000 - 300);
    const again = fakePorts();
    const resumed = new RideProvider(meter, again.ports, { openDatabase: openerOf(db) });
    await resumed.ready;
    await vi.advanceTimersByTimeAsync(RIDE_FRESH_MS);
    expect(await resumed.startOffer).not.toBeNull();
    expect(await resumed.continueOffered()).toBe(true);
    await ride(meter, 60_000, 4, effort);
    const closed = await resumed.stop();
    expect(await resumed.exportRide(closed?.id as number, "fit", "Intervals")).toBe("saved");
    resumed.dispose();
    return { closed: closed as Ride, fit: decode(again.shared[0]?.data as Uint8Array) };
  }

  let closed: Ride;
  let fit: ReturnType<typeof decode>;
  let origin: number;
  let records: { t: number; power: number }[];
  let away: Ride["pauses"][number] | undefined;
  let end: number;
  // 0-60 lap 1; 90-100 paused; 140-152 auto-paused; 180-200 dropout; 240 reload, away until about 240 + 25 (10 s of
  // them waiting for the stamp to go stale); 60 s more to the end.
  beforeAll(async () => {
    // The clock is faked before the providers exist, so that the timers they set run on it; the
    // `finally` gives the real timers back even when the recording fails.
    vi.useFakeTimers({ toFake: [...FAKE_CLOCK] });
    vi.setSystemTime(Date.UTC(2024, 4, 1, 9, 0, 0));
    try {
      ({ closed, fit } = await recordRide());
    } finally {
      vi.useRealTimers();
    }
    origin = Math.floor(closed.startedAt / 1000) * 1000;
    records = (fit.recordMesgs ?? []).map((r) => ({ t: seconds(r.timestamp, origin), power: r.power as number }));
    away = closed.pauses.find((pause) => pause.kind === "away");
    end = closed.summary?.seconds ?? 0;
  }, 60_000);

  it("keeps the marks as they happened", () => {
    expect(closed.laps).toEqual([60]);
    // The stretches of `recordRide` add up to these seconds: 60 + 30 = 90, a 10 s pause to 100, 40
    // s more to 140, 12 s of standing to 152, then 28 + 20 + 40 to the reload at 240. The
    // auto-pause thus counts from where the standing began.
    expect(closed.pauses).toEqual([
      { from: 90, to: 100, kind: "manual" },
      { from: 140, to: 152, kind: "auto" },
      { from: 240, to: expect.any(Number), kind: "away" },
    ]);
    expect(away?.to).toBeGreaterThanOrEqual(240 + 24);
    expect(away?.to).toBeLessThanOrEqual(240 + 26);
    expect(end).toBe((away?.to ?? 0) + 60);
  });

  it("has no record in a pause, in the dropout or while the app was away", () => {
    const inside = (from: number, to: number) => records.filter((r) => r.t >= from && r.t < to);
    expect(inside(90, 100)).toEqual([]);
    expect(inside(140, 152)).toEqual([]);
    expect(inside(180, 200)).toEqual([]);
    expect(inside(240, away?.to ?? 0)).toEqual([]);
    // Every other second has its record.
    expect(records).toHaveLength(end - 10 - 12 - 20 - ((away?.to ?? 0) - 240));
  });

  it("stops and starts the timer at the pauses, auto-pause marked as such", () => {
    // The trigger is taken from `timerTrigger` where the decoder gives it and from `data`
    // otherwise. The dropout at 180 to 200 gives no event, as the timer runs on through it.
    const timer = (fit.eventMesgs ?? [])
      .filter((event) => event.event === "timer")
      .map((event) => [seconds(event.timestamp, origin), event.eventType, event.timerTrigger ?? event.data]);
    expect(timer).toEqual([
      [0, "start", "manual"],
      [90, "stopAll", "manual"],
      [100, "start", "manual"],
      [140, "stopAll", "auto"],
      [152, "start", "auto"],
      [240, "stopAll", "manual"],
      [away?.to, "start", "manual"],
      [end, "stopAll", "manual"],
    ]);
  });

  it("has two laps, each with the totals of its own records", () => {
    const laps = fit.lapMesgs ?? [];
    expect(laps.map((lap) => [seconds(lap.startTime, origin), lap.totalElapsedTime, lap.lapTrigger])).toEqual([
      [0, 60, "manual"],
      [60, end - 60, "sessionEnd"],
    ]);
    const spans: [number, number][] = [
      [0, 60],
      [60, end],
    ];
    // Expected totals come from the decoded records, each standing for one second: their count is
    // the moving time, and watts summed over seconds are joules of work.
    for (const [i, [from, to]] of spans.entries()) {
      const lap = laps[i];
      const own = records.filter((r) => r.t >= from && r.t < to).map((r) => r.power);
      expect(lap).toMatchObject({
        totalMovingTime: own.length,
        totalWork: sum(own),
        avgPower: Math.round(sum(own) / own.length),
        maxPower: Math.max(...own),
        normalizedPower: normalizedPower(own),
      });
    }
    // All three pauses lie in the second lap. With 25 s away the ride ends at 325, so this lap
    // lasts 265 s and its timer 265 - 10 - 12 - 25 = 218 s; the dropout is not taken off.
    expect(laps[1]?.totalTimerTime).toBe(end - 60 - 10 - 12 - ((away?.to ?? 0) - 240));
  });

  it("gives the session the records' moving time, and NP and kJ within 1 % of the records'", () => {
    const session = fit.sessionMesgs?.[0];
    const powers = records.map((r) => r.power);
    // The reference, from the file alone: the 30 s rolling mean of the records, to the fourth power, its mean's root.
    const rolling = powers.slice(29).map((_, i) => sum(powers.slice(i, i + 30)) / 30);
    // Only full windows count, so 258 records give 229 means. The list has no entries for pauses
    // or gaps, so a window runs on across them.
    const np = (sum(rolling.map((w) => w ** 4)) / rolling.length) ** 0.25;
    expect(session?.totalMovingTime).toBe(records.length);
    expect(session?.totalElapsedTime).toBe(end);
    // Timer time still holds the 20 s dropout that moving time lacks: with 25 s away, 278 s
    // against 258 records.
    expect(session?.totalTimerTime).toBe(end - 10 - 12 - ((away?.to ?? 0) - 240));
    expect(session?.numLaps).toBe(2);
    expect(Math.abs((session?.normalizedPower as number) - np) / np).toBeLessThan(0.01);
    expect(Math.abs((session?.totalWork as number) - sum(powers)) / sum(powers)).toBeLessThan(0.01);
    expect(fit.activityMesgs?.[0]?.totalTimerTime).toBe(session?.totalTimerTime);
  });
});

describe("CSV export", () => {
  it("has a line a second with ISO time, power, cadence, left, right, lap and pause; a gap keeps its time", () => {
    // Second 5 already belongs to lap 2, and the pause covers 6 and 7 but not 8, where the timer
    // runs again.
    const marks = { laps: [5], pauses: [{ from: 6, to: 8, kind: "manual" as const }] };
    const lines = rideToCsv(plain, samples, marks).split("\r\n");
    expect(lines.slice(4, 10)).toEqual([
      "2024-05-01T09:30:03.000Z,320,95,51,49,1,0",
      "2024-05-01T09:30:04.000Z,,,,,1,0",
      "2024-05-01T09:30:05.000Z,,,,,2,0",
      "2024-05-01T09:30:06.000Z,310,94,,,2,1",
      "2024-05-01T09:30:07.000Z,150,80,47,53,2,1",
      "2024-05-01T09:30:08.000Z,0,0,50,50,2,0",
    ]);
    expect(lines[0]).toBe("time,power_w,cadence_rpm,left_percent,right_percent,lap,paused");
    // A header, ten seconds, and the empty string that `split` leaves after the closing line
    // break.
    expect(lines).toHaveLength(12);
  });

  it("keeps a line for each second the app was away", () => {
    // Seconds 2 to 4 have no sample here, where the dropout above has samples of nulls; both must
    // give lines with empty values.
    const later = [...samples.slice(0, 2), { rideId: 7, t: 5, power: 200, cadence: 90, right: null }];
    const lines = rideToCsv(plain, later, { laps: [], pauses: [{ from: 2, to: 5, kind: "away" }] }).split("\r\n");
    expect(lines.slice(1, 7).map((line) => line.split(",").slice(1).join(","))).toEqual([
      "180,85,48,52,1,0",
      "190,86,49,51,1,0",
      ",,,,1,1",
      ",,,,1,1",
      ",,,,1,1",
      "200,90,,,1,0",
    ]);
  });

  // Day and time are left open in the patterns because they depend on the machine's time zone.
  // Signs and spaces become single dashes, trimmed at the ends, so a name of signs alone adds
  // nothing, not even a dash.
  it.each([
    ["a ride named by its date", null, /^kestrum-ride-2024-05-\d\d_\d{6}\.fit$/],
    ["a renamed ride", "Col de la Croix / 2× ", /^kestrum-ride-2024-05-\d\d_\d{6}-Col-de-la-Croix-2\.fit$/],
    ["a name in Chinese", "周末 骑行", /^kestrum-ride-2024-05-\d\d_\d{6}-周末-骑行\.fit$/],
    ["a name of nothing but signs", "../..", /^kestrum-ride-2024-05-\d\d_\d{6}\.fit$/],
  ])("names files by the local start time to the second, then the name: %s", (_, name, pattern) => {
    expect(rideFileName({ ...plain, name }, "fit")).toMatch(pattern);
  });

  it("keeps two rides of one minute apart", () => {
    // 41 s later is still the same minute, so only the seconds in the name tell the two apart; the
    // id is not part of it.
    const names = [plain, { ...plain, id: 8, startedAt: startedAt + 41_000 }].map((r) => rideFileName(r, "fit"));
    expect(new Set(names).size).toBe(2);
    expect(fileNamePart("a".repeat(100))).toHaveLength(60);
  });
});
