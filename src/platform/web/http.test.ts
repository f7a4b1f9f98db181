/*
 * Runs the port from createWebHttp against scripted fetch functions and an in-memory file store,
 * so no test touches the network or a disk. The first group covers redirects, status codes,
 * headers, the byte cap of a GET and the overall time limit; the second covers downloads that
 * stall or grow too long. Most tests build a fetch, hand it to createWebHttp, then check both the
 * outcome and the traces left behind: recorded calls, the abort signal, the cancelled stream and
 * the stored file. Tests that measure time switch to fake timers, and the afterEach hooks restore
 * the real ones.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FilesPort } from "../files";
import { createWebHttp, type FetchFunction, MAX_REDIRECTS } from "./http";

/**
 * Gives the port together with the map behind it, so a test can seed an earlier file and later
 * look at what is left without going through the port.
 */
function memoryFiles(initial: Record<string, string> = {}) {
  const stored = new Map<string, Uint8Array>(
    Object.entries(initial).map(([path, text]) => [path, new TextEncoder().encode(text)]),
  );
  const files: FilesPort = {
    cacheDirectory: async () => "/cache",
    exists: async (path) => stored.has(path),
    delete: async (path) => {
      stored.delete(path);
    },
    // Only a missing entry rejects; a stored file of zero bytes is still an object, so ?? lets it
    // through.
    read: async (path) => stored.get(path) ?? Promise.reject(new Error("no file")),
    write: async (path, data) => {
      stored.set(path, data);
    },
  };
  return { files, stored };
}

interface Call {
  readonly url: string;
  readonly method: string | undefined;
  readonly redirect: string | undefined;
}

/** A fetch that answers from a table of addresses and records what it was asked. */
function fakeFetch(answers: Record<string, () => Response>) {
  // The call is recorded before the table is consulted, so an address without an answer is counted
  // too. Answers are functions because a Response body can be read only once, and the table is
  // read at call time, so a test may change it between requests.
  const calls: Call[] = [];
  const fetch: FetchFunction = async (url, init) => {
    calls.push({ url, method: init.method, redirect: init.redirect });
    const answer = answers[url];
    if (answer === undefined) throw new TypeError(`fetch failed: ${url}`);
    return answer();
  };
  return { fetch, calls };
}

/**
 * A Response built in script keeps its status and location readable, so the policy itself follows
 * the hop, which a browser's opaque redirect would not allow.
 */
const redirect = (status: number, location: string) => () => new Response(null, { status, headers: { location } });
const ok =
  (body = "ok", headers: Record<string, string> = {}) =>
  () =>
    new Response(body, { status: 200, headers });

