// Wake lock port: keep the screen on while something must not be interrupted (a firmware update, a ride).

export interface WakeLockPort {
  /** Keep the screen on until release; calling it again while held changes nothing. */
  acquire(): Promise<void>;
  /** Let the screen sleep again; does nothing when not held. */
  release(): Promise<void>;
}
