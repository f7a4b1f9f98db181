import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FilesPort } from "../files";

interface Answer {
  status: number;
  headers?: Record<string, string>;
  data?: unknown;
}

const net = vi.hoisted(() => ({
  platform: "android",
  request: vi.fn<(options: Record<string, unknown>) => Promise<Answer>>(),
}));

vi.mock("@capacitor/core", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@capacitor/core")>()),
  Capacitor: { getPlatform: () => net.platform },
  CapacitorHttp: {
    request: async (options: Record<string, unknown>) => ({
      url: options.url,
      headers: {},
      ...(await net.request(options)),
    }),
  },
}));

const { CapacitorHttpPort, MAX_REDIRECTS } = await import("./http");

const b64 = (text: string) => btoa(text);

function memoryFiles(failWrite = false) {
  const stored = new Map<string, Uint8Array>();
  const files: FilesPort = {
    cacheDirectory: async () => "/cache",
    exists: async (p) => stored.has(p),
    delete: async (p) => {
      stored.delete(p);
    },
    read: async (p) => stored.get(p) ?? Promise.reject(new Error("missing")),
    write: async (p, d) => {
      stored.set(p, new Uint8Array([1]));
      if (failWrite) throw new Error("disk full");
      stored.set(p, d);
    },
  };
  return { files, stored };
}

beforeEach(() => {
  net.platform = "android";
  net.request.mockReset();
});

describe("GET", () => {
  it("asks for bytes without native redirects and gives status, lower-case headers and body", async () => {
    net.request.mockResolvedValue({
      status: 200,
      headers: { "Content-Type": "text/plain; charset=ISO-8859-1", "Content-Length": "6" },
      data: `${b64("KS-100")}\n`,
    });
    const http = new CapacitorHttpPort(memoryFiles().files);
    const response = await http.get("https://fw.example.com/getVersion/QPOWER%207");
    expect(net.request).toHaveBeenCalledWith(
      expect.objectContaining({
        url: "https://fw.example.com/getVersion/QPOWER%207",
        method: "GET",
        responseType: "arraybuffer",
        disableRedirects: true,
      }),
    );
    expect(response.status).toBe(200);
    expect(response.headers).toStrictEqual({
      "content-type": ["text/plain; charset=ISO-8859-1"],
      "content-length": ["6"],
    });
    expect(new TextDecoder().decode(response.body)).toBe("KS-100");
  });

  it.each([
    ["android", 404, {}, "Not Found", "Not Found"],
    ["ios", 404, {}, b64("Not Found"), "Not Found"],
    ["android", 200, { "content-type": "application/json" }, { version: 7 }, '{"version":7}'],
    ["ios", 200, { "content-type": "application/json" }, 7, "7"],
    ["android", 200, {}, undefined, ""],
  ])("%s: status %i with %j and data %j gives the body %j", async (platformName, status, headers, data, text) => {
    net.platform = platformName;
    net.request.mockResolvedValue({ status, headers, data });
    const response = await new CapacitorHttpPort(memoryFiles().files).get("https://fw.example.com/version/x");
    expect(response.status).toBe(status);
    expect(new TextDecoder().decode(response.body)).toBe(text);
  });

  it("follows up to 5 redirects, HTTPS only, and gives up after that", async () => {
    let hop = 0;
    net.request.mockImplementation(async () =>
      hop++ < 5 ? { status: 302, headers: { Location: `/hop/${hop}` } } : { status: 200, data: b64("ok") },
    );
    const http = new CapacitorHttpPort(memoryFiles().files);
    const response = await http.get("https://fw.example.com/start");
    expect(new TextDecoder().decode(response.body)).toBe("ok");
    expect(net.request.mock.calls.at(-1)?.[0].url).toBe("https://fw.example.com/hop/5");

    net.request.mockResolvedValue({ status: 301, headers: { location: "https://fw.example.com/loop" } });
    await expect(http.get("https://fw.example.com/loop")).rejects.toThrow(`more than ${MAX_REDIRECTS} redirects`);
    expect(net.request).toHaveBeenCalledTimes(6 + MAX_REDIRECTS + 1);

    net.request.mockReset();
    net.request.mockResolvedValue({ status: 302, headers: { location: "http://fw.example.com/plain" } });
    await expect(http.get("https://fw.example.com/x")).rejects.toThrow(/non-HTTPS/);
    await expect(http.get("http://fw.example.com/x")).rejects.toThrow(/non-HTTPS/);
    expect(net.request).toHaveBeenCalledTimes(1);
  });

  it("a network failure rejects", async () => {
    net.request.mockRejectedValue(new Error("Unable to resolve host"));
    await expect(new CapacitorHttpPort(memoryFiles().files).get("https://fw.example.com/")).rejects.toThrow(
      "Unable to resolve host",
    );
  });
});

