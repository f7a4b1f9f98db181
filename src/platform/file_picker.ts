// File-picking port: one file the rider chooses from the phone or the computer (a firmware package).

/** A file the rider picked; its bytes are read only when asked for. */
export interface PickedFile {
  /** The file's own name as the platform reports it: outside input, never a path to use as it stands. */
  readonly name: string;
  /** Its size in bytes as the platform reports it; -1 when unknown. */
  readonly size: number;
  /** The whole content; rejects when the file cannot be read. */
  read(): Promise<Uint8Array>;
}

export interface PickOptions {
  /** File name extensions (".zip") and media types ("application/zip") the chooser offers. */
  readonly accept: readonly string[];
}

export interface FilePickerPort {
  /**
   * Opens the platform's chooser for one file; null when the rider closed it without one. Browsers open it only
   * within a tap: call it from the tap's handler, before anything is awaited.
   */
  pickFile(options: PickOptions): Promise<PickedFile | null>;
}
