// App update port: a new version of the installed browser app waits to take over. Phones update through their
// stores and the simulator has no cached copy, so only the browser build has one.

export interface AppUpdatePort {
  /** Whether a new version is waiting. */
  readonly ready: boolean;
  /** Call the listener when a new version starts waiting; returns the removal. */
  onReady(listener: () => void): () => void;
  /** Switch to the waiting version: the page reloads into it. */
  apply(): Promise<void>;
}
