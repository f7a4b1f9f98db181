// The one checked parse every store reads its rows through. A row written by an older or broken build, or damaged
// by hand, must not break a page or an export: a field that may be null and holds something else reads as null; a
// row whose needed field is bad is left out, with one debug line a read.
import type { Collection } from "dexie";
import { debugLine } from "../platform/index";

export type Row = Readonly<Record<string, unknown>>;

/** The latest epoch a date can be shown and written for (9999-12-31). */
const LAST_EPOCH_MS = 253_402_300_799_999;

/** The value as a row, or null when it is none (a primitive, an array). */
export function asRow(value: unknown): Row | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Row) : null;
}

/** A finite number, else null (missing, text, NaN, ±Infinity). */
export function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** A finite number within [min, max], else null. */
export function within(value: unknown, min: number, max: number): number | null {
  const number = finite(value);
  return number !== null && number >= min && number <= max ? number : null;
}

/** A whole number from 0, else null. */
export function whole(value: unknown): number | null {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null;
}

/** Epoch ms of a date that can be shown (1970 to 9999), else null. */
export function epochMs(value: unknown): number | null {
  return within(value, 0, LAST_EPOCH_MS);
}

export function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

export function flag(value: unknown): boolean | null {
  return typeof value === "boolean" ? value : null;
}

/** The row's key as a record carries it: `{ id }` for a whole number, nothing for anything else. */
export function keyOf(value: unknown): { readonly id?: number } {
  const id = whole(value);
  return id === null ? {} : { id };
}

/** One of the given words, else null. */
export function oneOf<T extends string>(value: unknown, words: ReadonlySet<T>): T | null {
  return typeof value === "string" && words.has(value as T) ? (value as T) : null;
}

/**
 * Reads rows through one parse and tells what it left out in one line, with the keys of the first few, so a table
 * of thousands of damaged rows does not flood the log.
 */
export class RowCheck<T> {
  private _skipped = 0;
  private readonly _keys: string[] = [];

  constructor(
    private readonly _parse: (row: unknown) => T | null,
    private readonly _table: string,
  ) {}

  parse(row: unknown): T | null {
    const parsed = this._parse(row);
    if (parsed === null) {
      this._skipped += 1;
      if (this._keys.length < 3) this._keys.push(rowKey(row));
    }
    return parsed;
  }

  /** For a query's filter, ahead of its limit, so damaged rows do not take the places of good ones. */
  readonly keep = (row: unknown): boolean => this.parse(row) !== null;

  /** The debug line of what was left out, if anything; the count starts over. */
  report(): void {
    if (this._skipped === 0) return;
    const more = this._skipped > this._keys.length ? ", …" : "";
    debugLine(`${this._table}: skipped ${this._skipped} damaged row(s) (${this._keys.join(", ")}${more})`);
    this._skipped = 0;
    this._keys.length = 0;
  }
}

/** The rows that parse, in their order; what was left out is said in one debug line. */
export function parseRows<T>(rows: readonly unknown[], parse: (row: unknown) => T | null, table: string): T[] {
  const check = new RowCheck(parse, table);
  const out: T[] = [];
  for (const row of rows) {
    const parsed = check.parse(row);
    if (parsed !== null) out.push(parsed);
  }
  check.report();
  return out;
}

/** Rows a query let through `RowCheck.keep`, parsed (again: they parse). */
export function keptRows<T>(rows: readonly unknown[], parse: (row: unknown) => T | null): T[] {
  return rows.flatMap((row) => parse(row) ?? []);
}

/** The first `limit` rows of a query that parse, in its order: a damaged row never takes the place of a good one. */
export async function firstRows<R, T>(
  query: Collection<R>,
  limit: number,
  parse: (row: unknown) => T | null,
  table: string,
): Promise<T[]> {
  const check = new RowCheck(parse, table);
  const rows = await query.filter(check.keep).limit(limit).toArray();
  check.report();
  return keptRows(rows, parse);
}

/** One row read by its key: null when there is none, or when it does not parse (said in a debug line). */
export function parseOne<T>(row: unknown, parse: (row: unknown) => T | null, table: string): T | null {
  return row === undefined ? null : (parseRows([row], parse, table)[0] ?? null);
}

function rowKey(row: unknown): string {
  const fields = asRow(row);
  if (fields === null) return typeof row;
  // A damaged key may be anything: only its start is told.
  const part = (value: unknown) => String(value).slice(0, 24);
  if ("id" in fields) return `id ${part(fields.id)}`;
  if ("rideId" in fields && "t" in fields) return `ride ${part(fields.rideId)} t ${part(fields.t)}`;
  return "no key";
}
