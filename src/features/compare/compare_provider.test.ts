/*
 * Checks CompareProvider against a simulated meter and trainer, with faked time and an in-memory
 * database. bothLinked links the two devices, builds the provider on them and lets readings
 * arrive, so a test can start at once. The cases then move the clock through a test, disturb a
 * link, the factor, the storage or the wall clock on the way, and compare the provider's result
 * with the stored record. Stored rows are read through a separate ComparisonStore on the same
 * database, so they show what was really saved and not what the provider remembers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { COMMAND_CHARACTERISTIC_UUID } from "../../protocol/meter";
import { steadyEffort } from "../../simulator/effort";
import { Trainer } from "../../simulator/trainer";
import type { KestrumDatabase } from "../../storage/db";
import { settle } from "../../test/clock";
import { createScene, type Scene } from "../../test/scene";
import { memoryDatabase, openerOf } from "../../test/storage";
import { CompareProvider } from "./compare_provider";
import { ComparisonStore } from "./comparison_store";
import { ReferenceSensorProvider } from "./reference_sensor_provider";

let scene: Scene;
let db: KestrumDatabase;

beforeEach(() => {
  // fake-indexeddb answers through setImmediate, which stays real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"] });
  // Built after the timers are faked, so that whatever the scene schedules runs on the clock the
  // tests move.
  scene = createScene();
  db = memoryDatabase();
});

afterEach(() => {
  scene.dispose();
  db.close();
  vi.useRealTimers();
});

/** The meter at a pinned 200 W, the trainer reading 208 W (4 % high), both linked. */
async function bothLinked(options: { meterWatts?: number; trainerWatts?: number; bias?: number } = {}) {
  const meter = scene.addMeter({ powerFactor: 100 });
  meter.setRiding({ power: options.meterWatts ?? 200, cadence: 90 });
  expect(await scene.connect(meter)).toBe(true);
  await settle(scene.model.syncData());
  // Without noise the trainer reads exactly 200 × 1.04 = 208 W, which lets the tests compare
  // averages with toBe.
  const trainer = new Trainer(scene.world, steadyEffort(options.trainerWatts ?? 200, 90), {
    bias: options.bias ?? 0.04,
    noiseWatts: 0,
  });
  const reference = new ReferenceSensorProvider(scene.ble, scene.ports);
  expect(await settle(reference.connect({ remoteId: trainer.id, platformName: trainer.name }))).toBe(true);
  const compare = new CompareProvider(scene.model, reference, scene.ports, { openDatabase: openerOf(db) });
  // Gives both 3 s averages time to fill; startTest refuses while either of them is null.
  await vi.advanceTimersByTimeAsync(3000);
  return { meter, trainer, reference, compare };
}

