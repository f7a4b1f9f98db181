// The app's stored data: one IndexedDB database with one schema (schema.ts). Each kind of record has its store in
// the feature that owns it, and every store is handed the same thing: a way to open the database. The storage
// library is loaded with the first use of the store: a start needs none of it.
import type { KestrumDatabase } from "./schema";

export type { KestrumDatabase } from "./schema";

export const DATABASE_NAME = "kestrum";

export interface DatabaseOptions {
  /** The IndexedDB of the page by default; tests hand in fake-indexeddb's. */
  readonly indexedDB?: IDBFactory;
  readonly IDBKeyRange?: typeof IDBKeyRange;
}

/** Opens the database a store works on; called by every operation, so it must answer the same one each time. */
export type OpenDatabase = () => Promise<KestrumDatabase>;

let shared: Promise<KestrumDatabase> | null = null;

/** Empties every table of the database in one transaction: all of it is gone, or (on a failure) none of it. */
export async function clearDatabase(open: OpenDatabase = openDatabase): Promise<void> {
  const db = await open();
  await db.transaction("rw", db.tables, () => Promise.all(db.tables.map((table) => table.clear())));
}

/** The app's database, opened on first use. */
export const openDatabase: OpenDatabase = () => {
  if (shared === null) {
    const opening = import("./schema").then(({ KestrumDatabase }) => new KestrumDatabase());
    // A failed load may succeed later (a chunk that did not arrive): the next use tries again.
    opening.catch(() => {
      if (shared === opening) shared = null;
    });
    shared = opening;
  }
  return shared;
};
