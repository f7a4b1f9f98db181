// Chromium driven over its DevTools protocol on a pipe, with no test driver in between. A driver such as Playwright
// switches on the Runtime domain of every page it holds, and Chromium then hands each console call to it, copied and
// serialized: a cost no rider's page has. Here a page's session switches on only the domains a benchmark asks for
// (never Runtime, Console or Log while it measures); Runtime.evaluate works without them.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { findChromium, MISSING_CHROMIUM } from "../scripts/find_chromium.mjs";

type Params = Record<string, unknown>;
// biome-ignore lint/suspicious/noExplicitAny: protocol answers are read field by field where they are used.
type Result = any;

interface Pending {
  readonly resolve: (value: Result) => void;
  readonly reject: (error: Error) => void;
  readonly method: string;
}

export class Chromium {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Set<(method: string, params: Result, sessionId: string | undefined) => void>();
  private _buffer = "";
  private _closed = false;

  private constructor(
    private readonly _process: ChildProcess,
    private readonly _in: Writable,
    out: Readable,
    private readonly _profile: string,
  ) {
    out.setEncoding("utf8");
    out.on("data", (chunk: string) => this._receive(chunk));
    _process.on("exit", () => {
      this._closed = true;
      for (const pending of this._pending.values()) pending.reject(new Error(`Chromium exited (${pending.method})`));
      this._pending.clear();
    });
  }

