// The schema of the app's IndexedDB database: its tables, their indexes and the shapes of the rows the app writes,
// every version in one place. Loaded with the storage library on the first use of the store (see db.ts), not at
// start-up. A row read back may be anything (an older build, a damaged store): each store reads its rows through
// its own checked parse, never as these shapes.
import Dexie, { type Table } from "dexie";
import { DATABASE_NAME, type DatabaseOptions } from "./db";

/** One second of a ride. A second in which the meter sent nothing has no values: a gap, never zeros. */
export interface RideSampleRow {
  readonly rideId: number;
  /**
   * Seconds since the ride's start as the recording's monotonic clock counted them: the sample covers [t, t + 1).
   * Its wall time is only a label, `startedAt` + t seconds, so a clock set back or forward mid-ride changes none.
   */
  readonly t: number;
  /** Mean power, W. */
  readonly power: number | null;
  /** Mean cadence, RPM. */
  readonly cadence: number | null;
  /** Mean right-side share of the balance, percent; null when the meter gave none. */
  readonly right: number | null;
}

/** The figures of a finished ride, from its samples. */
export interface RideSummaryRow {
  /** Seconds from the start to the end of the last sample. */
  readonly seconds: number;
  /** Seconds without data. */
  readonly gapSeconds: number;
  readonly avgPower: number | null;
  readonly maxPower: number | null;
  readonly avgCadence: number | null;
  readonly maxCadence: number | null;
  /** Mean right share over the seconds that had one. */
  readonly avgRight: number | null;
  /** Joules: the sum of the seconds' power. */
  readonly work: number;
}

export interface RideRow {
  readonly id?: number;
  /** Epoch ms of second 0. */
  readonly startedAt: number;
  /** Epoch ms of the end; null while the ride is being recorded (or was cut off and is not yet closed). */
  readonly endedAt: number | null;
  readonly meterId: string;
  readonly meterName: string;
  readonly firmwareVersion: number;
  /** Present once the ride is closed. */
  readonly summary: RideSummaryRow | null;
  /** Epoch ms of the recording's last write; null on rows from before stamps. */
  readonly stampedAt: number | null;
}

export type CalibrationOutcome = "success" | "failure" | "timeout";

/** One zero calibration the app ran. */
export interface CalibrationRow {
  readonly id?: number;
  /** The platform's identifier of the meter. */
  readonly meterId: string;
  /** The meter's advertised name at the time. */
  readonly meterName: string;
  /** When the calibration ended, epoch ms. */
  readonly at: number;
  readonly outcome: CalibrationOutcome;
  /** The real-time zero point just before the calibration; null when the meter had sent none yet. */
  readonly zeroBefore: number | null;
  /** The first real-time zero point after it; null when none came. */
  readonly zeroAfter: number | null;
  readonly baseValue: number | null;
}

/** One finished test of the meter against a second power source. */
export interface ComparisonRow {
  readonly id?: number;
  /** When the test ended, epoch ms. */
  readonly at: number;
  readonly meterId: string;
  readonly meterName: string;
  readonly referenceName: string;
  /** Seconds in which both sources read. */
  readonly seconds: number;
  /** Watts; null when the test had no paired second. */
  readonly meterMean: number | null;
  readonly referenceMean: number | null;
  /** (meter − reference) / reference, percent. */
  readonly differencePercent: number | null;
  /** The factor the test ran with. */
  readonly factorBefore: number;
  /** The factor the evidence asked for; null when there was no suggestion. */
  readonly suggestedFactor: number | null;
  /** Why there was none (a reason word of the analysis), or null. */
  readonly reason: string | null;
  /** Whether the rider wrote the suggestion to the meter. */
  readonly applied: boolean;
}

export type UpgradeOutcome = "success" | "failed" | "unconfirmed" | "interrupted";

/** One ending of a firmware update the rider saw. */
export interface UpgradeAttemptRow {
  readonly id?: number;
  /** The platform's identifier of the meter (its application id, not its bootloader's). */
  readonly meterId: string;
  readonly meterName: string;
  /** When the ending was known, epoch ms. */
  readonly at: number;
  /** The version the meter ran when the update started. */
  readonly fromVersion: number;
  /** The version the firmware server offered. */
  readonly offeredVersion: number;
  /** What the meter reported afterwards; null when it reported nothing. */
  readonly reportedVersion: number | null;
  readonly outcome: UpgradeOutcome;
  /** What happened, in a few words, for the diagnostics file. */
  readonly detail: string;
}

/** A meter that has synchronized with the app, as last seen. */
export interface MeterRow {
  /** The platform's identifier of the meter: the table's key. */
  readonly meterId: string;
  /** Its advertised name when last seen. */
  readonly meterName: string;
  /** The rider's own name for it; null for none. */
  readonly nickname: string | null;
  /** Epoch ms of its first and latest synchronization or battery reading. */
  readonly firstSeen: number;
  readonly lastSeen: number;
  /** Percent, as last read; null before any reading. */
  readonly batteryLevel: number | null;
  /** The firmware version it last reported; null before any report. */
  readonly firmwareVersion: number | null;
  /** Its firmware identifier as the firmware server last named it; null while none has. */
  readonly firmwareName: string | null;
}

/** One battery reading of a meter. */
export interface BatteryReadingRow {
  readonly id?: number;
  readonly meterId: string;
  /** Epoch ms. */
  readonly at: number;
  /** Percent. */
  readonly level: number;
}

export class KestrumDatabase extends Dexie {
  /** Recorded rides, one row each; their samples in `rideSamples`. */
  rides!: Table<RideRow, number>;
  /** One sample a second of a ride, keyed by ride and second. */
  rideSamples!: Table<RideSampleRow, [number, number]>;
  /** Zero calibrations the app ran, per meter. */
  calibrations!: Table<CalibrationRow, number>;
  /** Firmware update attempts, per meter. */
  updateAttempts!: Table<UpgradeAttemptRow, number>;
  /** Tests of the meter against a second power source. */
  comparisons!: Table<ComparisonRow, number>;
  /** Meters that have synchronized, by id. */
  meters!: Table<MeterRow, string>;
  /** Battery readings, per meter. */
  batteryReadings!: Table<BatteryReadingRow, number>;

  constructor(name: string = DATABASE_NAME, options: DatabaseOptions = {}) {
    super(name, {
      ...(options.indexedDB === undefined ? {} : { indexedDB: options.indexedDB }),
      ...(options.IDBKeyRange === undefined ? {} : { IDBKeyRange: options.IDBKeyRange }),
    });
    this.version(1).stores({
      rides: "++id, startedAt, endedAt",
      rideSamples: "[rideId+t], rideId",
      calibrations: "++id, [meterId+at], at",
      updateAttempts: "++id, [meterId+at], at",
      comparisons: "++id, at",
    });
    this.version(2).stores({
      meters: "meterId, lastSeen",
      batteryReadings: "++id, [meterId+at], at",
    });
  }
}
