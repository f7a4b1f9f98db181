// Files of the simulated phone, kept in memory.
import type { FilesPort } from "../platform/files";

export const CACHE_DIRECTORY = "/data/user/0/com.kestrum.app/cache";

export class MemoryFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array>();
  /** When set, the cache directory lookup rejects (as on a phone whose storage is not mounted). */
  cacheUnavailable = false;

  constructor(private readonly _cacheDirectory = CACHE_DIRECTORY) {}

  async cacheDirectory(): Promise<string> {
    if (this.cacheUnavailable) throw new Error("cache directory unavailable");
    return this._cacheDirectory;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(normalize(path));
  }

  async delete(path: string): Promise<void> {
    this.files.delete(normalize(path));
  }

  async read(path: string): Promise<Uint8Array> {
    const data = this.files.get(normalize(path));
    if (!data) throw new Error(`no file at ${path}`);
    return data.slice();
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    this.files.set(normalize(path), data.slice());
  }
}

/** One spelling per path: no repeated or trailing slashes, "." and ".." resolved. */
function normalize(path: string): string {
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return `/${parts.join("/")}`;
}
