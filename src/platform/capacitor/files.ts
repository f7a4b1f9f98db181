// Files port over @capacitor/filesystem. Paths are plain absolute paths: the DFU plugin takes the same form.
import { Directory, Filesystem } from "@capacitor/filesystem";
import type { FilesPort } from "../files";

export function bytesToBase64(bytes: Uint8Array): string {
  let text = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(text);
}

/** Decodes base64, ignoring the line breaks some native encoders insert; throws on anything else. */
export function base64ToBytes(text: string): Uint8Array {
  const compact = text.replace(/\s+/g, "");
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The local path of a file URI, without a trailing "/". */
export function pathOfUri(uri: string): string {
  let path: string;
  if (uri.startsWith("file://")) path = decodeURIComponent(uri.slice("file://".length));
  else if (uri.startsWith("/")) path = uri;
  else throw new Error(`not a local file location: ${uri}`);
  path = path.replace(/\/+$/, "");
  return path === "" ? "/" : path;
}

export class CapacitorFiles implements FilesPort {
  async cacheDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: "" });
    return pathOfUri(uri);
  }

  async exists(path: string): Promise<boolean> {
    try {
      const info = await Filesystem.stat({ path });
      return info.type === "file";
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    if (!(await this.exists(path))) return;
    await Filesystem.deleteFile({ path });
  }

  async read(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data === "string") return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path, data: bytesToBase64(data), recursive: true });
  }
}
