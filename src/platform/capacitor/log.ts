// Debug log port: the web view's console, which Capacitor forwards to Logcat and the Xcode console.
import type { DebugLog } from "../debug_log";

export function createConsoleLog(): DebugLog {
  return {
    log(line: string) {
      console.log(line);
    },
  };
}
