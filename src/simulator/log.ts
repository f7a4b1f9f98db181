// The debug console of the simulated phone: it keeps the lines for tests and, in the browser, echoes them to the
// console in batches.
import { CONSOLE_BATCH_MS, ConsoleBatcher, KEPT_LOG_LINES, type KeptDebugLog, KeptLines } from "../platform/debug_log";

export class RecordingLog implements KeptDebugLog {
  private readonly _kept: KeptLines;
  private readonly _echo: ConsoleBatcher;
  private _echoing: boolean;

  constructor(
    /** Also write the lines to console.debug. */
    echo = false,
    /** Lines kept; older ones are dropped (a long ride logs every real-time record). */
    readonly limit = 10_000,
  ) {
    this._kept = new KeptLines(limit);
    // A browser's console: each batch in one call.
    this._echo = new ConsoleBatcher(
      this._kept,
      (text) => console.debug(text),
      CONSOLE_BATCH_MS,
      Number.POSITIVE_INFINITY,
    );
    this._echoing = echo;
  }

  /** Whether lines are echoed to console.debug; a benchmark turns it off in the page. */
  get echo(): boolean {
    return this._echoing;
  }

  set echo(on: boolean) {
    if (on === this._echoing) return;
    if (on) this._echo.skip();
    else this._echo.flush();
    this._echoing = on;
  }

  /** Every line kept, oldest first. */
  get lines(): readonly string[] {
    return this._kept.texts();
  }

  log(line: string): void {
    this._kept.push(line);
    if (this._echoing) this._echo.added();
  }

  logReceived(prefix: string, bytes: Uint8Array): void {
    this._kept.pushReceived(prefix, bytes);
    if (this._echoing) this._echo.added();
  }

  recentLines(): string[] {
    return this._kept.texts(KEPT_LOG_LINES);
  }

  /** Echo the lines still waiting for their batch. */
  flush(): void {
    this._echo.flush();
  }

  clear(): void {
    this._kept.clear();
    this._echo.skip();
  }
}
