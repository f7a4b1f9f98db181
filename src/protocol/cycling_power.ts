// The Bluetooth SIG's Cycling Power Service as a reference sensor speaks it: UUIDs, the Cycling Power Measurement
// (0x2A63) layout, and cadence from its crank revolution data. Multi-byte fields are little-endian.

export const CYCLING_POWER_SERVICE_UUID = "00001818-0000-1000-8000-00805f9b34fb";
export const CYCLING_POWER_MEASUREMENT_UUID = "00002a63-0000-1000-8000-00805f9b34fb";
export const CYCLING_POWER_FEATURE_UUID = "00002a65-0000-1000-8000-00805f9b34fb";
export const SENSOR_LOCATION_UUID = "00002a5d-0000-1000-8000-00805f9b34fb";

/** Flag bits of a measurement, in the order their fields follow the instantaneous power. */
export const MeasurementFlag = {
  pedalPowerBalance: 1 << 0,
  pedalPowerBalanceReferenceLeft: 1 << 1,
  accumulatedTorque: 1 << 2,
  accumulatedTorqueSourceCrank: 1 << 3,
  wheelRevolutions: 1 << 4,
  crankRevolutions: 1 << 5,
  extremeForceMagnitudes: 1 << 6,
  extremeTorqueMagnitudes: 1 << 7,
  extremeAngles: 1 << 8,
  topDeadSpotAngle: 1 << 9,
  bottomDeadSpotAngle: 1 << 10,
  accumulatedEnergy: 1 << 11,
  offsetCompensationIndicator: 1 << 12,
} as const;

/** Bytes each optional field takes, by its flag; bits 1, 3 and 12 carry no field. */
const FIELD_SIZES: readonly (readonly [flag: number, bytes: number])[] = [
  [MeasurementFlag.pedalPowerBalance, 1],
  [MeasurementFlag.accumulatedTorque, 2],
  [MeasurementFlag.wheelRevolutions, 6],
  [MeasurementFlag.crankRevolutions, 4],
  [MeasurementFlag.extremeForceMagnitudes, 4],
  [MeasurementFlag.extremeTorqueMagnitudes, 4],
  [MeasurementFlag.extremeAngles, 3],
  [MeasurementFlag.topDeadSpotAngle, 2],
  [MeasurementFlag.bottomDeadSpotAngle, 2],
  [MeasurementFlag.accumulatedEnergy, 2],
];

/** Flags and instantaneous power. */
const HEAD_BYTES = 4;

export interface CyclingPowerMeasurement {
  readonly flags: number;
  /** Instantaneous power, watts (signed). */
  readonly power: number;
  /** Share of the reference pedal, percent (0.5 % steps); the reference is the left pedal or unknown. */
  readonly balance: { readonly percent: number; readonly referenceLeft: boolean } | null;
  /** Newton metres (1/32 steps), measured at the wheel or at the crank. */
  readonly accumulatedTorque: { readonly newtonMetres: number; readonly source: "wheel" | "crank" } | null;
  /** Cumulative wheel revolutions and the last wheel event time in 1/2048 s. */
  readonly wheel: { readonly revolutions: number; readonly eventTime: number } | null;
  /** Cumulative crank revolutions and the last crank event time in 1/1024 s. */
  readonly crank: { readonly revolutions: number; readonly eventTime: number } | null;
  /** Newtons. */
  readonly extremeForce: { readonly max: number; readonly min: number } | null;
  /** Newton metres (1/32 steps). */
  readonly extremeTorque: { readonly max: number; readonly min: number } | null;
  /** Degrees, 0..4095. */
  readonly extremeAngles: { readonly max: number; readonly min: number } | null;
  /** Degrees. */
  readonly topDeadSpotAngle: number | null;
  readonly bottomDeadSpotAngle: number | null;
  /** Kilojoules. */
  readonly accumulatedEnergy: number | null;
  readonly offsetCompensation: boolean;
}

export type MeasurementDecoding =
  | { readonly ok: true; readonly measurement: CyclingPowerMeasurement }
  | { readonly ok: false; readonly reason: string };

/** Bytes a measurement with these flags needs at least. */
export function measurementLength(flags: number): number {
  let length = HEAD_BYTES;
  for (const [flag, bytes] of FIELD_SIZES) if (flags & flag) length += bytes;
  return length;
}

/**
 * Decode one Cycling Power Measurement. A value shorter than its flags ask for is refused (with the reason), never
 * read past its end; bytes after the known fields (a later revision's) are ignored. Never throws.
 */
