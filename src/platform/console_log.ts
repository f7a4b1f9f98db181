// Debug log port: the web view's console, which Capacitor forwards to Logcat and the Xcode console. Each console
// call costs far more than keeping a line, so the lines go out in batches.

import type { KeptDebugLog } from "./debug_log";
import { ConsoleBatcher, KEPT_LOG_LINES, KeptLines } from "./debug_log";

export interface ConsoleLog extends KeptDebugLog {
  /** Write out the lines still waiting for their batch. */
  flush(): void;
}

export function createConsoleLog(write: (text: string) => void = (text) => console.log(text)): ConsoleLog {
  const kept = new KeptLines(KEPT_LOG_LINES);
  const out = new ConsoleBatcher(kept, write);
  return {
    log(line: string) {
      kept.push(line);
      out.added();
    },
    logReceived(prefix: string, bytes: Uint8Array) {
      kept.pushReceived(prefix, bytes);
      out.added();
    },
    recentLines: () => kept.texts(),
    flush: () => out.flush(),
  };
}