  /** A headless Chromium of its own profile; null (and a line saying what is skipped) when none is installed. */
  static async launch(skipped: string): Promise<Chromium | null> {
    const executable = findChromium();
    if (executable === null) {
      console.log(`${skipped}: skipped. ${MISSING_CHROMIUM}`);
      return null;
    }
    const profile = mkdtempSync(join(tmpdir(), "kestrum-bench-chromium-"));
    const child = spawn(
      executable,
      [
        "--headless",
        "--remote-debugging-pipe",
        `--user-data-dir=${profile}`,
        "--no-first-run",
        "--no-default-browser-check",
        "--disable-gpu",
        // This machine runs as root, where Chromium's sandbox cannot start (the journeys' driver does the same).
        "--no-sandbox",
        "--disable-dev-shm-usage",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--mute-audio",
        "--hide-scrollbars",
        // navigator.webdriver, as under the journeys' driver: the simulated meters ride their own easy ride.
        "--enable-automation",
        // Web Bluetooth, so that the browser build shows its home page and not the "unsupported browser" one.
        "--enable-experimental-web-platform-features",
        // A page of the benchmark is the rider's foreground page: never throttled as a hidden one.
        "--disable-background-timer-throttling",
        "--disable-renderer-backgrounding",
        "--disable-backgrounding-occluded-windows",
        "about:blank",
      ],
      { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
    );
    const input = child.stdio[3] as Writable;
    const output = child.stdio[4] as Readable;
    // A browser that quits closes the pipes; what is pending is rejected on its exit.
    input.on("error", () => {});
    output.on("error", () => {});
    const browser = new Chromium(child, input, output, profile);
    await browser.send("Target.setDiscoverTargets", { discover: false });
    return browser;
  }

  private _receive(chunk: string): void {
    this._buffer += chunk;
    for (let end = this._buffer.indexOf("\0"); end >= 0; end = this._buffer.indexOf("\0")) {
      const text = this._buffer.slice(0, end);
      this._buffer = this._buffer.slice(end + 1);
      const message = JSON.parse(text) as {
        id?: number;
        result?: Result;
        error?: { message: string };
        method?: string;
        params?: Result;
        sessionId?: string;
      };
      if (message.id !== undefined) {
        const pending = this._pending.get(message.id);
        this._pending.delete(message.id);
        if (message.error) pending?.reject(new Error(`${pending.method}: ${message.error.message}`));
        else pending?.resolve(message.result);
      } else if (message.method !== undefined) {
        for (const listener of this._listeners) listener(message.method, message.params, message.sessionId);
      }
    }
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Result> {
    if (this._closed) return Promise.reject(new Error(`Chromium is closed (${method})`));
    const id = this._nextId++;
    const message = JSON.stringify(
      sessionId === undefined ? { id, method, params } : { id, method, params, sessionId },
    );
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject, method });
      this._in.write(`${message}\0`);
    });
  }

  /** Every event of the browser and its sessions; returns the function that stops listening. */
  onEvent(listener: (method: string, params: Result, sessionId: string | undefined) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * A page in a fresh browser context (no cache, no storage of an earlier page), the screen of the journeys' phone
   * (a Pixel 7's density at 390 x 844), `scripts` run before the page's own in every document.
   */
  async newPage(options: { scripts?: readonly string[]; cpuSlowdown?: number } = {}): Promise<BenchPage> {
    const { browserContextId } = await this.send("Target.createBrowserContext", { disposeOnDetach: true });
    const { targetId } = await this.send("Target.createTarget", { url: "about:blank", browserContextId });
    const { sessionId } = await this.send("Target.attachToTarget", { targetId, flatten: true });
    const page = new BenchPage(this, sessionId, targetId, browserContextId);
    await page.send("Page.enable");
    await page.send("Emulation.setDeviceMetricsOverride", {
      width: 390,
      height: 844,
      deviceScaleFactor: 2.625,
      mobile: true,
    });
    await page.send("Emulation.setLocaleOverride", { locale: "en-US" });
    for (const source of options.scripts ?? []) await page.send("Page.addScriptToEvaluateOnNewDocument", { source });
    if (options.cpuSlowdown !== undefined) await page.setCpuSlowdown(options.cpuSlowdown);
    return page;
  }

  async close(): Promise<void> {
    if (!this._closed) {
      const exited = new Promise((resolve) => this._process.once("exit", resolve));
      await this.send("Browser.close").catch(() => {});
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
      if (!this._closed) this._process.kill();
    }
    rmSync(this._profile, { recursive: true, force: true });
  }
}

export class BenchPage {
  constructor(
    private readonly _browser: Chromium,
    readonly sessionId: string,
    readonly targetId: string,
    private readonly _contextId: string,
  ) {}

  send(method: string, params: Params = {}): Promise<Result> {
    return this._browser.send(method, params, this.sessionId);
  }

  /** This page's events. */
  onEvent(listener: (method: string, params: Result) => void): () => void {
    return this._browser.onEvent((method, params, sessionId) => {
      if (sessionId === this.sessionId) listener(method, params);
    });
  }

  setCpuSlowdown(rate: number): Promise<void> {
    return this.send("Emulation.setCPUThrottlingRate", { rate });
  }

  /** Loads the address and waits for its load event. */
  async goto(url: string): Promise<void> {
    let stop = () => {};
    const loaded = new Promise<void>((resolve) => {
      stop = this.onEvent((method) => {
        if (method === "Page.loadEventFired") resolve();
      });
    });
    await this.send("Page.navigate", { url });
    await loaded;
    stop();
  }

  /**
   * The value of a JavaScript expression in the page (awaited when it is a promise). A text, not a function: the
   * TypeScript runner's helpers do not exist in the page.
   */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = await this.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new Error(`in the page: ${details.exception?.description ?? details.text}`);
    }
    return answer.result.value as T;
  }

  /** Waits until the expression (or the promise it gives) is true in the page, looking every 50 ms. */
  async waitFor(expression: string, timeoutMs = 30_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(`Promise.resolve(${expression}).then(Boolean)`))) {
      if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Taps the button whose visible text or accessible name is `name`, once it is there. */
  async tap(name: string, timeoutMs = 30_000): Promise<void> {
    const find = `(${FIND_BUTTON})(${JSON.stringify(name)})`;
    await this.waitFor(find, timeoutMs);
    await this.evaluate(`${find}.click()`);
  }

  async close(): Promise<void> {
    await this._browser.send("Target.closeTarget", { targetId: this.targetId }).catch(() => {});
    await this._browser.send("Target.disposeBrowserContext", { browserContextId: this._contextId }).catch(() => {});
  }
}

/** The page's button of that name: its aria-label or its text, trimmed. */
const FIND_BUTTON = `(name) => [...document.querySelectorAll("button, [role=button]")].find(
  (b) => (b.getAttribute("aria-label") ?? b.textContent ?? "").trim() === name ||
    (b.textContent ?? "").trim() === name) ?? null`;