export function decodeMeasurement(value: Uint8Array): MeasurementDecoding {
  if (value.length < HEAD_BYTES) return { ok: false, reason: `${value.length} bytes, fewer than ${HEAD_BYTES}` };
  const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
  const flags = view.getUint16(0, true);
  const needed = measurementLength(flags);
  if (value.length < needed) {
    return {
      ok: false,
      reason: `${value.length} bytes, flags 0x${flags.toString(16).padStart(4, "0")} need ${needed}`,
    };
  }
  let at = HEAD_BYTES;
  const has = (flag: number) => (flags & flag) !== 0;
  const u8 = () => view.getUint8(at++);
  const u16 = () => {
    const v = view.getUint16(at, true);
    at += 2;
    return v;
  };
  const s16 = () => {
    const v = view.getInt16(at, true);
    at += 2;
    return v;
  };
  const u32 = () => {
    const v = view.getUint32(at, true);
    at += 4;
    return v;
  };

  const balance = has(MeasurementFlag.pedalPowerBalance)
    ? { percent: u8() / 2, referenceLeft: has(MeasurementFlag.pedalPowerBalanceReferenceLeft) }
    : null;
  const accumulatedTorque = has(MeasurementFlag.accumulatedTorque)
    ? {
        newtonMetres: u16() / 32,
        source: has(MeasurementFlag.accumulatedTorqueSourceCrank) ? ("crank" as const) : ("wheel" as const),
      }
    : null;
  const wheel = has(MeasurementFlag.wheelRevolutions) ? { revolutions: u32(), eventTime: u16() } : null;
  const crank = has(MeasurementFlag.crankRevolutions) ? { revolutions: u16(), eventTime: u16() } : null;
  const extremeForce = has(MeasurementFlag.extremeForceMagnitudes) ? { max: s16(), min: s16() } : null;
  const extremeTorque = has(MeasurementFlag.extremeTorqueMagnitudes) ? { max: s16() / 32, min: s16() / 32 } : null;
  let extremeAngles: { max: number; min: number } | null = null;
  if (has(MeasurementFlag.extremeAngles)) {
    // Two 12-bit angles in three bytes: the maximum in the low 12 bits, the minimum in the high 12.
    const packed = u8() | (u8() << 8) | (u8() << 16);
    extremeAngles = { max: packed & 0xfff, min: packed >>> 12 };
  }
  const topDeadSpotAngle = has(MeasurementFlag.topDeadSpotAngle) ? u16() : null;
  const bottomDeadSpotAngle = has(MeasurementFlag.bottomDeadSpotAngle) ? u16() : null;
  const accumulatedEnergy = has(MeasurementFlag.accumulatedEnergy) ? u16() : null;
  return {
    ok: true,
    measurement: {
      flags,
      power: view.getInt16(2, true),
      balance,
      accumulatedTorque,
      wheel,
      crank,
      extremeForce,
      extremeTorque,
      extremeAngles,
      topDeadSpotAngle,
      bottomDeadSpotAngle,
      accumulatedEnergy,
      offsetCompensation: has(MeasurementFlag.offsetCompensationIndicator),
    },
  };
}

/** Without a new crank revolution for this long, the rider has stopped pedalling. */
export const CADENCE_STOP_MS = 3_000;
/** Counters further apart than this may have wrapped more than once; the pair is not trusted. */
const CADENCE_GAP_MS = 60_000;
/** Above this, two crank readings are taken for a glitch rather than a cadence. */
const MAX_CADENCE_RPM = 250;

/**
 * Cadence from crank revolution data, which needs two measurements. Both counters are 16-bit and wrap. A repeated
 * event time means no new revolution yet (sensors repeat the last event between revolutions): the cadence holds,
 * and falls to 0 only once no revolution has come for `CADENCE_STOP_MS`.
 */
export class CrankCadence {
  /** The last reading that brought a new crank event, and when it came. */
  private _event: { revolutions: number; eventTime: number; at: number } | null = null;
  /** When the last reading of any kind came. */
  private _seenAt = 0;
  private _cadence: number | null = null;

  /** RPM, or null until two readings have given one. */
  get cadence(): number | null {
    return this._cadence;
  }

  /** Take one crank reading seen at `at` (monotonic ms); returns the cadence. */
  update(crank: { readonly revolutions: number; readonly eventTime: number }, at: number): number | null {
    const event = this._event;
    const gap = at - this._seenAt;
    this._seenAt = at;
    if (event === null || gap > CADENCE_GAP_MS || gap < 0) {
      if (event !== null) this._cadence = null;
      this._event = { revolutions: crank.revolutions, eventTime: crank.eventTime, at };
      return this._cadence;
    }
    const revolutions = (crank.revolutions - event.revolutions) & 0xffff;
    const ticks = (crank.eventTime - event.eventTime) & 0xffff;
    if (ticks === 0) {
      // No new crank event: a stop only shows once it has lasted.
      if (revolutions === 0 && at - event.at >= CADENCE_STOP_MS) this._cadence = 0;
      return this._cadence;
    }
    this._event = { revolutions: crank.revolutions, eventTime: crank.eventTime, at };
    const rpm = (revolutions * 60 * 1024) / ticks;
    if (rpm <= MAX_CADENCE_RPM) this._cadence = rpm;
    return this._cadence;
  }

  /** Forget the counters (a new link starts them afresh). */
  reset(): void {
    this._event = null;
    this._seenAt = 0;
    this._cadence = null;
  }
}
