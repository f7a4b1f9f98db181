/*
 * Pins down how measurement bytes become fields and how crank readings become a cadence. The
 * decoder is tried on hand-written hex, where each flag is paired with its bytes, then on values
 * cut short, then on random bytes and on values built by the simulator's encoder. The cadence
 * cases feed a `CrankCadence` readings with explicit times, so no real clock is involved. Order
 * matters there, since each reading is measured against the event stored by an earlier one.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { encodeMeasurement, type MeasurementFields } from "../simulator/cycling_power";
import {
  CADENCE_STOP_MS,
  CrankCadence,
  type CyclingPowerMeasurement,
  decodeMeasurement,
  measurementLength,
} from "./cycling_power";

/**
 * An empty string splits into one empty piece, which would parse to NaN and be stored as a 0 byte.
 * `filter(Boolean)` drops it, so "" really gives zero bytes.
 */
const bytes = (hex: string) =>
  new Uint8Array(
    hex
      .split(/\s+/)
      .filter(Boolean)
      .map((b) => Number.parseInt(b, 16)),
  );

/**
 * Throws the decoder's own reason on a refusal, so a failing case says why, and the union is
 * narrowed to the successful branch.
 */
function decoded(hex: string): CyclingPowerMeasurement {
  const result = decodeMeasurement(bytes(hex));
  if (!result.ok) throw new Error(result.reason);
  return result.measurement;
}

/**
 * The measurement when no optional field is present. Cases spread it under their own expectation
 * and compare the whole object, so a field decoded without its flag fails the test too.
 */
const none = {
  balance: null,
  accumulatedTorque: null,
  wheel: null,
  crank: null,
  extremeForce: null,
  extremeTorque: null,
  extremeAngles: null,
  topDeadSpotAngle: null,
  bottomDeadSpotAngle: null,
  accumulatedEnergy: null,
  offsetCompensation: false,
};

