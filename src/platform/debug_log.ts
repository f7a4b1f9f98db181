// Debug console port: plain text lines, never shown to the rider.

export interface DebugLog {
  /** Write one line to the debug console. */
  log(line: string): void;
}
