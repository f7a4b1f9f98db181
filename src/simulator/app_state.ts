// The simulated phone's app state and file chooser. Tests send the app to the background and hand it the file the
// rider picks; in a browser page the app state follows the tab's visibility and the chooser is the browser's own,
// unless a test has said otherwise.
import type { AppStatePort } from "../platform/app_state";
import type { FilePickerPort, PickedFile, PickOptions } from "../platform/file_picker";
import { PageVisibility } from "../platform/web/app_state";
import { InputFilePicker } from "../platform/web/file_picker";
import { ListenerSet } from "../toolkit/listeners";

export class SimulatedAppState implements AppStatePort {
  private _set: boolean | null = null;
  private readonly _page: PageVisibility | null;
  private readonly _listeners = new ListenerSet((error) => console.debug(`app state listener ${String(error)}`));

  constructor(inPage: boolean) {
    this._page = inPage ? new PageVisibility() : null;
    this._page?.onChange(() => {
      if (this._set === null) this._listeners.emit();
    });
  }

  get foreground(): boolean {
    return this._set ?? this._page?.foreground ?? true;
  }

  /** The app goes to the background (false) or comes back (true); null follows the page again. */
  setForeground(foreground: boolean | null): void {
    const before = this.foreground;
    this._set = foreground;
    if (this.foreground !== before) this._listeners.emit();
  }

  onChange(listener: () => void): () => void {
    return this._listeners.subscribe(listener);
  }
}

/** A file as a test hands it to the chooser. */
export interface OfferedFile {
  readonly name: string;
  readonly data: Uint8Array;
}

export class SimulatedFilePicker implements FilePickerPort {
  /** The options of every chooser opened, in order. */
  readonly opened: PickOptions[] = [];
  private readonly _offers: (OfferedFile | null)[] = [];
  private readonly _input: InputFilePicker | null;

  constructor(inPage: boolean) {
    this._input = inPage ? new InputFilePicker() : null;
  }

  /** The answer of the next chooser: this file, or the rider closing it (null). */
  offer(file: OfferedFile | null): void {
    this._offers.push(file);
  }

  pickFile(options: PickOptions): Promise<PickedFile | null> {
    this.opened.push(options);
    if (this._offers.length === 0) {
      // In a page, the browser's own chooser; in a test nobody picks anything.
      return this._input === null ? Promise.resolve(null) : this._input.pickFile(options);
    }
    const offered = this._offers.shift() ?? null;
    if (offered === null) return Promise.resolve(null);
    const data = offered.data.slice();
    return Promise.resolve({ name: offered.name, size: data.length, read: async () => data.slice() });
  }
}
