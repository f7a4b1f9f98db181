// The app's stored data: one IndexedDB database with one schema (schema.ts). Each kind of record has its own module
// beside this one. The storage library is loaded with the first use of the store: a start needs none of it.
import type { KestrumDatabase } from "./schema";

export type { KestrumDatabase } from "./schema";

export const DATABASE_NAME = "kestrum";

export interface DatabaseOptions {
  /** The IndexedDB of the page by default; tests hand in fake-indexeddb's. */
  readonly indexedDB?: IDBFactory;
  readonly IDBKeyRange?: typeof IDBKeyRange;
}

let shared: Promise<KestrumDatabase> | null = null;

/** The app's database, opened on first use. */
export function database(): Promise<KestrumDatabase> {
  if (shared === null) {
    const opening = import("./schema").then(({ KestrumDatabase }) => new KestrumDatabase());
    // A failed load may succeed later (a chunk that did not arrive): the next use tries again.
    opening.catch(() => {
      if (shared === opening) shared = null;
    });
    shared = opening;
  }
  return shared;
}