describe("decodeMeasurement", () => {
  // Power 250 W (FA 00) after the flags; each field alone is followed by a stray byte 0xEE to show it is not read.
  const cases: [string, string, Partial<CyclingPowerMeasurement>][] = [
    ["no optional field", "00 00 FA 00", {}],
    ["negative power", "00 00 38 FF", { power: -200 }],
    ["balance, reference unknown", "01 00 FA 00 61 EE", { balance: { percent: 48.5, referenceLeft: false } }],
    ["balance, reference left", "03 00 FA 00 64 EE", { balance: { percent: 50, referenceLeft: true } }],
    ["torque at the wheel", "04 00 FA 00 40 06 EE", { accumulatedTorque: { newtonMetres: 50, source: "wheel" } }],
    ["torque at the crank", "0C 00 FA 00 20 00 EE", { accumulatedTorque: { newtonMetres: 1, source: "crank" } }],
    ["wheel revolutions", "10 00 FA 00 78 56 34 12 00 08 EE", { wheel: { revolutions: 0x12345678, eventTime: 2048 } }],
    ["crank revolutions", "20 00 FA 00 FF FF 00 04 EE", { crank: { revolutions: 65535, eventTime: 1024 } }],
    ["extreme forces", "40 00 FA 00 2C 01 9C FF EE", { extremeForce: { max: 300, min: -100 } }],
    ["extreme torques", "80 00 FA 00 40 00 E0 FF EE", { extremeTorque: { max: 2, min: -1 } }],
    ["extreme angles", "00 01 FA 00 5A 40 0B EE", { extremeAngles: { max: 90, min: 180 } }],
    ["top dead spot", "00 02 FA 00 0A 00 EE", { topDeadSpotAngle: 10 }],
    ["bottom dead spot", "00 04 FA 00 BE 00 EE", { bottomDeadSpotAngle: 190 }],
    ["accumulated energy", "00 08 FA 00 E8 03 EE", { accumulatedEnergy: 1000 }],
    ["offset compensation (no field)", "00 10 FA 00", { offsetCompensation: true }],
  ];

  it.each(cases)("%s", (_, hex, expected) => {
    const measurement = decoded(hex);
    const value = bytes(hex);
    // Rebuilds the flags by hand, low byte first: "00 01" gives 0x0100, the extreme angles bit.
    const flags = (value[0] ?? 0) | ((value[1] ?? 0) << 8);
    // `expected` is spread last so that it can override the defaults, as the negative power case
    // does with -200 in place of 250.
    expect(measurement).toEqual({ ...none, flags, power: 250, ...expected });
  });

  it("takes every field in order when all are present, and ignores bytes after them", () => {
    const all =
      "FF 1F  C8 00  64  20 03  01 00 00 00 00 10  0A 00 00 20  58 02 C8 00  40 01 20 00  2D 80 16  05 00  B9 00  0C 00  AA BB";
    // The flags ask for 34 bytes, and AA BB lies beyond them. The angles 2D 80 16 pack to
    // 0x16802D: the low 12 bits 0x02D are 45 and the high 12 bits 0x168 are 360. Torque 20 03 is
    // 800, and 800 / 32 is 25.
    expect(decoded(all)).toEqual({
      flags: 0x1fff,
      power: 200,
      balance: { percent: 50, referenceLeft: true },
      accumulatedTorque: { newtonMetres: 25, source: "crank" },
      wheel: { revolutions: 1, eventTime: 0x1000 },
      crank: { revolutions: 10, eventTime: 0x2000 },
      extremeForce: { max: 600, min: 200 },
      extremeTorque: { max: 10, min: 1 },
      extremeAngles: { max: 45, min: 360 },
      topDeadSpotAngle: 5,
      bottomDeadSpotAngle: 185,
      accumulatedEnergy: 12,
      offsetCompensation: true,
    });
  });

  it("reads a measurement that lies inside a larger buffer", () => {
    // `subarray` shares the buffer and starts at offset 2. A view made without that offset would
    // take 99 99 for the flags.
    const result = decodeMeasurement(bytes("99 99 20 00 FA 00 0A 00 00 04").subarray(2));
    // On a refusal the expression is `false`, which does not equal the crank object, so the test
    // still fails.
    expect(result.ok && result.measurement.crank).toEqual({ revolutions: 10, eventTime: 1024 });
  });

  it.each([
    ["empty", ""],
    ["flags only", "00 00"],
    ["power cut", "00 00 FA"],
    ["balance missing", "01 00 FA 00"],
    ["crank data cut", "20 00 FA 00 0A 00 00"],
    ["wheel data cut", "10 00 FA 00 01 00 00 00 00"],
    [
      "all flags, one byte short",
      "FF 1F C8 00 64 20 03 01 00 00 00 00 10 0A 00 00 20 58 02 C8 00 40 01 20 00 2D 80 16 05 00 B9 00 0C",
    ],
  ])("refuses a value too short for its flags: %s", (_, hex) => {
    // The last case has 33 bytes where its flags need 34, so only the final energy field is cut.
    const result = decodeMeasurement(bytes(hex));
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toMatch(/bytes/);
  });

  it("never throws, and a decoded value never needed more bytes than it had", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (value) => {
        // A throw here fails the property by itself. Refusals pass, because random flags often ask
        // for more than 40 bytes at most can hold.
        const result = decodeMeasurement(value);
        if (result.ok) expect(value.length).toBeGreaterThanOrEqual(measurementLength(result.measurement.flags));
      }),
      { numRuns: 2000 },
    );
  });

  it("decodes what the encoder writes, for any combination of fields", () => {
    // An absent field is drawn as `undefined`, which the filter below can strip, instead of
    // fast-check's default `null`.
    const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
    // The two numbers are drawn independently, so `max` may be below `min`; the decoder reports
    // them as sent and does not sort them.
    const pair = (min: number, max: number) =>
      fc.record({ max: fc.integer({ min, max }), min: fc.integer({ min, max }) });
    const fields = fc.record({
      power: fc.integer({ min: -32768, max: 32767 }),
      balance: maybe(
        fc.record({ percent: fc.integer({ min: 0, max: 255 }).map((v) => v / 2), referenceLeft: fc.boolean() }),
      ),
      crank: maybe(
        fc.record({ revolutions: fc.integer({ min: 0, max: 0xffff }), eventTime: fc.integer({ min: 0, max: 0xffff }) }),
      ),
      wheel: maybe(
        fc.record({
          revolutions: fc.integer({ min: 0, max: 0xffffffff }),
          eventTime: fc.integer({ min: 0, max: 0xffff }),
        }),
      ),
      extremeForce: maybe(pair(-32768, 32767)),
      extremeAngles: maybe(pair(0, 4095)),
      accumulatedEnergy: maybe(fc.integer({ min: 0, max: 0xffff })),
    });
    fc.assert(
      fc.property(fields, (given) => {
        // Removes the keys of absent fields, so the encoder gets an object without them and not
        // keys that hold `undefined`.
        const clean = Object.fromEntries(
          Object.entries(given).filter(([, v]) => v !== undefined),
        ) as unknown as MeasurementFields;
        const result = decodeMeasurement(encodeMeasurement(clean));
        expect(result.ok).toBe(true);
        if (!result.ok) return;
        const m = result.measurement;
        expect(m.power).toBe(given.power);
        expect(m.balance).toEqual(given.balance ?? null);
        expect(m.crank).toEqual(given.crank ?? null);
        expect(m.wheel).toEqual(given.wheel ?? null);
        expect(m.extremeForce).toEqual(given.extremeForce ?? null);
        expect(m.extremeAngles).toEqual(given.extremeAngles ?? null);
        // `??` keeps a drawn energy of 0 as 0; only an absent field turns into `null`.
        expect(m.accumulatedEnergy).toBe(given.accumulatedEnergy ?? null);
      }),
    );
  });
});

