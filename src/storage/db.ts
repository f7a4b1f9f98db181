// The app's stored data: one IndexedDB database with one schema. Each kind of record has its own module beside
// this one; the tables and their indexes are declared here so that every version of the schema stays in one place.
import Dexie, { type Table } from "dexie";

export const DATABASE_NAME = "kestrum";

export interface DatabaseOptions {
  /** The IndexedDB of the page by default; tests hand in fake-indexeddb's. */
  readonly indexedDB?: IDBFactory;
  readonly IDBKeyRange?: typeof IDBKeyRange;
}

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

let shared: KestrumDatabase | null = null;

/** The app's database, opened on first use. */
export function database(): KestrumDatabase {
  shared ??= new KestrumDatabase();
  return shared;
}
