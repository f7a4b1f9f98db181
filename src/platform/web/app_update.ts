// The browser build's service worker: it keeps the app shell for offline starts, and a newly deployed version waits
// until the rider taps to reload (never by itself, so a firmware update is never cut off by a reload).
import { Workbox } from "workbox-window";
import { ListenerSet } from "../../toolkit/listeners";
import type { AppUpdatePort } from "../app_update";

export class ServiceWorkerUpdate implements AppUpdatePort {
  private _ready = false;
  private _workbox: Workbox | null = null;
  private readonly _listeners = new ListenerSet((error) => this._log(`service worker listener: ${String(error)}`));

  constructor(private readonly _log: (line: string) => void) {}

  get ready(): boolean {
    return this._ready;
  }

  /** Registers the service worker; does nothing where the browser has none (an insecure page, a private window). */
  register(scriptUrl: string): void {
    if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
    const workbox = new Workbox(scriptUrl);
    this._workbox = workbox;
    workbox.addEventListener("waiting", () => {
      this._log("service worker: a new version is waiting");
      this._ready = true;
      this._listeners.emit();
    });
    workbox.register().catch((error: unknown) => this._log(`service worker: ${String(error)}`));
  }

  onReady(listener: () => void): () => void {
    return this._listeners.subscribe(listener);
  }

  async apply(): Promise<void> {
    const workbox = this._workbox;
    if (!this._ready || workbox === null) return;
    workbox.addEventListener("controlling", () => window.location.reload());
    workbox.messageSkipWaiting();
  }
}
