// Cold start of each production build in Chromium at 4x CPU slowdown (a mid-range phone), 30 loads per build, each
// in a fresh browser context (no cache, no service worker, no storage), the builds taking turns load by load:
// - first contentful paint, from the page's paint timing;
// - interactive: the first frame after the home page's buttons exist that is followed by 500 ms without a long task
//   (a long task in that window moves it to the first frame after that task), never before the first contentful
//   paint; the long tasks come from a PerformanceObserver put in before the app's scripts;
// - script before first paint: every script the page requested before its first contentful paint, seen on the
//   network of each load (the entry, its preloads and any chunk it asked for), gzipped (level 9) from the build.
// A returning rider's start: consent is on record, so no consent dialog opens. KESTRUM_BUILDS="label=dir,..." adds
// existing builds to the turns, so that two versions of the app are measured in the same run.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { BUILDS, type BuildName, served, servedDirectory } from "./builds";
import { type BenchPage, Chromium } from "./chromium";
import { CONSENT_SCRIPT } from "./page_scripts";
import { ms, spread, summary, thousands } from "./stats";

const LOADS = 30;
const CPU_SLOWDOWN = 4;
const QUIET_MS = 500;
const LOAD_TIMEOUT_MS = 60_000;
const PAINT_REPORT_WAIT_MS = 5_000;

/** Marks the interactive frame in `window.benchStart`; `window.benchStart.done` settles with it. */
const INTERACTIVE_SCRIPT = `
(() => {
  const QUIET_MS = ${QUIET_MS};
  const state = { buttonsAt: null, frameAt: null, longTasks: [], interactive: null };
  let settle;
  state.done = new Promise((resolve) => { settle = resolve; });
  window.benchStart = state;
  let pendingFrame = false;
  const check = () => {
    if (pendingFrame || state.frameAt === null || state.interactive !== null) return;
    const end = state.frameAt + QUIET_MS;
    const now = performance.now();
    if (now < end + 20) {
      setTimeout(check, end + 20 - now);
      return;
    }
    const hit = state.longTasks.some(([start, duration]) => start < end && start + duration > state.frameAt);
    if (hit) {
      frameAfter();
      return;
    }
    state.interactive = state.frameAt;
    settle();
  };
  const frameAfter = () => {
    if (pendingFrame) return;
    pendingFrame = true;
    // The frame's moment is when its callbacks run, not the frame's begin time: a frame held back by a long task
    // begins before that task ends, and would count as one the task overlaps.
    requestAnimationFrame(() => {
      pendingFrame = false;
      state.frameAt = performance.now();
      check();
    });
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      state.longTasks.push([entry.startTime, entry.duration]);
      if (state.frameAt !== null && state.interactive === null && entry.startTime < state.frameAt + QUIET_MS &&
          entry.startTime + entry.duration > state.frameAt) frameAfter();
    }
  }).observe({ type: "longtask", buffered: true });
  const seen = () => document.querySelector(".home-button-blue") !== null;
  const watch = new MutationObserver(() => {
    if (!seen()) return;
    watch.disconnect();
    state.buttonsAt = performance.now();
    frameAfter();
  });
  watch.observe(document, { childList: true, subtree: true });
})();
`;

// A page may reach its quiet frame before its first contentful paint (a loaded machine): the read waits for the paint.
const READ_START = `window.benchStart.done.then(() => new Promise((resolve) => {
  const painted = () => performance.getEntriesByName("first-contentful-paint").length > 0;
  if (painted()) { resolve(); return; }
  const observer = new PerformanceObserver(() => {
    if (!painted()) return;
    observer.disconnect();
    resolve();
  });
  observer.observe({ type: "paint", buffered: true });
})).then(() => {
  const s = window.benchStart;
  const paint = performance.getEntriesByName("first-contentful-paint")[0];
  return { fcp: paint ? paint.startTime : null, frameAt: s.interactive, buttonsAt: s.buttonsAt, longTasks: s.longTasks };
})`;

interface Build {
  readonly label: string;
  readonly url: string;
  readonly outDir: string;
}

interface Load {
  readonly fcp: number;
  readonly interactive: number;
  readonly buttonsAt: number;
  readonly longTasksBefore: number;
  readonly longTaskMsBefore: number;
  /** Paths of the scripts requested before the first contentful paint. */
  readonly scripts: readonly string[];
}

