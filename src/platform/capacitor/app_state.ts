// App state of the phones over @capacitor/app's appStateChange event. The plugin is reached on the first listener.
import { App } from "@capacitor/app";
import { ListenerSet } from "../../toolkit/listeners";
import type { AppStatePort } from "../app_state";

export class CapacitorAppState implements AppStatePort {
  /**
   * Counts as in the foreground until an event says otherwise, so a failed registration leaves it
   * true.
   */
  private _foreground = true;
  private _watching = false;
  private readonly _listeners = new ListenerSet((error) => console.debug(`app state listener ${String(error)}`));

  get foreground(): boolean {
    return this._foreground;
  }

  onChange(listener: () => void): () => void {
    if (!this._watching) {
      this._watching = true;
      void App.addListener("appStateChange", ({ isActive }) => {
        // A repeated state stops here. The new state is stored before the emit, so a listener that
        // reads `foreground` gets the value it is being told about.
        if (isActive === this._foreground) return;
        this._foreground = isActive;
        this._listeners.emit();
      }).catch((error: unknown) => console.debug(`appStateChange not heard: ${String(error)}`));
    }
    return this._listeners.subscribe(listener);
  }
}
