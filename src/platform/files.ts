// File system port: the application's cache directory and the files kept in it.

export interface FilesPort {
  /** Absolute path of the application's cache directory, without a trailing "/"; rejects when unavailable. */
  cacheDirectory(): Promise<string>;
  /** Whether a file exists at path. */
  exists(path: string): Promise<boolean>;
  /** Delete the file at path; does nothing when there is none. */
  delete(path: string): Promise<void>;
  /** Whole content of the file at path; rejects when there is none. */
  read(path: string): Promise<Uint8Array>;
  /** Write bytes to path, creating missing folders and replacing an existing file. */
  write(path: string, data: Uint8Array): Promise<void>;
}
