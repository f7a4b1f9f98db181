// The debug console of the simulated phone: it keeps the lines for tests and, in the browser, echoes them.
import { KEPT_LOG_LINES, type KeptDebugLog, Ring } from "../platform/debug_log";

export class RecordingLog implements KeptDebugLog {
  private readonly _ring: Ring<string>;

  constructor(
    /** Also write each line to console.debug. */
    readonly echo = false,
    /** Lines kept; older ones are dropped (a long ride logs every real-time record). */
    readonly limit = 10_000,
  ) {
    this._ring = new Ring(limit);
  }

  get lines(): readonly string[] {
    return this._ring.toArray();
  }

  log(line: string): void {
    this._ring.push(line);
    if (this.echo) console.debug(line);
  }

  recentLines(): string[] {
    return this._ring.toArray(KEPT_LOG_LINES);
  }

  clear(): void {
    this._ring.clear();
  }
}
