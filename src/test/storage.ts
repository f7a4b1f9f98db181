// A fresh in-memory database for each test that stores records.
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { installPlatform, type Platform } from "../platform/index";
import { KestrumDatabase } from "../storage/schema";

let count = 0;

export function memoryDatabase(): KestrumDatabase {
  count += 1;
  return new KestrumDatabase(`test-${count}`, { indexedDB: new IDBFactory(), IDBKeyRange });
}

/** Installs a port set with only a debug log, for the stores' debug lines; answers the lines as they come. */
export function installedDebugLog(): string[] {
  const lines: string[] = [];
  const log = { log: (line: string) => void lines.push(line), recentLines: () => lines };
  installPlatform({ log } as Partial<Platform> as Platform);
  return lines;
}
