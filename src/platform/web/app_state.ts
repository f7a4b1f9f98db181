// App state of browsers: the page's visibility. A hidden tab (another tab in front, the browser minimized, the phone
// locked) is the app in the background.
import { ListenerSet } from "../../toolkit/listeners";
import type { AppStatePort } from "../app_state";

export class PageVisibility implements AppStatePort {
  private readonly _listeners = new ListenerSet((error) => console.debug(`app state listener ${String(error)}`));
  private _watching = false;

  get foreground(): boolean {
    return typeof document === "undefined" || document.visibilityState !== "hidden";
  }

  onChange(listener: () => void): () => void {
    if (!this._watching && typeof document !== "undefined") {
      this._watching = true;
      document.addEventListener("visibilitychange", () => this._listeners.emit());
    }
    return this._listeners.subscribe(listener);
  }
}
