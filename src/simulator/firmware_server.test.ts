/*
 * Exercises the firmware client end to end against the in-memory FirmwareServer, with the
 * simulated HTTP port between them. In the first suite each test gets its own server, file map and
 * log, and sets versions, missing files or faults on the server before calling the client. Time is
 * faked, so latency, time limits and slow bodies pass only when a test advances the clock; run()
 * does that for operations that fit in one request time limit, and the download timing tests step
 * it by hand. The second suite repeats lookup and file query over the platform of a whole
 * simulation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FilesPort } from "../platform/files";
import {
  checkVersion,
  downloadFirmwareFile,
  type FirmwarePorts,
  queryFirmwareFile,
  REQUEST_TIMEOUT_MS,
} from "../providers/firmware_client";
import { DEFAULT_LATEST_VERSION, FirmwareServer } from "./firmware_server";
import { createSimulatedHttp } from "./http";
import { createSimulation } from "./index";

/**
 * The simulated port compares a URL's host with this one, so the client must be given the same
 * value to reach the server.
 */
const HOST = "firmware.kestrum.invalid";

/**
 * Returns the backing map beside the port so that tests can inspect or plant files directly. Paths
 * are keys exactly as given, with no normalizing: "/cache/a" and "/cache//a" would be two files.
 */
function memoryFiles() {
  const stored = new Map<string, Uint8Array>();
  const files: FilesPort = {
    cacheDirectory: async () => "/cache",
    exists: async (path) => stored.has(path),
    delete: async (path) => {
      stored.delete(path);
    },
    // An empty file is still an object, so it is returned; only a missing entry rejects.
    read: async (path) => stored.get(path) ?? Promise.reject(new Error(`no file ${path}`)),
    write: async (path, data) => {
      stored.set(path, data.slice());
    },
  };
  return { files, stored };
}

