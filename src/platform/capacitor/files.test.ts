/*
 * Runs the files port and its base64 and URI helpers against an in-memory disk that stands in for
 * the Capacitor filesystem plugin. The fake keeps file contents as the base64 text it is handed,
 * so a write followed by a read passes through both the encoder and the decoder. The disk is
 * shared by the whole file and reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because vi.mock is lifted above the imports and its factory uses this object.
 */
const disk = vi.hoisted(() => ({
  files: new Map<string, string>(),
  dirs: new Set<string>(["/data/app/cache"]),
  cacheUri: "file:///data/app/cache/",
}));

vi.mock("@capacitor/filesystem", () => ({
  Directory: { Cache: "CACHE" },
  Filesystem: {
    getUri: async ({ directory }: { directory: string }) => {
      if (directory !== "CACHE") throw new Error("unexpected directory");
      return { uri: disk.cacheUri };
    },
    stat: async ({ path }: { path: string }) => {
      if (disk.files.has(path)) return { type: "file", size: 1, mtime: 0, uri: `file://${path}`, name: path };
      if (disk.dirs.has(path)) return { type: "directory", size: 0, mtime: 0, uri: `file://${path}`, name: path };
      throw new Error("File does not exist");
    },
    deleteFile: async ({ path }: { path: string }) => {
      // Map.delete returns false for an unknown path, so deleting nothing only succeeds if the
      // port checks for the file first.
      if (!disk.files.delete(path)) throw new Error("File does not exist");
    },
    readFile: async ({ path }: { path: string }) => {
      const data = disk.files.get(path);
      if (data === undefined) throw new Error("File does not exist");
      return { data };
    },
    writeFile: async ({ path, data, recursive }: { path: string; data: string; recursive?: boolean }) => {
      // For "/data/app/cache/fw/kestrum.zip" the parent is "/data/app/cache/fw", which is not in
      // dirs at the start, so the write fails unless recursive is set.
      const parent = path.slice(0, path.lastIndexOf("/"));
      if (!disk.dirs.has(parent) && !recursive) throw new Error("Parent folder does not exist");
      disk.dirs.add(parent);
      disk.files.set(path, data);
      return { uri: `file://${path}` };
    },
  },
}));

const { CapacitorFiles, base64ToBytes, bytesToBase64, pathOfUri } = await import("./files");

beforeEach(() => {
  disk.files.clear();
  disk.dirs = new Set(["/data/app/cache"]);
  disk.cacheUri = "file:///data/app/cache/";
});

describe("files", () => {
  it("gives the cache directory as a plain path without a trailing slash", async () => {
    await expect(new CapacitorFiles().cacheDirectory()).resolves.toBe("/data/app/cache");
    disk.cacheUri = "content://elsewhere";
    await expect(new CapacitorFiles().cacheDirectory()).rejects.toThrow(/not a local file/);
  });

  it.each([
    ["file:///var/mobile/Library/Caches", "/var/mobile/Library/Caches"],
    ["file:///data/user/0/com.kestrum.ble/cache/", "/data/user/0/com.kestrum.ble/cache"],
    ["file:///a%20b/c", "/a b/c"],
    ["/plain/path", "/plain/path"],
  ])("the URI %s is the path %s", (uri, path) => {
    expect(pathOfUri(uri)).toBe(path);
  });

  it("writes into missing folders, reads back the same bytes, and deletes", async () => {
    const files = new CapacitorFiles();
    const path = "/data/app/cache/fw/kestrum.zip";
    // 70,000 bytes exceed the encoder's 32,768-byte chunk, so the text is joined from pieces of
    // 32,768, 32,768 and 4,464 bytes. The pattern runs through all 256 byte values.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) & 0xff);
    await files.write(path, bytes);
    await expect(files.exists(path)).resolves.toBe(true);
    await expect(files.read(path)).resolves.toStrictEqual(bytes);
    await files.write(path, new Uint8Array([1]));
    await expect(files.read(path)).resolves.toStrictEqual(new Uint8Array([1]));
    await files.delete(path);
    await expect(files.exists(path)).resolves.toBe(false);
  });

  it("a directory or a missing path does not exist as a file; deleting nothing is no error", async () => {
    const files = new CapacitorFiles();
    // Here stat succeeds but reports a directory; for "/nowhere" it throws. Both must come out as
    // false.
    await expect(files.exists("/data/app/cache")).resolves.toBe(false);
    await expect(files.exists("/nowhere")).resolves.toBe(false);
    await expect(files.delete("/nowhere")).resolves.toBeUndefined();
    await expect(files.read("/nowhere")).rejects.toThrow("does not exist");
  });

  it("base64 survives the line breaks of native encoders and refuses garbage", () => {
    // Without the line breaks this is "VVYAVw==": "VVYA" gives 55 56 00 and "Vw==" gives 57, in
    // hex.
    expect(base64ToBytes("VVYA\nVw==\n")).toStrictEqual(new Uint8Array([0x55, 0x56, 0x00, 0x57]));
    expect(bytesToBase64(new Uint8Array([0x55, 0x56, 0x00, 0x57]))).toBe("VVYAVw==");
    // The space is stripped as whitespace; the "!" is what makes atob throw.
    expect(() => base64ToBytes("not base64!")).toThrow();
  });
});
