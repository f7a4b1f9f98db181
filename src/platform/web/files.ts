// Files of the browser build in the Origin Private File System: the page's own folder tree, which the rider never
// sees. Paths are "/cache/…" texts; each component is one folder or file of the tree.
import type { FilesPort } from "../files";

export const CACHE_DIRECTORY = "/cache";

export class OpfsFiles implements FilesPort {
  constructor(private readonly _root: () => Promise<FileSystemDirectoryHandle> = opfsRoot) {}

  async cacheDirectory(): Promise<string> {
    // Fails where the browser offers no private file system (or refuses it, as in some private windows).
    await this._folder([CACHE_DIRECTORY.slice(1)], true);
    return CACHE_DIRECTORY;
  }

  async exists(path: string): Promise<boolean> {
    const { folders, name } = split(path);
    try {
      const folder = await this._folder(folders, false);
      await folder.getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    const { folders, name } = split(path);
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this._folder(folders, false);
    } catch {
      return;
    }
    try {
      await folder.removeEntry(name);
    } catch (error) {
      if (error instanceof Error && error.name === "NotFoundError") return;
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const { folders, name } = split(path);
    const folder = await this._folder(folders, false);
    const file = await (await folder.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    const { folders, name } = split(path);
    const folder = await this._folder(folders, true);
    const handle = await folder.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data.slice());
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  private async _folder(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this._root();
    for (const name of names) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  }
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === "undefined" || typeof navigator.storage?.getDirectory !== "function") {
    throw new Error("this browser has no private file system");
  }
  return navigator.storage.getDirectory();
}

/** The folders and the file name of a path; "." and ".." are refused rather than resolved. */
function split(path: string): { folders: string[]; name: string } {
  const parts = path.split("/").filter((part) => part !== "");
  if (parts.some((part) => part === "." || part === "..")) throw new Error(`not a plain path: ${path}`);
  const name = parts.pop();
  if (name === undefined) throw new Error(`no file name in ${path}`);
  return { folders: parts, name };
}