async function load(browser: Chromium, build: Build): Promise<Load> {
  const page: BenchPage = await browser.newPage({
    scripts: [CONSENT_SCRIPT, INTERACTIVE_SCRIPT],
    cpuSlowdown: CPU_SLOWDOWN,
  });
  try {
    const requests: { path: string; at: number }[] = [];
    let paintedAt: number | null = null;
    const stop = page.onEvent((method, params) => {
      if (method === "Network.requestWillBeSent") {
        const url = new URL(params.request.url as string);
        if (params.type === "Script" || /\.m?js$/.test(url.pathname)) {
          requests.push({ path: url.pathname, at: params.timestamp as number });
        }
      } else if (method === "Page.lifecycleEvent" && params.name === "firstContentfulPaint") {
        paintedAt ??= params.timestamp as number;
      }
    });
    await page.send("Network.enable");
    await page.send("Page.setLifecycleEventsEnabled", { enabled: true });
    await page.goto(build.url);
    const timing = await Promise.race([
      page.evaluate<{ fcp: number | null; frameAt: number; buttonsAt: number; longTasks: [number, number][] }>(
        READ_START,
      ),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`${build.label}: no interactive home page`)), LOAD_TIMEOUT_MS),
      ),
    ]);
    // The browser's report of the paint may come after the page's own.
    for (let waited = 0; paintedAt === null && waited < PAINT_REPORT_WAIT_MS; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    stop();
    if (timing.fcp === null || paintedAt === null) throw new Error(`${build.label}: no first contentful paint`);
    const interactive = Math.max(timing.frameAt, timing.fcp);
    const before = timing.longTasks.filter(([start]) => start < interactive);
    const painted = paintedAt;
    return {
      fcp: timing.fcp,
      interactive,
      buttonsAt: timing.buttonsAt,
      longTasksBefore: before.length,
      longTaskMsBefore: before.reduce((sum, [, duration]) => sum + duration, 0),
      scripts: [...new Set(requests.filter((r) => r.at < painted).map((r) => r.path))],
    };
  } finally {
    await page.close();
  }
}

function gzipBytes(build: Build, path: string, cache: Map<string, number>): number {
  const key = `${build.outDir}:${path}`;
  let bytes = cache.get(key);
  if (bytes === undefined) {
    bytes = gzipSync(readFileSync(join(build.outDir, decodeURIComponent(path))), { level: 9 }).length;
    cache.set(key, bytes);
  }
  return bytes;
}

async function builds(): Promise<Build[]> {
  const list: Build[] = [];
  for (const name of Object.keys(BUILDS) as BuildName[]) {
    const build = await served(name);
    list.push({ label: BUILDS[name].title, url: build.url, outDir: build.outDir });
  }
  const extra = process.env.KESTRUM_BUILDS?.split(",").filter((item) => item.includes("=")) ?? [];
  for (const item of extra) {
    const [label = "", dir = ""] = item.split("=");
    list.push({ label, ...(await servedDirectory(dir)) });
  }
  return list;
}

export async function run(): Promise<void> {
  const browser = await Chromium.launch("cold start");
  if (browser === null) return;
  try {
    const list = await builds();
    const loads = new Map<Build, Load[]>(list.map((b) => [b, []]));
    for (let i = 0; i < LOADS; i++) {
      // Each round starts with another build, so that none always follows the same one.
      for (let k = 0; k < list.length; k++) {
        const build = list[(i + k) % list.length] as Build;
        loads.get(build)?.push(await load(browser, build));
      }
    }
    console.log(
      `cold start: ${LOADS} loads per build at ${CPU_SLOWDOWN}x CPU slowdown, each in a fresh context, the builds ` +
        `taking turns; interactive = the first frame after the home page's buttons exist with no long task for ` +
        `${QUIET_MS} ms after`,
    );
    const sizes = new Map<string, number>();
    for (const build of list) {
      const results = loads.get(build) ?? [];
      const kB = (bytes: number) => `${thousands(bytes / 1000, 1)} kB`;
      const perLoad = results.map((r) => r.scripts.reduce((sum, path) => sum + gzipBytes(build, path, sizes), 0));
      const seen = new Map<string, number>();
      for (const r of results) for (const path of r.scripts) seen.set(path, (seen.get(path) ?? 0) + 1);
      console.log(`  ${build.label}`);
      console.log(
        `    first contentful paint  ${summary(
          results.map((r) => r.fcp),
          ms,
        )}`,
      );
      console.log(
        `    interactive             ${summary(
          results.map((r) => r.interactive),
          ms,
        )}; over 1 s: ` + `${results.filter((r) => r.interactive > 1000).length}`,
      );
      console.log(
        `    home buttons exist      ${summary(
          results.map((r) => r.buttonsAt),
          ms,
        )}`,
      );
      console.log(
        `    long tasks before it    median ${spread(results.map((r) => r.longTasksBefore)).median}, ` +
          `${summary(
            results.map((r) => r.longTaskMsBefore),
            ms,
          )} in all`,
      );
      console.log(`    script before paint     ${summary(perLoad, kB)} gzip`);
      const files = [...seen]
        .sort((a, b) => gzipBytes(build, b[0], sizes) - gzipBytes(build, a[0], sizes))
        .map(([path, times]) => `${path} ${kB(gzipBytes(build, path, sizes))} (${times}/${results.length})`);
      console.log(`      ${files.join(", ")}`);
    }
  } finally {
    await browser.close();
  }
}
