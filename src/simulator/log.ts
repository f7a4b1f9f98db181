// The debug console of the simulated phone: it keeps the lines for tests and, in the browser, echoes them.
import type { DebugLog } from "../platform/debug_log";

export class RecordingLog implements DebugLog {
  private _lines: string[] = [];

  constructor(
    /** Also write each line to console.debug. */
    readonly echo = false,
    /** Lines kept; older ones are dropped (a long ride logs every real-time record). */
    readonly limit = 10_000,
  ) {}

  get lines(): readonly string[] {
    return this._lines;
  }

  log(line: string): void {
    this._lines.push(line);
    if (this._lines.length > this.limit) this._lines.splice(0, this._lines.length - this.limit);
    if (this.echo) console.debug(line);
  }

  clear(): void {
    this._lines = [];
  }
}