describe("CrankCadence", () => {
  // Readings a second apart: (revolutions, event time in 1/1024 s).
  function run(readings: readonly [number, number][], startAt = 0, stepMs = 1000): (number | null)[] {
    // One instance serves the whole run, because each result depends on the readings before it.
    const cadence = new CrankCadence();
    return readings.map(([revolutions, eventTime], i) =>
      cadence.update({ revolutions, eventTime }, startAt + i * stepMs),
    );
  }

  it("needs two readings, then gives revolutions per minute of event time", () => {
    // 1.5 revolutions a second of event time: 90 RPM.
    expect(
      run([
        [10, 0],
        [13, 2048],
      ]),
    ).toEqual([null, 90]);
  });

  it("counts across the wrap of both 16-bit counters", () => {
    // Both differences are masked to 16 bits: 1 - 65535 becomes 2 revolutions and 512 - 65024
    // becomes 1024 ticks, one second, hence 120 RPM.
    expect(
      run([
        [65535, 65024],
        [1, 512],
      ]),
    ).toEqual([null, 120]);
  });

  it("holds the cadence while the event time repeats, and reads 0 only after the stop has lasted", () => {
    const cadence = new CrankCadence();
    expect(cadence.update({ revolutions: 0, eventTime: 0 }, 0)).toBeNull();
    // One revolution in 683 ticks is 61440 / 683, about 89.96 RPM, so the comparison is
    // approximate.
    expect(cadence.update({ revolutions: 1, eventTime: 683 }, 700)).toBeCloseTo(90, 0);
    // The sensor repeats its last event while the crank has not come round again.
    expect(cadence.update({ revolutions: 1, eventTime: 683 }, 1200)).toBeCloseTo(90, 0);
    // The stop is timed from the last new event at 700, not from the repeat at 1200. At 3699 the
    // cadence still holds, and one millisecond later it is 0.
    expect(cadence.update({ revolutions: 1, eventTime: 683 }, 700 + CADENCE_STOP_MS - 1)).toBeCloseTo(90, 0);
    expect(cadence.update({ revolutions: 1, eventTime: 683 }, 700 + CADENCE_STOP_MS)).toBe(0);
    // Pedalling again.
    expect(cadence.update({ revolutions: 2, eventTime: 683 + 1024 }, 5000)).toBe(60);
  });

  it("starts afresh after a long silence instead of trusting counters that may have wrapped", () => {
    const cadence = new CrankCadence();
    cadence.update({ revolutions: 0, eventTime: 0 }, 0);
    expect(cadence.update({ revolutions: 2, eventTime: 1024 }, 1000)).toBe(120);
    // The gap of 119 seconds exceeds the limit of 60, so the cadence is cleared and this reading
    // becomes the new starting point for the next.
    expect(cadence.update({ revolutions: 100, eventTime: 2048 }, 120_000)).toBeNull();
    expect(cadence.update({ revolutions: 101, eventTime: 3072 }, 121_000)).toBe(60);
  });

  it("ignores a pair that would mean an impossible cadence", () => {
    // The last pair means 39 revolutions in one second, 2340 RPM. That is above the limit of 250,
    // so the previous 60 is kept.
    expect(
      run([
        [0, 0],
        [1, 1024],
        [40, 2048],
      ]),
    ).toEqual([null, 60, 60]);
  });
});
