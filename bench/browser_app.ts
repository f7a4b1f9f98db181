// What the browser benchmarks share: a production build of the app served on loopback with Chromium to load it, and
// a counter of the renders of one page element through React's developer-tools hook.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { type BuildEnvironmentOptions, build, preview } from "vite";
import { findChromium, MISSING_CHROMIUM } from "../scripts/find_chromium.mjs";

export interface ServedApp {
  readonly url: string;
  readonly browser: Browser;
  /** The folder the served build is in. */
  readonly outDir: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** Says what is skipped when no Chromium is at hand. */
  readonly name: string;
  /** The build's mode; the default configuration's when absent. */
  readonly mode?: string;
  /** Build settings beyond the output folder. */
  readonly build?: BuildEnvironmentOptions;
  /** Serve this existing build instead of making one. */
  readonly existingBuild?: string | undefined;
}

/** The production build served and Chromium started; null (and a line saying so) without a Chromium. */
export async function serveApp(options: ServeOptions): Promise<ServedApp | null> {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log(`${options.name}: skipped. ${MISSING_CHROMIUM}`);
    return null;
  }
  const root = join(import.meta.dirname, "..");
  const outDir = options.existingBuild ?? mkdtempSync(join(tmpdir(), "kestrum-bench-"));
  const shared = {
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "silent",
    ...(options.mode === undefined ? {} : { mode: options.mode }),
  } as const;
  if (options.existingBuild === undefined) {
    await build({ ...shared, build: { sourcemap: false, ...options.build, outDir, emptyOutDir: true } });
  }
  const server = await preview({
    ...shared,
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) {
    await server.close();
    throw new Error("the preview server has no address");
  }
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
  return {
    url,
    browser,
    outDir,
    async close() {
      await browser.close();
      await server.close();
      if (options.existingBuild === undefined) rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** What the counter script keeps in `window.benchCounts`. */
export interface RenderCounts {
  readonly commits: number;
  readonly renders: number;
  readonly frames: number;
  /** The most renders in one animation frame since the benchmark last set it back to 0. */
  readonly maxRendersInOneFrame: number;
}

/**
 * Counts React commits through the developer-tools hook, and animation frames, from before the app starts, with
 * consent on record. A commit drew the element at `selector` when the props of that element changed identity: React
 * hands a host element new props exactly when its parent rendered. A text, not a function: the TypeScript runner's
 * helpers do not exist in the page.
 */
export function renderCounterScript(selector: string): string {
  return `
  localStorage.setItem("kestrum.agree_privacy", "true");
  const counts = { commits: 0, renders: 0, frames: 0, maxRendersInOneFrame: 0, inFrame: 0 };
  window.benchCounts = counts;
  let lastProps = null;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberRoot: () => {
      counts.commits++;
      const body = document.querySelector(${JSON.stringify(selector)});
      if (body === null) return;
      const key = Object.keys(body).find((name) => name.startsWith("__reactProps$"));
      const props = key === undefined ? null : body[key];
      if (props === lastProps) return;
      lastProps = props;
      counts.renders++;
      counts.inFrame++;
    },
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    checkDCE: () => {},
  };
  const tick = () => {
    counts.frames++;
    counts.maxRendersInOneFrame = Math.max(counts.maxRendersInOneFrame, counts.inFrame);
    counts.inFrame = 0;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;
}
