// The sensor's side of the Cycling Power Measurement: the bytes a power source sends for the fields it has.
import { MeasurementFlag } from "../protocol/cycling_power";

/** Fields to put in a measurement; the flags follow from which are given. */
export interface MeasurementFields {
  /**
   * Rounded to whole watts and clamped to the signed 16-bit range; the other fields are masked,
   * not clamped.
   */
  readonly power: number;
  readonly balance?: { readonly percent: number; readonly referenceLeft: boolean };
  /**
   * The source adds no bytes of its own; it only decides one flag.
   */
  readonly accumulatedTorque?: { readonly newtonMetres: number; readonly source: "wheel" | "crank" };
  readonly wheel?: { readonly revolutions: number; readonly eventTime: number };
  readonly crank?: { readonly revolutions: number; readonly eventTime: number };
  readonly extremeForce?: { readonly max: number; readonly min: number };
  readonly extremeTorque?: { readonly max: number; readonly min: number };
  readonly extremeAngles?: { readonly max: number; readonly min: number };
  readonly topDeadSpotAngle?: number;
  readonly bottomDeadSpotAngle?: number;
  readonly accumulatedEnergy?: number;
  readonly offsetCompensation?: boolean;
}

/** Encode a measurement as a sensor sends it; the flags follow from the fields given. */
export function encodeMeasurement(fields: MeasurementFields): Uint8Array {
  let flags = 0;
  const bytes: number[] = [];
  const u8 = (v: number) => bytes.push(v & 0xff);
  // Little-endian. The mask keeps the low 16 bits, so 65537 goes out as 1 and -1 as ff ff.
  const u16 = (v: number) => bytes.push(v & 0xff, (v >> 8) & 0xff);
  const u32 = (v: number) => bytes.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
  // The blocks below run in wire order. Fields carry no tag, so a reader finds them from the flags
  // alone, and moving a block would shift what follows.
  if (fields.balance) {
    flags |= MeasurementFlag.pedalPowerBalance;
    if (fields.balance.referenceLeft) flags |= MeasurementFlag.pedalPowerBalanceReferenceLeft;
    // Sent in half-percent steps: 45.5 becomes 91.
    u8(Math.round(fields.balance.percent * 2));
  }
  if (fields.accumulatedTorque) {
    flags |= MeasurementFlag.accumulatedTorque;
    if (fields.accumulatedTorque.source === "crank") flags |= MeasurementFlag.accumulatedTorqueSourceCrank;
    // Sent in steps of 1/32 Nm: 10.5 becomes 336, bytes 50 01.
    u16(Math.round(fields.accumulatedTorque.newtonMetres * 32));
  }
  if (fields.wheel) {
    flags |= MeasurementFlag.wheelRevolutions;
    u32(fields.wheel.revolutions);
    u16(fields.wheel.eventTime);
  }
  if (fields.crank) {
    flags |= MeasurementFlag.crankRevolutions;
    u16(fields.crank.revolutions);
    u16(fields.crank.eventTime);
  }
  if (fields.extremeForce) {
    flags |= MeasurementFlag.extremeForceMagnitudes;
    u16(fields.extremeForce.max);
    u16(fields.extremeForce.min);
  }
  if (fields.extremeTorque) {
    flags |= MeasurementFlag.extremeTorqueMagnitudes;
    u16(Math.round(fields.extremeTorque.max * 32));
    u16(Math.round(fields.extremeTorque.min * 32));
  }
  if (fields.extremeAngles) {
    flags |= MeasurementFlag.extremeAngles;
    // Two 12-bit angles share three bytes, max in the low bits: max 300 and min 100 pack to
    // 0x06412c, sent as 2c 41 06.
    const packed = (fields.extremeAngles.max & 0xfff) | ((fields.extremeAngles.min & 0xfff) << 12);
    bytes.push(packed & 0xff, (packed >> 8) & 0xff, (packed >> 16) & 0xff);
  }
  // Compared with undefined because 0 is a real angle that a truthiness test would drop.
  if (fields.topDeadSpotAngle !== undefined) {
    flags |= MeasurementFlag.topDeadSpotAngle;
    u16(fields.topDeadSpotAngle);
  }
  if (fields.bottomDeadSpotAngle !== undefined) {
    flags |= MeasurementFlag.bottomDeadSpotAngle;
    u16(fields.bottomDeadSpotAngle);
  }
  if (fields.accumulatedEnergy !== undefined) {
    flags |= MeasurementFlag.accumulatedEnergy;
    u16(fields.accumulatedEnergy);
  }
  // A flag alone, with no bytes behind it.
  if (fields.offsetCompensation) flags |= MeasurementFlag.offsetCompensationIndicator;
  // Without the clamp 40000 W would wrap to -25536; it goes out as 32767.
  const power = Math.max(-32768, Math.min(32767, Math.round(fields.power)));
  // The flags lead but are complete only now, which is why the optional bytes were gathered
  // separately. Power is always present and comes before them.
  return new Uint8Array([flags & 0xff, flags >> 8, power & 0xff, (power >> 8) & 0xff, ...bytes]);
}
