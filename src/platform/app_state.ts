// App state port: whether the app is in the foreground, and when that changes (the browser's page visibility, the
// phone's app-state event).

export interface AppStatePort {
  /** Whether the app is in the foreground now. */
  readonly foreground: boolean;
  /** Calls the listener whenever the app goes to the background or comes back; returns the removal. */
  onChange(listener: () => void): () => void;
}
