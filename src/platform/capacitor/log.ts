// Debug log port: the web view's console, which Capacitor forwards to Logcat and the Xcode console.
import { KEPT_LOG_LINES, type KeptDebugLog, Ring } from "../debug_log";

export function createConsoleLog(): KeptDebugLog {
  const kept = new Ring<string>(KEPT_LOG_LINES);
  return {
    log(line: string) {
      kept.push(line);
      console.log(line);
    },
    recentLines: () => kept.toArray(),
  };
}
