// Debug log port: the web view's console, which Capacitor forwards to Logcat and the Xcode console. Each console
// call costs far more than keeping a line, so the lines go out in batches.

import type { KeptDebugLog } from "./debug_log";
import { CONSOLE_BATCH_MS, CONSOLE_CALL_CHARS, ConsoleBatcher, KEPT_LOG_LINES, KeptLines } from "./debug_log";

export interface ConsoleLog extends KeptDebugLog {
  /** Write out the lines still waiting for their batch. */
  flush(): void;
}

/** `callChars`: the longest text of one console call (a phone's log cuts longer entries); a browser takes Infinity. */
export function createConsoleLog(
  write: (text: string) => void = (text) => console.log(text),
  callChars = CONSOLE_CALL_CHARS,
): ConsoleLog {
  const kept = new KeptLines(KEPT_LOG_LINES);
  const out = new ConsoleBatcher(kept, write, CONSOLE_BATCH_MS, callChars);
  // A page going out of sight (the phone's app to the background, a tab closed) may not come back: the lines
  // waiting for their batch go out now.
  globalThis.document?.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") out.flush();
  });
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
