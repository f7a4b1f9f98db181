/*
 * Checks the firmware client from its parsers up to whole lookups and downloads. The first groups
 * feed single functions with addresses, numbers, bodies and headers. The middle group runs the
 * client over a local HTTPS server, where each test sets `routes` and then reads the recorded
 * requests and log lines. The last group uses a hand-made HTTP port for what a server makes
 * awkward, such as time limits and repeated headers. A version lookup makes two requests, the
 * name's firmware identifier and then that identifier's version, while a file query sends a HEAD
 * before any download.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { HttpPort } from "../platform/http";
import { createWebHttp } from "../platform/web/http";
import { createTempFiles, startTestHttpsServer, type TestHttpsServer } from "../test/https_server";
import {
  checkVersion,
  decodeBody,
  downloadFirmwareFile,
  type FirmwarePorts,
  fileNameFromContentDisposition,
  firmwareAddress,
  parseInteger,
  parseMediaType,
  queryFirmwareFile,
  REQUEST_TIMEOUT_MS,
} from "./firmware_client";

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);
const MiB = 1024 * 1024;

describe("firmwareAddress", () => {
  // The text is escaped as UTF-8, but a slash stays a separator and dot segments are resolved,
  // even when written as %2E: `../../x` climbs out of `/getVersion/` and ends at `/x`. Existing
  // escapes are normalised and not escaped twice: `%41` becomes `A`, and `%2f` stays escaped in
  // capitals, so it never turns into a separator. A lone `%` becomes `%25`.
  it.each([
    ["QPOWER-7A21", "https://h.example/getVersion/QPOWER-7A21"],
    ["QTV POWER 1", "https://h.example/getVersion/QTV%20POWER%201"],
    ["ABC\n", "https://h.example/getVersion/ABC%0A"],
    ["é?#", "https://h.example/getVersion/%C3%A9%3F%23"],
    ["a/b", "https://h.example/getVersion/a/b"],
    ["./x/../y", "https://h.example/getVersion/y"],
    ["../../x", "https://h.example/x"],
    ["%2E%2E/%2e%2e/x", "https://h.example/x"],
    ["100%", "https://h.example/getVersion/100%25"],
    ["%41%2f", "https://h.example/getVersion/A%2F"],
    ["", "https://h.example/getVersion/"],
  ])("%j", (text, expected) => {
    expect(firmwareAddress("h.example", "/getVersion/", text)).toBe(expected);
  });

  it.each(["", "h.example/x", "user@h.example", "h.example?x", "h .example"])("refuses the host %j", (host) => {
    expect(() => firmwareAddress(host, "/file/", "x")).toThrow(/invalid firmware host/);
  });
});

describe("parseInteger", () => {
  // Space around the number is allowed, as answers may end in a line feed. The prefix 0x means
  // hexadecimal in either case, so `0x103` is 256 + 3 = 259, while leading zeros stay decimal.
  it.each([
    ["258", 258],
    [" 258\n", 258],
    ["+7", 7],
    ["-12", -12],
    ["0x103", 259],
    ["0XfF", 255],
    ["-0x10", -16],
    ["007", 7],
  ])("%j is %d", (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });

  // Stricter than JavaScript's `parseInt`, which would read `12a` as 12 and `1.5` as 1. The last
  // value is well formed but larger than a number can hold exactly.
  it.each(["", "v12", "12a", "1 2", "0x", "1.5", "--1", "99999999999999999999"])("%j is an error", (text) => {
    expect(() => parseInteger(text)).toThrow();
  });
});

describe("decodeBody", () => {
  // "Qé" in ISO-8859-1. In UTF-8 the byte 0xe9 opens a three-byte sequence, so these two bytes
  // would be malformed, and a wrong choice of decoder cannot pass unnoticed.
  const body = bytes(0x51, 0xe9);
  // A charset the client does not know falls back to ISO-8859-1 and is not an error: windows-1251
  // would give a Cyrillic letter for 0xe9. The bare `utf8` falls back too, although `TextDecoder`
  // accepts it as a label for UTF-8.
  it.each([
    ["none", undefined, "Q\u00e9"],
    ["no charset", "text/plain", "Q\u00e9"],
    ["another charset", "text/plain; charset=windows-1251", "Q\u00e9"],
    ["a bare utf8 (not a registered name)", "text/plain; charset=utf8", "Q\u00e9"],
    ["latin1 alias", "text/plain;charset=L1", "Q\u00e9"],
  ])("%s → ISO-8859-1", (_case, contentType, text) => {
    expect(decodeBody(contentType === undefined ? {} : { "content-type": [contentType] }, body)).toBe(text);
  });

  it("decodes UTF-8 by any case of its names, keeping the text whole", () => {
    // The byte order mark, the space and the line feed must all survive. `TextDecoder` drops the
    // mark unless told to keep it.
    const text = "\uFEFF Q\u00e9\n";
    expect(decodeBody({ "content-type": ['text/plain; charset="UTF-8"'] }, utf8(text))).toBe(text);
    expect(decodeBody({ "content-type": ["text/plain; CHARSET=csUTF8"] }, utf8(text))).toBe(text);
  });

  // 0xc3 needs a following byte from 0x80 to 0xbf, and 0x28 is not one; US-ASCII ends at 0x7f. The
  // last two bodies are a plain "A", so there the header alone causes the error: an unreadable
  // Content-Type is not treated like an absent one.
  it.each([
    ["malformed UTF-8", "text/plain; charset=utf-8", bytes(0xc3, 0x28)],
    ["a high byte in US-ASCII", "text/plain; charset=us-ascii", bytes(0x41, 0x80)],
    ["an unparsable Content-Type", "text/plain; charset", bytes(0x41)],
    ["a Content-Type without subtype", "text", bytes(0x41)],
  ])("%s is an error", (_case, contentType, raw) => {
    expect(() => decodeBody({ "content-type": [contentType] }, raw)).toThrow();
  });
});

describe("parseMediaType", () => {
  it("reads type, subtype and parameters, quoted or not, with empty parameters allowed", () => {
    // Type, subtype and parameter names come out in lower case, while values keep theirs. Inside
    // quotes a backslash escapes the next character, so `x\"y` is read as `x"y`.
    const type = parseMediaType('Text/Plain ;; a="x\\"y" ; CHARSET=UTF-8;');
    expect([type.type, type.subtype]).toEqual(["text", "plain"]);
    expect(type.parameters.get("a")).toBe('x"y');
    expect(type.parameters.get("charset")).toBe("UTF-8");
  });

  it.each(["", "/plain", "text/", "text/plain charset=x", 'text/plain; a="x', "text/plain; a = b"])(
    "%j is malformed",
    (value) => {
      expect(() => parseMediaType(value)).toThrow(/malformed/);
    },
  );
});

describe("fileNameFromContentDisposition", () => {
  // An unquoted name runs to the end of the header, so `size=10` becomes part of it. The extended
  // `filename*=` form and an upper-case `FILENAME` are not recognised. Only the last path segment
  // counts, and an empty one, `.` or `..` gives no name, which keeps the result a plain file name
  // when it is joined to the cache directory.
  it.each([
    ['attachment; filename="fw.zip"', "fw.zip"],
    ["attachment; filename=fw.zip; size=10", "fw.zip; size=10"],
    ["attachment; filename*=UTF-8''fw.zip", ""],
    ["attachment; filename*=UTF-8''a.zip; filename=b.zip", "b.zip"],
    ['attachment; filename="../../etc/fw.zip"', "fw.zip"],
    ["attachment; filename=dir/", ""],
    ["attachment; filename=..", ""],
    ['attachment; filename="a/."', ""],
    ["attachment", ""],
    ["attachment; FILENAME=fw.zip", ""],
  ])("%j → %j", (value, name) => {
    expect(fileNameFromContentDisposition(value)).toBe(name);
  });
});

// ----------------------------------------------------------------------------------------------------------------

type Route = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Builds a route with a fixed answer. Without a content type no such header is sent, which is how
 * the tests reach the ISO-8859-1 default.
 */