describe("web HTTP port", () => {
  // A fake clock left running would hold up later tests that wait on real timeouts.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("follows up to five redirects, relative ones included, and fails on the sixth", async () => {
    const answers: Record<string, () => Response> = {};
    // With a limit of 5 this fills /0 to /5, each pointing to the next by a relative location. The
    // line below then replaces /5 with a final answer, so /0 to /4 make exactly five redirects.
    for (let i = 0; i < MAX_REDIRECTS + 1; i++) answers[`https://a.example/${i}`] = redirect(302, `/${i + 1}`);
    answers["https://a.example/5"] = ok("five");
    answers["https://a.example/6"] = ok("six");
    const { fetch, calls } = fakeFetch(answers);
    const http = createWebHttp({ fetch, files: memoryFiles().files });

    const response = await http.get("https://a.example/0");
    expect(new TextDecoder().decode(response.body)).toBe("five");
    // Five redirects and the final answer make six requests, each of them sent in manual mode.
    expect(calls).toHaveLength(6);
    expect(calls.every((call) => call.redirect === "manual")).toBe(true);

    // Now /5 redirects as well, which makes a sixth hop. The same http object sees the change
    // because fakeFetch looks the address up on each call.
    answers["https://a.example/5"] = redirect(301, "/6");
    await expect(http.get("https://a.example/0")).rejects.toThrow(/more than 5 redirects/);
  });

  it("refuses plain HTTP, also as a redirect target, and turns a 303 into a GET", async () => {
    const { fetch, calls } = fakeFetch({
      "https://a.example/down": redirect(302, "http://a.example/x"),
      "https://a.example/see": redirect(303, "https://b.example/other"),
      "https://b.example/other": ok(),
    });
    const http = createWebHttp({ fetch, files: memoryFiles().files });
    await expect(http.get("http://a.example/x")).rejects.toThrow(/non-HTTPS/);
    await expect(http.get("https://a.example/down")).rejects.toThrow(/non-HTTPS/);
    await http.head("https://a.example/see");
    // The plain HTTP address never reaches fetch, and neither does the target of /down, which
    // leaves one GET. The HEAD request accounts for the other two calls, one for each hop.
    expect(calls.map((call) => call.method)).toEqual(["GET", "HEAD", "HEAD"]);
  });

  it("repeats a request with the browser's own redirects when the manual one is opaque", async () => {
    const { fetch, calls } = fakeFetch({
      "https://a.example/x": () => {
        const hidden = new Response(null, { status: 200 });
        // Script cannot construct an opaque redirect, so an own property covers the read-only type
        // getter of the Response.
        Object.defineProperty(hidden, "type", { value: "opaqueredirect" });
        return hidden;
      },
    });
    // Requests in follow mode are answered here and bypass the recorder. The single recorded call
    // below is therefore the manual attempt that came first.
    const followed: FetchFunction = (url, init) =>
      init.redirect === "follow" ? Promise.resolve(new Response("end", { status: 200 })) : fetch(url, init);
    const http = createWebHttp({ fetch: followed, files: memoryFiles().files });
    const response = await http.get("https://a.example/x");
    expect(new TextDecoder().decode(response.body)).toBe("end");
    expect(calls).toHaveLength(1);
  });

  it("gives the status and body whatever the status, with headers by lower-case name", async () => {
    const { fetch } = fakeFetch({
      "https://a.example/x": () =>
        new Response("gone", { status: 410, headers: { "Content-Type": "text/plain", "X-Twice": "a" } }),
    });
    const http = createWebHttp({ fetch, files: memoryFiles().files });
    const response = await http.get("https://a.example/x");
    expect(response.status).toBe(410);
    expect(response.headers["content-type"]).toEqual(["text/plain"]);
    expect(response.headers["x-twice"]).toEqual(["a"]);
    // The same 410 that get hands back as a normal response makes head reject.
    await expect(http.head("https://a.example/x")).rejects.toThrow(/status 410/);
  });

  // Chunks are 1024 bytes: 4096 of them make 4 MiB, far over the cap, while 4 make exactly 4096
  // bytes. The second row pins the boundary, where a body that just fills the cap must not be
  // reported as truncated.
  it.each([
    ["a body of 4 MB", 4096, 4096, true],
    ["a body as long as the cap", 4, 4096, false],
  ])("keeps no more of %s than asked for, and reads no further", async (_case, chunks, kept, truncated) => {
    let pulled = 0;
    const body = () =>
      new ReadableStream<Uint8Array>({
        pull(controller) {
          pulled += 1;
          controller.enqueue(new Uint8Array(1024).fill(0x37));
          if (pulled === chunks) controller.close();
        },
      });
    const { fetch } = fakeFetch({ "https://a.example/v": () => new Response(body(), { status: 200 }) });
    const http = createWebHttp({ fetch, files: memoryFiles().files });
    const response = await http.get("https://a.example/v", { maxBytes: 4096 });
    expect(response.body.length).toBe(kept);
    // Comparing with true lets a response that leaves the flag out count as not truncated.
    expect(response.truncated === true).toBe(truncated);
    // A stream pulls a little ahead of its reader, so the bound is loose; it still rules out
    // reading all 4096 chunks.
    expect(pulled).toBeLessThan(10);
  });

  it("downloads into the files port; an error status leaves an earlier file, a broken body deletes it", async () => {
    const { files, stored } = memoryFiles({ "/cache/fw.zip": "earlier" });
    const { fetch } = fakeFetch({
      "https://a.example/500": () => new Response("no", { status: 500 }),
      "https://a.example/broken": () =>
        new Response(
          new ReadableStream({
            start(controller) {
              controller.enqueue(new Uint8Array(100));
              // Raising the error drops the queued 100 bytes, so the reader meets the failure at
              // its first read, after the 200 status has already been accepted.
              controller.error(new Error("connection reset"));
            },
          }),
          { status: 200 },
        ),
      "https://a.example/fw": ok("package"),
    });
    const http = createWebHttp({ fetch, files });

    // The order matters: the failed status must leave the seeded file, the good download then
    // replaces it, and the broken one has that new file to delete.
    await expect(http.download("https://a.example/500", "/cache/fw.zip")).rejects.toThrow(/status 500/);
    expect(new TextDecoder().decode(stored.get("/cache/fw.zip"))).toBe("earlier");
    await http.download("https://a.example/fw", "/cache/fw.zip");
    expect(new TextDecoder().decode(stored.get("/cache/fw.zip"))).toBe("package");
    await expect(http.download("https://a.example/broken", "/cache/fw.zip")).rejects.toThrow(/connection reset/);
    expect(stored.has("/cache/fw.zip")).toBe(false);
  });

  it("gives up after the time limit and aborts the request", async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const fetch: FetchFunction = (_url, init) => {
      signal = init.signal ?? undefined;
      // This promise ignores the signal and never settles, so the rejection can only come from the
      // port's own timer.
      return new Promise(() => {});
    };
    const http = createWebHttp({ fetch, files: memoryFiles().files });
    const result = http.get("https://a.example/slow", { timeoutMs: 15_000 });
    const settled = vi.fn();
    // Attached before the clock moves, this handler records when the promise fails and keeps the
    // rejection from being reported as unhandled.
    result.catch(settled);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toThrow(/within 15000 ms/);
    expect(signal?.aborted).toBe(true);
  });
});