describe("HEAD and download", () => {
  it("HEAD gives the headers of a 2xx answer and rejects any other", async () => {
    const http = new CapacitorHttpPort(memoryFiles().files);
    net.request.mockResolvedValue({
      status: 200,
      headers: { "Content-Disposition": 'attachment; filename="kestrum.zip"', "Content-Length": "1024" },
    });
    const head = await http.head("https://fw.example.com/file/KS-100");
    expect(net.request).toHaveBeenCalledWith(expect.objectContaining({ method: "HEAD" }));
    expect(head.headers["content-disposition"]).toStrictEqual(['attachment; filename="kestrum.zip"']);
    net.request.mockResolvedValue({ status: 404 });
    await expect(http.head("https://fw.example.com/file/KS-100")).rejects.toThrow("404");
  });

  it("downloads the body into the file", async () => {
    const { files, stored } = memoryFiles();
    net.request.mockResolvedValue({ status: 200, data: btoa(String.fromCharCode(0x50, 0x4b, 0x03, 0x04)) });
    await new CapacitorHttpPort(files).download("https://fw.example.com/file/KS-100", "/cache/kestrum.zip");
    expect(stored.get("/cache/kestrum.zip")).toStrictEqual(new Uint8Array([0x50, 0x4b, 0x03, 0x04]));
  });

  it("a failed download leaves no file behind", async () => {
    const bad = memoryFiles();
    net.request.mockResolvedValue({ status: 500, data: "oops" });
    await expect(new CapacitorHttpPort(bad.files).download("https://h/f", "/cache/a.zip")).rejects.toThrow("500");
    expect(bad.stored.size).toBe(0);

    const full = memoryFiles(true);
    net.request.mockResolvedValue({ status: 200, data: b64("data") });
    await expect(new CapacitorHttpPort(full.files).download("https://h/f", "/cache/a.zip")).rejects.toThrow(
      "disk full",
    );
    expect(full.stored.size).toBe(0);
  });
});

describe("download limits", () => {
  it("asks the native side to give up after 30 s without a byte, on every hop", async () => {
    net.request.mockResolvedValueOnce({ status: 302, headers: { location: "/moved" } });
    net.request.mockResolvedValueOnce({ status: 200, data: b64("pk") });
    await new CapacitorHttpPort(memoryFiles().files).download("https://fw.example.com/file/x", "/cache/a.zip");
    expect(net.request).toHaveBeenCalledTimes(2);
    for (const [options] of net.request.mock.calls) {
      expect(options).toEqual(expect.objectContaining({ connectTimeout: 30_000, readTimeout: 30_000 }));
    }
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("leaves a long download in one piece to the native timeout instead of cutting it off itself", async () => {
    vi.useFakeTimers();
    const { files, stored } = memoryFiles();
    net.request.mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve({ status: 200, data: b64("pk") }), 5 * 60_000)),
    );
    const download = new CapacitorHttpPort(files).download("https://h/f", "/cache/a.zip");
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await download;
    expect(stored.get("/cache/a.zip")).toEqual(new TextEncoder().encode("pk"));
  });

  it.each([
    ["beyond the length asked for", 3, 4],
    ["beyond 16 MiB", undefined, 16 * 1024 * 1024 + 1],
  ])("refuses a body %s and leaves no file", async (_case, maxBytes, size) => {
    const { files, stored } = memoryFiles();
    stored.set("/cache/a.zip", new Uint8Array([9]));
    net.request.mockResolvedValue({ status: 200, data: Buffer.from(new Uint8Array(size)).toString("base64") });
    const download = new CapacitorHttpPort(files).download("https://h/f", "/cache/a.zip", { maxBytes });
    await expect(download).rejects.toThrow(/longer than/);
    expect(stored.size).toBe(0);
  });
});