function text(body: Uint8Array | string, contentType?: string, status = 200): Route {
  return (_request, response) => {
    response.statusCode = status;
    if (contentType !== undefined) response.setHeader("Content-Type", contentType);
    response.end(body);
  };
}

describe("against a local HTTPS server", () => {
  let server: TestHttpsServer;
  const files = createTempFiles();
  const lines: string[] = [];
  let ports: FirmwarePorts;
  let routes: Record<string, Route> = {};

  beforeAll(async () => {
    server = await startTestHttpsServer();
    // Looks the route up at each request, so a test only has to assign `routes`. `request.url` is
    // still percent-encoded, so the keys also check the exact address that was sent. Anything
    // without a route gets a 404, which some tests rely on.
    server.setHandler((request, response) => {
      const route = routes[`${request.method} ${request.url}`];
      if (route !== undefined) route(request, response);
      else {
        response.statusCode = 404;
        response.end("not here");
      }
    });
    // Built only here because it needs the running server's `fetch`.
    ports = { http: createWebHttp({ fetch: server.fetch, files }), files, log: { log: (line) => lines.push(line) } };
  });

  afterAll(async () => {
    await server.close();
    files.cleanUp();
  });

  afterEach(() => {
    routes = {};
    // Emptied in place: the log port writes to this same array, so a new one would no longer
    // receive its lines.
    lines.length = 0;
    server.requests.length = 0;
  });

  // Serves both as the receiver handed to `checkVersion` and as the record of what it was told.
  function sink() {
    const seen = { names: [] as string[], versions: [] as number[] };
    return {
      seen,
      firmwareName: (name: string) => seen.names.push(name),
      latestVersion: (version: number) => seen.versions.push(version),
    };
  }

  describe("checkVersion", () => {
    // The single byte 0xe9 is read as é, and the second request then carries it as UTF-8,
    // `%C3%A9`. The identifier is handled as text between the two requests, not as raw bytes.
    it("decodes a body without charset as ISO-8859-1 and asks for the version of that text", async () => {
      routes = {
        "GET /getVersion/QTV%20POWER%201": text(bytes(0x51, 0xe9), "text/plain"),
        "GET /version/Q%C3%A9": text("0x103\n", "text/plain"),
      };
      const s = sink();
      await expect(checkVersion("QTV POWER 1", s, ports, server.host)).resolves.toBe("found");
      expect(s.seen).toEqual({ names: ["Q\u00e9"], versions: [259] });
      expect(lines).toEqual(["QTV POWER 1"]);
    });

    // The line feed is part of the identifier and is stored and sent with it, whereas the one
    // after the version is ignored when the number is read.
    it("keeps a trailing line feed of the identifier and sends it as %0A; UTF-8 bodies decode", async () => {
      routes = {
        "GET /getVersion/QPOWER-7A21": text("K\u00e9\n", "text/plain; charset=UTF-8"),
        "GET /version/K%C3%A9%0A": text("260\n"),
      };
      const s = sink();
      await checkVersion("QPOWER-7A21", s, ports, server.host);
      expect(s.seen).toEqual({ names: ["K\u00e9\n"], versions: [260] });
    });

    it("stops silently on a 404 of endpoint 1, and keeps the identifier on a 404 of endpoint 2", async () => {
      const s = sink();
      // The server answered: it knows no firmware for the name.
      await expect(checkVersion("Nobody", s, ports, server.host)).resolves.toBe("none");
      expect(s.seen).toEqual({ names: [], versions: [] });
      expect(lines).toEqual(["Nobody"]);
      // Without an identifier there is nothing to ask a version for, so the second endpoint is
      // left alone.
      expect(server.requests).toEqual(["GET /getVersion/Nobody"]);

      // The 404 carries 1 MiB, far above the 4096 bytes an answer may have, yet no length error is
      // logged: the status decides before the size matters.
      routes = { "GET /getVersion/A": text("FW_A"), "GET /version/FW_A": text("x".repeat(MiB), undefined, 404) };
      await expect(checkVersion("A", s, ports, server.host)).resolves.toBe("none");
      expect(s.seen).toEqual({ names: ["FW_A"], versions: [] });
      expect(lines).toEqual(["Nobody", "A"]);
    });

    // The fourth column is what the sink has kept. It holds `FW` where the first answer was good,
    // because the identifier is reported before the version is asked for. The result is `none` and
    // not `unreachable`, since the server did answer.
    it.each([
      [
        "a malformed UTF-8 body",
        text(bytes(0x46, 0xc3, 0x28), "text/plain; charset=utf-8"),
        text("1"),
        [],
        /TypeError/,
      ],
      ["a malformed Content-Type", text("FW", "text/plain; charset"), text("1"), [], /malformed Content-Type/],
      ["a version that is not a number", text("FW"), text("v12"), ["FW"], /not an integer: "v12"/],
      ["a version answer of 4 MB", text("FW"), text("7".repeat(4 * MiB)), ["FW"], /longer than 4096 bytes$/],
      ["an identifier answer of 4 MB", text("F".repeat(4 * MiB)), text("1"), [], /longer than 4096 bytes$/],
    ])("logs %s and keeps what it has", async (_case, identifier, version, names, logged) => {
      routes = { "GET /getVersion/M": identifier, "GET /version/FW": version };
      const s = sink();
      await expect(checkVersion("M", s, ports, server.host)).resolves.toBe("none");
      expect(s.seen).toEqual({ names, versions: [] });
      expect(lines[0]).toBe("M");
      expect(lines[1]).toMatch(logged);
      // The log line has to stay short even for a 4 MB answer, so the body must not be copied into
      // it.
      expect(lines[1]?.length).toBeLessThan(200);
    });

    it("logs a connection dropped by the server, and says the server was not reached", async () => {
      // Closes the socket before any response, so the client sees a network failure and not a
      // status. That adds a second log line after the name.
      routes = { "GET /getVersion/M": (request) => request.socket.destroy() };
      const s = sink();
      await expect(checkVersion("M", s, ports, server.host)).resolves.toBe("unreachable");
      expect(lines).toHaveLength(2);
      expect(s.seen.names).toEqual([]);
    });

    // Only the name is logged, unlike for a dropped connection, though the result is the same. A
    // 404 in the same place gives `none` instead.
    it.each([
      ["endpoint 1", { "GET /getVersion/M": text("busy", undefined, 503) }, []],
      ["endpoint 2", { "GET /getVersion/M": text("FW"), "GET /version/FW": text("oops", undefined, 500) }, ["FW"]],
    ])("counts a server error of %s as a server not reached, quietly", async (_case, answers, names) => {
      routes = answers;
      const s = sink();
      await expect(checkVersion("M", s, ports, server.host)).resolves.toBe("unreachable");
      expect(s.seen).toEqual({ names, versions: [] });
      expect(lines).toEqual(["M"]);
    });
  });

  describe("file query and download", () => {
    // 3000 bytes counting from 0 to 255 over and over, so that shifted or cut content does not
    // compare equal.
    const pkg = Uint8Array.from({ length: 3000 }, (_, i) => i & 0xff);

    function fileRoute(headers: Record<string, string>, body: Uint8Array = pkg): Route {
      return (request, response) => {
        response.statusCode = 200;
        // Keeps Node from choosing chunked framing by itself when a case leaves out
        // Content-Length.
        response.useChunkedEncodingByDefault = false;
        for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
        // A HEAD answer has the headers of the file but no body.
        response.end(request.method === "HEAD" ? undefined : body);
      };
    }

    // The GET is served too, even for cases that must not download, so the recorded requests show
    // that the client did not ask, not that it could not.
    function serveFile(headers: Record<string, string>, body?: Uint8Array) {
      const route = fileRoute(headers, body);
      routes = { "HEAD /file/FW%201": route, "GET /file/FW%201": route };
    }

    it.each([
      ['attachment; filename="fw.zip"', "fw.zip"],
      ["attachment; filename=fw.zip; size=10", "fw.zip; size=10"],
      ['attachment; filename="../../etc/deep.zip"', "deep.zip"],
    ])("%j downloads into the cache as %j", async (disposition, name) => {
      serveFile({ "Content-Disposition": disposition, "Content-Length": String(pkg.length) });
      const file = await queryFirmwareFile("FW 1", ports, server.host);
      // The path is the cache root plus the cleaned name, and the length is the one the HEAD
      // declared.
      expect(file).toEqual({
        url: `https://${server.host}/file/FW%201`,
        path: `${files.root}/${name}`,
        length: pkg.length,
      });
      if (file === null) return;
      await expect(downloadFirmwareFile(file, ports)).resolves.toBe(true);
      expect(await files.read(file.path)).toEqual(pkg);
    });

    // Either no usable name or no positive length. The query resolves to null and does not reject,
    // and the HEAD stays the only request.
    it.each([
      [
        "only the extended form",
        { "Content-Disposition": "attachment; filename*=UTF-8''fw.zip", "Content-Length": "3000" },
      ],
      ["a name of ..", { "Content-Disposition": "attachment; filename=..", "Content-Length": "3000" }],
      ["no Content-Disposition", { "Content-Length": "3000" }],
      ["Content-Length 0", { "Content-Disposition": "attachment; filename=fw.zip", "Content-Length": "0" }],
      ["no Content-Length", { "Content-Disposition": "attachment; filename=fw.zip" }],
    ])("%s ends quietly without a download", async (_case, headers) => {
      serveFile(headers);
      await expect(queryFirmwareFile("FW 1", ports, server.host)).resolves.toBeNull();
      expect(server.requests).toEqual(["HEAD /file/FW%201"]);
    });

    // No route is set, so the server answers 404. A refused query rejects, unlike an answer
    // without a usable file, which gives null.
    it("raises on a HEAD outside 2xx", async () => {
      await expect(queryFirmwareFile("FW 2", ports, server.host)).rejects.toThrow(/status 404/);
    });

    it("follows a redirect of the download", async () => {
      routes = {
        "GET /file/FW": (_request, response) => {
          response.writeHead(302, { Location: "/elsewhere/fw.zip" }).end();
        },
        "GET /elsewhere/fw.zip": fileRoute({}),
      };
      // Without a `length`, as the download does not require one.
      const file = { url: `https://${server.host}/file/FW`, path: `${files.root}/moved/fw.zip` };
      await expect(downloadFirmwareFile(file, ports)).resolves.toBe(true);
      expect(await files.read(file.path)).toEqual(pkg);
    });

    // The HEAD promises 3000 bytes and the GET sends 3001, so a single byte too many is enough to
    // stop it. The part already received must not stay at the target path.
    it("aborts a download longer than its HEAD declared, and leaves no file", async () => {
      routes = {
        "HEAD /file/FW%201": fileRoute({ "Content-Disposition": "filename=long.zip", "Content-Length": "3000" }),
        "GET /file/FW%201": text(new Uint8Array(3001)),
      };
      const file = await queryFirmwareFile("FW 1", ports, server.host);
      if (file === null) throw new Error("no file");
      await expect(downloadFirmwareFile(file, ports)).rejects.toThrow(/longer than 3000 bytes/);
      expect(await files.exists(file.path)).toBe(false);
    });

    it("leaves no file when the download breaks half way or answers an error", async () => {
      routes = {
        "GET /file/broken": (_request, response) => {
          response.writeHead(200, { "Content-Length": String(pkg.length) });
          // The socket is destroyed in the write's callback, after the first 1000 of the 3000
          // declared bytes were handed over, so the body breaks off in the middle.
          response.write(pkg.subarray(0, 1000), () => response.socket?.destroy());
        },
        "GET /file/gone": text("no", "text/plain", 500),
      };
      for (const name of ["broken", "gone"]) {
        const file = { url: `https://${server.host}/file/${name}`, path: `${files.root}/${name}.zip` };
        await expect(downloadFirmwareFile(file, ports)).rejects.toThrow();
        expect(await files.exists(file.path)).toBe(false);
      }
    });
  });
});

