// A fresh in-memory database for each test that stores records.
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { KestrumDatabase } from "../storage/schema";

let count = 0;

export function memoryDatabase(): KestrumDatabase {
  count += 1;
  return new KestrumDatabase(`test-${count}`, { indexedDB: new IDBFactory(), IDBKeyRange });
}
