// The schema of the app's IndexedDB database: its tables and their indexes, every version in one place. Loaded with
// the storage library on the first use of the store (see db.ts), not at start-up.
import Dexie, { type Table } from "dexie";
import { DATABASE_NAME, type DatabaseOptions } from "./db";

// Rows are typed by the module that owns their table; here they are only rows.
type Row = Record<string, unknown>;

export class KestrumDatabase extends Dexie {
  /** Recorded rides, one row each; their samples in `rideSamples`. */
  rides!: Table<Row, number>;
  /** One sample a second of a ride, keyed by ride and second. */
  rideSamples!: Table<Row, [number, number]>;
  /** Zero calibrations the app ran, per meter. */
  calibrations!: Table<Row, number>;
  /** Firmware update attempts, per meter. */
  updateAttempts!: Table<Row, number>;
  /** Tests of the meter against a second power source. */
  comparisons!: Table<Row, number>;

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
  }
}