describe("with a fake HTTP port", () => {
  // Keeps nothing: the tests here look at requests, results and log lines, not at stored files.
  const files = {
    cacheDirectory: async () => "/cache",
    exists: async () => false,
    delete: async () => {},
    read: async () => new Uint8Array(),
    write: async () => {},
  };

  it("sends nothing without a host, and gives each lookup request the time limit", async () => {
    const calls: [string, number | undefined][] = [];
    const http: HttpPort = {
      get: async (url, options) => {
        calls.push([url, options?.timeoutMs]);
        // One function answers both lookups: the identifier for `getVersion`, the version for the
        // other address.
        return { status: 200, headers: {}, body: utf8(url.includes("getVersion") ? "FW" : "3") };
      },
      head: async () => ({ status: 200, headers: {} }),
      download: async () => {},
    };
    const lines: string[] = [];
    const ports = { http, files, log: { log: (line: string) => lines.push(line) } };
    const seen: unknown[] = [];
    const sink = { firmwareName: (n: string) => seen.push(n), latestVersion: (v: number) => seen.push(v) };

    // The two entry points differ here: the lookup resolves to `skipped` and logs why, while the
    // file query below rejects.
    await expect(checkVersion("QPOWER-1", sink, ports, "")).resolves.toBe("skipped");
    expect(calls).toEqual([]);
    expect(lines).toEqual(["checkVersion skipped: no firmware host configured"]);
    await expect(queryFirmwareFile("FW", ports, "")).rejects.toThrow(/no firmware host/);

    await checkVersion("QPOWER-1", sink, ports, "fw.example");
    expect(calls).toEqual([
      ["https://fw.example/getVersion/QPOWER-1", REQUEST_TIMEOUT_MS],
      ["https://fw.example/version/FW", REQUEST_TIMEOUT_MS],
    ]);
    expect(seen).toEqual(["FW", 3]);
  });

  // The port delivers each header as a list, so a repeated one is visible. It is refused even when
  // both values agree, as with `3` and `3`. The largest package is 16 × 1024 × 1024 = 16777216
  // bytes, and the last row is one byte above that.
  it.each([
    ["a repeated Content-Disposition", { "content-disposition": ["filename=a", "filename=b"] }, /disposition sent 2/],
    [
      "a repeated Content-Length",
      { "content-disposition": ["filename=a"], "content-length": ["3", "3"] },
      /length sent 2/,
    ],
    ["a Content-Length not a number", { "content-disposition": ["filename=a"], "content-length": ["lots"] }, /integer/],
    [
      "a Content-Length above 16 MiB",
      { "content-disposition": ["filename=a"], "content-length": [String(16 * 1024 * 1024 + 1)] },
      /package of 16777217 bytes is larger than 16777216/,
    ],
  ])("%s fails the query", async (_case, headers, error) => {
    const http: HttpPort = {
      get: async () => ({ status: 200, headers: {}, body: new Uint8Array() }),
      head: async () => ({ status: 200, headers }),
      download: async () => {},
    };
    const ports = { http, files, log: { log: () => {} } };
    await expect(queryFirmwareFile("FW", ports, "fw.example")).rejects.toThrow(error);
  });

  it("raises when the cache directory is unavailable", async () => {
    const http: HttpPort = {
      get: async () => ({ status: 200, headers: {}, body: new Uint8Array() }),
      // The status is within 2xx and both headers are good, so only the failing cache directory
      // can make the query reject.
      head: async () => ({
        status: 204,
        headers: { "content-disposition": ["x; filename=a"], "content-length": ["1"] },
      }),
      download: async () => {},
    };
    const ports = {
      http,
      files: { ...files, cacheDirectory: () => Promise.reject(new Error("no cache")) },
      log: { log: () => {} },
    };
    await expect(queryFirmwareFile("FW", ports, "fw.example")).rejects.toThrow("no cache");
  });

  // The limit of 128 counts characters, not UTF-16 units: the second identifier has 256 units and
  // 512 bytes and still passes. The 129 characters fit the 4096-byte limit of an answer, so it is
  // the character limit that refuses them.
  it.each([
    ["128 characters", true, "F".repeat(128), null],
    ["128 characters outside the BMP", true, "\u{1F6B2}".repeat(128), null],
    ["129 characters", false, "F".repeat(129), /longer than 128 characters/],
    // An answer that long is refused before it is decoded at all.
    ["8 MB", false, "F".repeat(8 * 1024 * 1024), /getVersion\/QPOWER-1 is longer than 4096 bytes$/],
  ])("an identifier of %s is usable: %s", async (_case, usable, identifier, refusal) => {
    const asked: string[] = [];
    const http: HttpPort = {
      get: async (url) => {
        asked.push(url);
        // The charset is needed for the second row: without it the 512 bytes would be read as 512
        // ISO-8859-1 characters and refused.
        const headers = { "content-type": ["text/plain; charset=utf-8"] };
        return { status: 200, headers, body: utf8(url.includes("getVersion") ? identifier : "3") };
      },
      head: async (url) => {
        asked.push(url);
        return { status: 404, headers: {} };
      },
      download: async () => {},
    };
    const lines: string[] = [];
    const ports = { http, files, log: { log: (line: string) => lines.push(line) } };
    const stored: string[] = [];
    await checkVersion("QPOWER-1", { firmwareName: (n) => stored.push(n), latestVersion: () => {} }, ports, "fw.ex");
    expect(stored).toEqual(usable ? [identifier] : []);
    // A refused identifier is neither stored nor used for the version request.
    expect(asked).toHaveLength(usable ? 2 : 1);
    if (refusal !== null) expect(lines.at(-1)).toMatch(refusal);

    asked.length = 0;
    const query = queryFirmwareFile(identifier, ports, "fw.ex");
    // For a usable identifier the HEAD goes out and its 404 is the error. Otherwise the length
    // check rejects before any request, and the 8 MB text meets the character limit here because
    // it arrives as an argument, not as an answer.
    await expect(query).rejects.toThrow(usable ? /status 404/ : /longer than 128 characters/);
    expect(asked).toHaveLength(usable ? 1 : 0);
  });
});