/** A body that gives `chunks` one after the other, each after its delay; `thenStall` leaves it open after the last. */
function pacedBody(chunks: readonly (readonly [delayMs: number, bytes: Uint8Array])[], thenStall = false) {
  let next = 0;
  // An object rather than a plain boolean, so the caller still sees the change after destructuring
  // the result.
  const seen = { cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const entry = chunks[next++];
      if (entry === undefined) {
        // A pull that never finishes keeps the stream open and silent; the close below is not
        // reached.
        if (thenStall) await new Promise(() => {});
        controller.close();
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, entry[0]));
      controller.enqueue(entry[1]);
    },
    cancel() {
      // A stream calls this only while it is still open, so the flag shows that the body was given
      // up before its end.
      seen.cancelled = true;
    },
  });
  return { stream, seen };
}

describe("web HTTP port: stalls and size caps of a download", () => {
  // The size tests below wait on real 0 ms timeouts and would hang under a fake clock left over
  // from a stall test.
  afterEach(() => {
    vi.useRealTimers();
  });

  const oneByteEvery = (ms: number, count: number) =>
    Array.from({ length: count }, (_, i) => [ms, Uint8Array.of(i)] as const);

  it.each([
    ["headers and then nothing", [] as (readonly [number, Uint8Array])[]],
    ["a few bytes and then nothing", [[0, new Uint8Array(10)] as const]],
    ["one byte a minute", oneByteEvery(60_000, 5)],
  ])("%s fails after 30 s without a byte and deletes the file", async (_case, chunks) => {
    // Must come before pacedBody, because a stream starts pulling soon after it is built, and that
    // pull sets the first timeout.
    vi.useFakeTimers();
    const { files, stored } = memoryFiles({ "/cache/fw.zip": "earlier" });
    const { stream, seen } = pacedBody(chunks, true);
    let signal: AbortSignal | undefined;
    const fetch: FetchFunction = async (_url, init) => {
      signal = init.signal ?? undefined;
      return new Response(stream, { status: 200 });
    };
    const result = createWebHttp({ fetch, files }).download("https://a.example/fw", "/cache/fw.zip");
    const settled = vi.fn();
    result.catch(settled);
    // The limit is met to the millisecond: still pending at 29,999, failed at 30,000. In the
    // slowest row the first byte would come only at 60,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toThrow(/no data from https:\/\/a\.example\/fw for 30 s/);
    // Unlike an error status, a stalled body costs the earlier file as well.
    expect(stored.has("/cache/fw.zip")).toBe(false);
    expect(signal?.aborted).toBe(true);
    expect(seen.cancelled).toBe(true);
  });

  it("a server that never sends its headers fails after 30 s too", async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const fetch: FetchFunction = (_url, init) => {
      signal = init.signal ?? undefined;
      return new Promise(() => {});
    };
    const result = createWebHttp({ fetch, files: memoryFiles().files }).download("https://a.example/fw", "/c/f");
    // Keeps the rejection, which comes while the clock is being advanced, from counting as
    // unhandled before the assertion below.
    result.catch(() => {});
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(result).rejects.toThrow(/for 30 s/);
    expect(signal?.aborted).toBe(true);
  });

  it("a slow download that keeps moving completes, however long it takes", async () => {
    vi.useFakeTimers();
    const { files, stored } = memoryFiles();
    const { stream } = pacedBody(oneByteEvery(29_000, 10));
    const fetch: FetchFunction = async () => new Response(stream, { status: 200 });
    const result = createWebHttp({ fetch, files }).download("https://a.example/fw", "/cache/fw.zip");
    // Ten gaps of 29 s add up to 290 s, far past the 30 s limit, yet no single gap reaches it;
    // each byte has to restart the wait.
    await vi.advanceTimersByTimeAsync(10 * 29_000);
    await result;
    expect(stored.get("/cache/fw.zip")).toEqual(Uint8Array.from({ length: 10 }, (_, i) => i));
  });

  const MiB = 1024 * 1024;
  // In the first row 60 + 41 = 101 bytes pass the cap at the second chunk. In the others the 17th
  // chunk of 1 MiB passes 16 MiB; the last body, at 20 MiB, is within the 32 MiB asked for, so
  // only the fixed ceiling can stop it. Each row has chunks left over, so the stream is still open
  // to be cancelled.
  it.each([
    ["beyond the length asked for", 100, [60, 41, 10], /longer than 100 bytes/],
    ["beyond 16 MiB without a length", undefined, Array(20).fill(MiB), /longer than 16777216 bytes/],
    ["beyond 16 MiB when more is asked for", 32 * MiB, Array(20).fill(MiB), /longer than 16777216 bytes/],
  ])("a body %s is aborted and leaves no file", async (_case, maxBytes, sizes: number[], error) => {
    const { files, stored } = memoryFiles({ "/cache/fw.zip": "earlier" });
    const { stream, seen } = pacedBody(sizes.map((size) => [0, new Uint8Array(size)] as const));
    const fetch: FetchFunction = async () => new Response(stream, { status: 200 });
    const download = createWebHttp({ fetch, files }).download("https://a.example/fw", "/cache/fw.zip", { maxBytes });
    await expect(download).rejects.toThrow(error);
    expect(stored.has("/cache/fw.zip")).toBe(false);
    expect(seen.cancelled).toBe(true);
  });

  it("a body exactly as long as asked for is kept", async () => {
    const { files, stored } = memoryFiles();
    const { stream } = pacedBody([[0, new Uint8Array(60)] as const, [0, new Uint8Array(40)] as const]);
    const fetch: FetchFunction = async () => new Response(stream, { status: 200 });
    await createWebHttp({ fetch, files }).download("https://a.example/fw", "/cache/fw.zip", { maxBytes: 100 });
    // 60 + 40 bytes meet the cap exactly, so the limit is inclusive.
    expect(stored.get("/cache/fw.zip")?.length).toBe(100);
  });
});
