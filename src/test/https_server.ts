// Test helpers: a local HTTPS server with a throwaway certificate, a fetch that trusts only that certificate, and a
// files port over a temporary directory. Nothing here switches TLS checks off.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, request } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Readable } from "node:stream";
import type { FilesPort } from "../platform/files";
import type { FetchFunction } from "../platform/web/http";

/**
 * Lets a test exchange real HTTPS traffic with a server on the loopback address. One certificate
 * ties the two ends together: the server presents it, and the matching fetch accepts it as its
 * sole authority. The server, its fetch and its controls come from one call and share the current
 * handler and the request log through closures, so a test sets a handler, runs the code under
 * test, then reads the log and closes the server. The files port is independent of all this and
 * has its own directory and clean-up.
 */
export interface Certificate {
  readonly key: string;
  readonly cert: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made with openssl, valid for a day. */
export function makeThrowawayCertificate(): Certificate {
  // Probed separately so that a missing openssl gets a clear message, while a failure of the
  // certificate command below surfaces as its own error.
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
  } catch {
    throw new Error("openssl is not on PATH: these tests need it to make a throwaway TLS certificate");
  }
  const dir = mkdtempSync(join(tmpdir(), "kestrum-cert-"));
  try {
    const key = join(dir, "key.pem");
    const cert = join(dir, "cert.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1,DNS:localhost",
      ],
      { stdio: "ignore" },
    );
    // Both files are read into strings before the finally block deletes the directory, so the
    // result doesn't depend on the disk.
    return { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestHttpsServer {
  /** "127.0.0.1:port", usable as the firmware host. */
  readonly host: string;
  /** A fetch that reaches this server only and trusts only its certificate. Redirects are handed back, not followed. */
  readonly fetch: FetchFunction;
  /** Paths as they arrived, with the method: "GET /version/x". */
  readonly requests: string[];
  setHandler(handler: Handler): void;
  close(): Promise<void>;
}

export async function startTestHttpsServer(certificate: Certificate = makeThrowawayCertificate()) {
  let handler: Handler = (_request, response) => {
    response.statusCode = 404;
    response.end();
  };
  const requests: string[] = [];
  // The handler variable is looked up on each request, so a replacement set mid-test serves the
  // next one. The request is logged first, even if the handler never answers.
  const server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    requests.push(`${req.method} ${req.url}`);
    handler(req, res);
  });
  // Port 0 asks the system for a free port, which is known only once listening has begun; the
  // address must not be read earlier.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;

  const fetch: FetchFunction = (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input);
      // The port counts too, and so does the spelling of the host: localhost with the right port
      // is refused, although the certificate covers it.
      if (url.protocol !== "https:" || url.host !== host) {
        reject(new TypeError(`the test fetch reaches ${host} only, not ${url.href}`));
        return;
      }
      const method = init.method ?? "GET";
      const req = request(
        url,
        { method, ca: certificate.cert, agent: false, signal: init.signal ?? undefined },
        (res) => {
          const headers = new Headers();
          // Raw headers alternate name and value: with four entries, i takes 0 and 2. Appending
          // keeps repeated headers.
          for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
            headers.append(res.rawHeaders[i] ?? "", res.rawHeaders[i + 1] ?? "");
          }
          const status = res.statusCode ?? 0;
          // The Response constructor throws if a 204 or 304 is given a body, even an empty stream.
          const noBody = method === "HEAD" || status === 204 || status === 304;
          if (noBody) res.resume();
          const body = noBody ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
          resolve(new Response(body, { status, headers }));
        },
      );
      req.on("error", reject);
      req.end();
    });

  const result: TestHttpsServer = {
    host,
    fetch,
    requests,
    setHandler(next) {
      handler = next;
    },
    close() {
      // Without this, close would wait for connections still held open by unanswered requests.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return result;
}

/** A files port over a fresh temporary directory, which is its cache directory. */
export function createTempFiles(): FilesPort & { readonly root: string; cleanUp(): void } {
  const root = mkdtempSync(join(tmpdir(), "kestrum-cache-"));
  return {
    root,
    cleanUp: () => rmSync(root, { recursive: true, force: true }),
    cacheDirectory: async () => root,
    exists: async (path) => existsSync(path),
    delete: (path) => rm(path, { force: true }),
    read: async (path) => new Uint8Array(await readFile(path)),
    async write(path, data) {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, data);
    },
  };
}
