// A fresh in-memory database for each test that stores records.
import type { Table } from "dexie";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { installPlatform, type Platform } from "../platform/index";
import type { OpenDatabase } from "../storage/db";
import { KestrumDatabase } from "../storage/schema";

let count = 0;

export function memoryDatabase(): KestrumDatabase {
  count += 1;
  return new KestrumDatabase(`test-${count}`, { indexedDB: new IDBFactory(), IDBKeyRange });
}

/** A table as rows of any shape: what an older or a broken build may have left behind. */
export function rawTable(db: KestrumDatabase, name: string): Table<Record<string, unknown>, number> {
  return db.table(name);
}

/** The database as the stores and models take it. */
export function openerOf(db: KestrumDatabase): OpenDatabase {
  return () => Promise.resolve(db);
}

/** A fresh in-memory database, as the stores and models take it. */
export function openMemoryDatabase(): OpenDatabase {
  return openerOf(memoryDatabase());
}

/** Installs a port set with only a debug log, for the stores' debug lines; answers the lines as they come. */
export function installedDebugLog(): string[] {
  const lines: string[] = [];
  const log = { log: (line: string) => void lines.push(line), recentLines: () => lines };
  installPlatform({ log } as Partial<Platform> as Platform);
  return lines;
}