describe("the comparison test", () => {
  it("shows both 3 s averages, counts down, and at the end suggests the factor that closes the gap", async () => {
    const { compare } = await bothLinked();
    expect(compare.meterAverage.mean(performance.now())).toBe(200);
    expect(compare.reference.average.mean(performance.now())).toBe(208);
    expect(compare.startTest()).toBeNull();
    // The fake clock has not moved since startTest, so the full length is still left.
    expect(compare.remainingMs(performance.now())).toBe(180_000);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(compare.phase).toBe("running");
    expect(compare.remainingMs(performance.now())).toBe(90_000);
    // Slightly under 90, to leave room for seconds at the edges that lack a reading from one of
    // the sources.
    expect(compare.liveSummary()?.pairedSeconds).toBeGreaterThanOrEqual(88);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(compare.phase).toBe("finished");
    // The reference reads 208 W against the meter's 200 W, so the factor of 100 becomes 100 × 208
    // / 200 = 104.
    expect(compare.result?.suggestion).toEqual({ ok: true, factor: 104, limited: false });
    // The difference is taken relative to the reference: (200 - 208) / 208 is about -3.85 %.
    expect(compare.result?.summary.differencePercent).toBeCloseTo(-3.85, 1);
    // The phase turns to "finished" before the record is saved, so the save still needs a turn to
    // complete.
    await vi.advanceTimersByTimeAsync(0);
    const stored = await new ComparisonStore(openerOf(db)).recent(10);
    expect(stored).toMatchObject([
      {
        meterName: "QPOWER-7A21",
        referenceName: "Trainer 3C9E",
        factorBefore: 100,
        suggestedFactor: 104,
        reason: null,
        applied: false,
      },
    ]);
    expect(stored[0]?.seconds).toBeGreaterThanOrEqual(178);
    // loadHistory was not called here: the row was put into the history by the end of the test
    // itself, with the id the store gave it.
    expect(compare.history.map((row) => row.id)).toEqual(stored.map((row) => row.id));
  });

  it.each([
    ["without a meter", "noMeter", async () => scene.world.faults.dropLink(scene.ble.device?.remoteId ?? "")],
    ["without a reference", "noReference", async (reference: ReferenceSensorProvider) => reference.disconnect()],
  ] as const)("does not start %s", async (_, refusal, unlink) => {
    const { reference, compare } = await bothLinked();
    // Each case takes away one source and leaves the other linked, so the refusal can come only
    // from the missing one.
    await unlink(reference);
    await vi.advanceTimersByTimeAsync(100);
    expect(compare.startTest()).toBe(refusal);
    expect(compare.phase).toBe("idle");
  });

  it("does not start before both sources have read, so the factor it takes is the meter's", async () => {
    const { compare: first, reference } = await bothLinked();
    // Ends the first provider's subscriptions, leaving the new one alone on the same model and
    // reference.
    first.dispose();
    const compare = new CompareProvider(scene.model, reference, scene.ports, { openDatabase: openerOf(db) });
    // The reference's average is shared and already filled, but the meter's average belongs to the
    // new provider and starts empty.
    expect(compare.startTest()).toBe("noReadings");
    await vi.advanceTimersByTimeAsync(1000);
    expect(compare.startTest()).toBeNull();
  });

  it.each([
    ["to its end", async (_compare: CompareProvider) => vi.advanceTimersByTimeAsync(180_000)],
    ["stopped early", async (compare: CompareProvider) => compare.stopTest()],
    ["until its model goes", async (compare: CompareProvider) => compare.dispose()],
  ] as const)("keeps the screen on while a test runs, %s", async (_, end) => {
    const { compare } = await bothLinked();
    // The cast reaches the holder count of the lock used in tests, which shows whether the screen
    // is still being held.
    const lock = scene.ports.wakeLock as unknown as { holders: number };
    expect(lock.holders).toBe(0);
    compare.startTest();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lock.holders).toBe(1);
    // The three endings take different ways to the release: the countdown's timer, stopTest, and
    // dispose, which releases the lock without producing a result.
    await end(compare);
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.holders).toBe(0);
  });

  it("stopped early: no suggestion, too short, and stored so", async () => {
    const { compare } = await bothLinked();
    compare.startTest();
    await vi.advanceTimersByTimeAsync(60_000);
    // Waits for the save as well, so the store can be read straight afterwards.
    await compare.stopTest();
    expect(compare.result?.suggestion).toEqual({ ok: false, reason: "tooShort" });
    expect((await new ComparisonStore(openerOf(db)).recent(1))[0]).toMatchObject({
      suggestedFactor: null,
      reason: "tooShort",
    });
  });

  it("a factor changed during the test gives no suggestion", async () => {
    const { compare } = await bothLinked();
    compare.startTest();
    await vi.advanceTimersByTimeAsync(30_000);
    // The next meter record sees 101 instead of the 100 taken at the start and marks the test. The
    // mark stays until another test starts, and at the end it takes the place of the calculated
    // suggestion.
    scene.model.notifyPowerFactor(101);
    await vi.advanceTimersByTimeAsync(150_000);
    expect(compare.result?.suggestion).toEqual({ ok: false, reason: "factorChanged" });
  });

  it("a reference that drops mid-test leaves the meter running and the test judged on what both had", async () => {
    const { trainer, compare } = await bothLinked();
    compare.startTest();
    await vi.advanceTimersByTimeAsync(100_000);
    scene.world.faults.dropLink(trainer.id);
    // 100 s and 80 s make the full 180 s: the test ends by its own timer, whether or not the
    // reference still reads.
    await vi.advanceTimersByTimeAsync(80_000);
    expect(compare.phase).toBe("finished");
    expect(compare.meterAverage.mean(performance.now())).toBe(200);
    // Only seconds with readings from both sources count, so the 80 s the meter rode alone add
    // nothing. The bound allows one second at the edge.
    expect(compare.result?.summary.pairedSeconds).toBeLessThanOrEqual(101);
    expect(compare.result?.suggestion).toEqual({ ok: false, reason: "tooShort" });
  });

  it("notes an applied suggestion on its record and asks the meter for its factor", async () => {
    const { compare } = await bothLinked();
    compare.startTest();
    await vi.advanceTimersByTimeAsync(181_000);
    // Clears the frames recorded so far, so the check below sees only what noteApplied causes.
    scene.world.air.clear();
    await compare.noteApplied();
    // noteApplied does not wait for the factor request, so the command gets time to go out.
    await vi.advanceTimersByTimeAsync(200);
    expect(compare.result?.applied).toBe(true);
    expect((await new ComparisonStore(openerOf(db)).recent(1))[0]?.applied).toBe(true);
    // A single read and no write: noteApplied records an application already made, and the writing
    // belongs to apply.
    expect(scene.world.air.writtenHex(COMMAND_CHARACTERISTIC_UUID)).toEqual(["55 3D 00 92"]);
  });

  it("keeps the result when storing fails, and says when the history cannot be read", async () => {
    const { compare: working } = await bothLinked();
    working.dispose();
    // Reuses the linked reference of the disposed provider; only the database differs, and opening
    // it throws.
    const broken = new CompareProvider(scene.model, working.reference, scene.ports, {
      openDatabase: () => {
        throw new Error("storage unavailable");
      },
    });
    await broken.loadHistory();
    expect(broken.historyFailed).toBe(true);
    // The new provider has to collect meter readings of its own before a test can start.
    await vi.advanceTimersByTimeAsync(1000);
    expect(broken.startTest()).toBeNull();
    await vi.advanceTimersByTimeAsync(181_000);
    // The result is set before the save is tried, so a failure costs only the record id. The
    // suggestion can still be applied.
    expect(broken.result).toMatchObject({ recordId: null, suggestion: { ok: true, factor: 104 } });
    expect(scene.lines.some((line) => line.startsWith("compare save storage unavailable"))).toBe(true);
  });
});

describe("a clock changed mid-test", () => {
  it.each([
    ["set back an hour", -3_600_000],
    ["set forward an hour", 3_600_000],
  ])("%s: the test keeps its length and lets the screen sleep at its end", async (_, jump) => {
    const { compare } = await bothLinked();
    const lock = scene.ports.wakeLock as unknown as { holders: number };
    compare.startTest();
    await vi.advanceTimersByTimeAsync(60_000);
    // Moves only Date; performance.now goes on from where it was.
    vi.setSystemTime(Date.now() + jump);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(compare.phase).toBe("running");
    // 60 s before the jump and 60 s after it leave 60 s of 180. Counted in wall time, the clock
    // set back would leave 3660 s, and the clock set forward would have ended the test already.
    expect(compare.remainingMs(performance.now())).toBe(60_000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(compare.phase).toBe("finished");
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.holders).toBe(0);
    // Stored under the wall time it ended at, whatever the clock says.
    expect((await new ComparisonStore(openerOf(db)).recent(1))[0]?.at).toBe(Date.now());
  });
});