describe("simulated firmware server behind the simulated HTTP port", () => {
  let server: FirmwareServer;
  let stored: Map<string, Uint8Array>;
  let ports: FirmwarePorts;
  let lines: string[];

  beforeEach(() => {
    // Comes before any request, so that the latency and the time limits are set on the fake clock.
    vi.useFakeTimers();
    server = new FirmwareServer({
      // A short text instead of a zip lets tests work out contents and length: version 0x0203 of
      // KESTRUM_2QR is "KESTRUM_2QR:515", 15 bytes.
      packageFor: (identifier, version) => new TextEncoder().encode(`${identifier}:${version}`),
    });
    const memory = memoryFiles();
    stored = memory.stored;
    lines = [];
    ports = {
      http: createSimulatedHttp({ server, host: HOST, files: memory.files }),
      files: memory.files,
      log: { log: (line) => lines.push(line) },
    };
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** Runs an operation while the simulated latency passes. */
  async function run<T>(operation: Promise<T>): Promise<T> {
    // Both handlers are attached before the clock moves. A rejection during the advance would
    // otherwise have no handler yet and be reported as unhandled.
    const settled = operation.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // One second past the request time limit, so a request that hangs has been given up by then as
    // well.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 1000);
    const outcome = await settled;
    // Tests for the key and not its value, so a rejection with undefined is thrown too.
    if ("error" in outcome) throw outcome.error;
    return outcome.value;
  }

  // Records what checkVersion reports through its callbacks beside the outcome it resolves to. A
  // field still null means that its callback was not called with a value, which shows how far the
  // lookup got.
  async function lookup(deviceName: string) {
    const seen = { name: null as string | null, version: null as number | null, outcome: "" };
    seen.outcome = await run(
      checkVersion(
        deviceName,
        { firmwareName: (name) => (seen.name = name), latestVersion: (version) => (seen.version = version) },
        ports,
        HOST,
      ),
    );
    return seen;
  }

  it.each([
    ["QPOWER-7A21", "KESTRUM_Q1"],
    ["2QR_POWER_5C", "KESTRUM_2QR"],
    ["QTV POWER 03", "KESTRUM_QTV"],
    ["2QL_POWER_11", "KESTRUM_2QL"],
  ])("maps %j to %j and offers a newer version", async (deviceName, identifier) => {
    expect(await lookup(deviceName)).toEqual({ name: identifier, version: DEFAULT_LATEST_VERSION, outcome: "found" });
    // The server records paths as sent, so "QTV POWER 03" appears as "QTV%20POWER%2003". The
    // second request uses the identifier that the first one answered.
    expect(server.requests.map((request) => request.path)).toEqual([
      `/getVersion/${encodeURIComponent(deviceName)}`,
      `/version/${identifier}`,
    ]);
  });

  it("knows nothing of other names, look-alikes in lower case included", async () => {
    // Prefixes are matched case-sensitively, and the empty name starts with none of them.
    for (const name of ["qpower-7a21", "Heart Rate", ""]) {
      expect(await lookup(name)).toEqual({ name: null, version: null, outcome: "none" });
    }
  });

  it("serves the package under its Content-Disposition name and length", async () => {
    // 0x0301 shows both spellings of a version: the file name has it as four hex digits, "0301",
    // while the package text has it in decimal, "KESTRUM_Q1:769", 14 bytes long.
    server.setVersion("KESTRUM_Q1", 0x0301);
    const file = await run(queryFirmwareFile("KESTRUM_Q1", ports, HOST));
    expect(file).toEqual({
      url: `https://${HOST}/file/KESTRUM_Q1`,
      path: "/cache/KESTRUM_Q1_0301.zip",
      length: `KESTRUM_Q1:${0x0301}`.length,
    });
    // Narrows the type for the lines below; a null has already failed the expectation above.
    if (file === null) return;
    expect(await run(downloadFirmwareFile(file, ports))).toBe(true);
    expect(new TextDecoder().decode(stored.get(file.path))).toBe(`KESTRUM_Q1:${0x0301}`);
  });

  it("serves a real zip by default", async () => {
    const real = new FirmwareServer();
    const bytes = await real.packageBytes("KESTRUM_Q1", DEFAULT_LATEST_VERSION);
    // The signature of a local file header, with which a non-empty zip normally begins.
    expect([...bytes.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    // toBe asks for the same array, not an equal one: the server keeps one promise per identifier
    // and version.
    expect(await real.packageBytes("KESTRUM_Q1", DEFAULT_LATEST_VERSION)).toBe(bytes);
  });

  it("answers 404 for the file of an identifier without one, and for the unknown identifier", async () => {
    server.setHasFile("KESTRUM_Q1", false);
    await expect(run(queryFirmwareFile("KESTRUM_Q1", ports, HOST))).rejects.toThrow(/status 404/);
    // This identifier has no version, so the server answers 404 before it looks at whether a file
    // is withheld.
    await expect(run(queryFirmwareFile("Unknown", ports, HOST))).rejects.toThrow(/status 404/);
    server.setHasFile("KESTRUM_Q1", true);
    await expect(run(queryFirmwareFile("KESTRUM_Q1", ports, HOST))).resolves.not.toBeNull();
  });

  it("injects faults: a hang runs into the time limit, a network failure and a bad answer are logged", async () => {
    // The time limit and the network leave the server unreached; a bad answer is the server's, and says no version.
    server.setFault("getVersion", { kind: "hang" }, { once: true });
    expect(await lookup("QPOWER-1")).toEqual({ name: null, version: null, outcome: "unreachable" });
    expect(lines.at(-1)).toMatch(/within 15000 ms/);

    // Only the second request fails, so the name from the first is still reported.
    server.setFault("version", { kind: "network" }, { once: true });
    expect(await lookup("QPOWER-1")).toEqual({ name: "KESTRUM_Q1", version: null, outcome: "unreachable" });
    expect(lines.at(-1)).toMatch(/simulated network failure/);

    // Without once the fault stays until it is cleared with null below.
    server.setFault("version", { kind: "answer", body: "v2", headers: { "Content-Type": "text/plain" } });
    expect(await lookup("QPOWER-1")).toEqual({ name: "KESTRUM_Q1", version: null, outcome: "none" });
    expect(lines.at(-1)).toMatch(/not an integer/);

    server.setFault("version", null);
    expect(await lookup("QPOWER-1")).toEqual({
      name: "KESTRUM_Q1",
      version: DEFAULT_LATEST_VERSION,
      outcome: "found",
    });
  });

  it("a download broken half way, or an error status, leaves no file", async () => {
    const file = await run(queryFirmwareFile("KESTRUM_2QR", ports, HOST));
    if (file === null) throw new Error("no file");
    // Affects the GET only, since HEAD requests have an endpoint of their own. Of the 15 bytes, 15
    // >> 1 = 7 arrive before the connection drops.
    server.setFault("file", { kind: "broken" }, { once: true });
    await expect(run(downloadFirmwareFile(file, ports))).rejects.toThrow(/connection reset/);
    expect(stored.has(file.path)).toBe(false);
    server.setFault("file", { kind: "status", status: 503 });
    await expect(run(downloadFirmwareFile(file, ports))).rejects.toThrow(/status 503/);
    expect(stored.has(file.path)).toBe(false);
  });

  it.each([
    ["headers and then nothing", { kind: "stall" } as const],
    ["a few bytes and then nothing", { kind: "stall", afterBytes: 4 } as const],
    ["one byte a minute", { kind: "trickle", intervalMs: 60_000 } as const],
  ])("a download that sends %s fails 30 s after its last byte, leaving no file", async (_case, fault) => {
    const file = await run(queryFirmwareFile("KESTRUM_2QR", ports, HOST));
    if (file === null) throw new Error("no file");
    // An earlier file at the target path, so its absence at the end shows that a failed download
    // does not leave old contents behind.
    stored.set(file.path, new Uint8Array([1]));
    server.setFault("file", fault);
    const download = downloadFirmwareFile(file, ports);
    const settled = vi.fn();
    // Handles the rejection at the moment it happens, while the clock is advancing; download
    // itself can still be awaited below.
    download.catch(settled);
    // The answer takes the simulated latency; the last byte comes with it or, a minute apart, never in time.
    await vi.advanceTimersByTimeAsync(120 + 29_999);
    expect(settled).not.toHaveBeenCalled();
    // This millisecond completes the 30 000 ms of silence counted from the answer at 120 ms.
    await vi.advanceTimersByTimeAsync(1);
    await expect(download).rejects.toThrow(/no data from .* for 30 s/);
    expect(stored.has(file.path)).toBe(false);
  });

  it("a download that trickles a byte every 29 s completes", async () => {
    const file = await run(queryFirmwareFile("KESTRUM_2QR", ports, HOST));
    if (file === null) throw new Error("no file");
    server.setFault("file", { kind: "trickle", intervalMs: 29_000 });
    const expected = `KESTRUM_2QR:${DEFAULT_LATEST_VERSION}`;
    const download = downloadFirmwareFile(file, ports);
    // The body waits before each byte, the first included: 15 × 29 000 + 120 = 435 120 ms, far
    // more than run() would advance.
    await vi.advanceTimersByTimeAsync(120 + expected.length * 29_000);
    await expect(download).resolves.toBe(true);
    expect(new TextDecoder().decode(stored.get(file.path))).toBe(expected);
  });

  it("a download longer than its HEAD declared is aborted", async () => {
    const file = await run(queryFirmwareFile("KESTRUM_2QR", ports, HOST));
    if (file === null) throw new Error("no file");
    // 16 bytes against the 15 that the earlier HEAD declared. The fault sends no Content-Length,
    // so the limit has to come from the queried file.
    server.setFault("file", { kind: "answer", body: `KESTRUM_2QR:${DEFAULT_LATEST_VERSION}+` });
    await expect(run(downloadFirmwareFile(file, ports))).rejects.toThrow(/longer than 15 bytes/);
    expect(stored.has(file.path)).toBe(false);
  });

  it("reaches no other host", async () => {
    await expect(run(ports.http.get("https://example.com/getVersion/QPOWER-1"))).rejects.toThrow(/unreachable/);
    // The transport refuses a foreign host before it hands anything to the server.
    expect(server.requests).toEqual([]);
  });
});

describe("in the simulation", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("offers each simulated meter a version newer than its own and a file in the cache directory", async () => {
    vi.useFakeTimers();
    const simulation = createSimulation();
    const { http, files, log } = simulation.platform;
    try {
      for (const meter of simulation.meters) {
        const seen: { name?: string; version?: number } = {};
        const sink = { firmwareName: (n: string) => (seen.name = n), latestVersion: (v: number) => (seen.version = v) };
        const lookup = checkVersion(meter.name, sink, { http, files, log }, HOST);
        // The clock has to move before the await: under fake timers, awaiting the lookup first
        // would never finish.
        await vi.advanceTimersByTimeAsync(1000);
        await lookup;
        expect(seen.version).toBeGreaterThan(meter.version);
        const query = queryFirmwareFile(seen.name ?? "", { http, files, log }, HOST);
        await vi.advanceTimersByTimeAsync(1000);
        expect((await query)?.path).toMatch(new RegExp(`^${await files.cacheDirectory()}/KESTRUM_\\w+\\.zip$`));
      }
    } finally {
      // Runs even when an expectation fails, and before afterEach brings the real timers back.
      simulation.dispose();
    }
  });
});
