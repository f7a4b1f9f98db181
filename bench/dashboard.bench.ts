// The home page's dashboard in Chromium under a 200 Hz real-time stream from the simulated meter, for 10 s of real
// time: how often the dashboard is drawn, against the animation frames and the records, and how busy the page's
// main thread is. The dashboard is meant to draw at most once per animation frame, whatever the stream's rate.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { build, preview } from "vite";
import { findChromium, MISSING_CHROMIUM } from "../scripts/find_chromium.mjs";

const STREAM_HZ = 200;
/** The simulated meter's own pace, measured first for comparison. */
const BASELINE_HZ = 4;
const MEASURE_MS = 10_000;
const METER = "QPOWER-7A21";

interface PageCounts {
  readonly commits: number;
  readonly frames: number;
  readonly maxCommitsInOneFrame: number;
  readonly records: number;
}

/**
 * Counts React commits through the developer-tools hook, and animation frames, from before the app starts. A text,
 * not a function: the TypeScript runner's helpers do not exist in the page.
 */
const COUNTERS_SCRIPT = `
  localStorage.setItem("kestrum.agree_privacy", "true");
  const counts = { commits: 0, frames: 0, maxCommitsInOneFrame: 0, inFrame: 0 };
  window.benchCounts = counts;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberRoot: () => {
      counts.commits++;
      counts.inFrame++;
    },
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    checkDCE: () => {},
  };
  const tick = () => {
    counts.frames++;
    counts.maxCommitsInOneFrame = Math.max(counts.maxCommitsInOneFrame, counts.inFrame);
    counts.inFrame = 0;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log(`dashboard: skipped. ${MISSING_CHROMIUM}`);
    return;
  }
  // A production build of the simulator app: the development build of React costs many times more per render.
  const root = join(import.meta.dirname, "..");
  const outDir = mkdtempSync(join(tmpdir(), "kestrum-bench-"));
  const shared = { root, configFile: join(root, "vite.config.ts"), mode: "simulator", logLevel: "silent" } as const;
  await build({ ...shared, build: { outDir, emptyOutDir: true, sourcemap: false } });
  const server = await preview({
    ...shared,
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
  try {
    if (url === undefined) throw new Error("the dev server has no address");
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-US" });
    const page = await context.newPage();
    await page.addInitScript({ content: COUNTERS_SCRIPT });
    await page.goto(url);

    // Connect as a rider would.
    await page.getByRole("button", { name: "Select Device" }).click();
    await page.getByRole("listitem").filter({ hasText: METER }).getByRole("button").click({ timeout: 15_000 });
    await page.getByRole("button", { name: `KestrumID: ${METER}` }).waitFor({ timeout: 15_000 });
    await page.waitForFunction((name) => (window.kestrumSimulation?.meter(name)?.recordsSent ?? 0) > 4, METER);

    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const taskSeconds = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
    };
    const snapshot = () =>
      page.evaluate((name): PageCounts => {
        const counts = (window as unknown as { benchCounts: PageCounts }).benchCounts;
        return { ...counts, records: window.kestrumSimulation?.meter(name)?.recordsSent ?? 0 };
      }, METER);
    const reset = () =>
      page.evaluate(() => {
        (window as unknown as { benchCounts: { maxCommitsInOneFrame: number } }).benchCounts.maxCommitsInOneFrame = 0;
      });

    const setRate = (hz: number) =>
      page.evaluate(([name, rate]) => window.kestrumSimulation?.meter(name)?.setRealTimeRate(rate), [
        METER,
        hz,
      ] as const);
    const fmt = (n: number) => n.toFixed(1);
    // The meter's usual pace first, for comparison, then the benchmark's.
    for (const hz of [BASELINE_HZ, STREAM_HZ]) {
      await setRate(hz);
      await page.waitForTimeout(500);
      await reset();
      const before = await snapshot();
      const busyBefore = await taskSeconds();
      const startedAt = performance.now();
      await page.waitForTimeout(MEASURE_MS);
      const after = await snapshot();
      const busyAfter = await taskSeconds();
      const seconds = (performance.now() - startedAt) / 1000;

      const perSecond = (a: number, b: number) => (b - a) / seconds;
      const renders = perSecond(before.commits, after.commits);
      const frames = perSecond(before.frames, after.frames);
      const records = perSecond(before.records, after.records);
      const busy = (busyAfter - busyBefore) / seconds;
      console.log(`dashboard in Chromium, ${hz} Hz real-time stream, ${fmt(seconds)} s`);
      console.log(`  records sent        ${fmt(records)} /s`);
      console.log(`  dashboard renders   ${fmt(renders)} /s`);
      console.log(`  animation frames    ${fmt(frames)} /s`);
      console.log(
        `  renders per frame   ${(renders / frames).toFixed(2)} on average, at most ${after.maxCommitsInOneFrame}`,
      );
      console.log(`  main thread busy    ${(busy * 100).toFixed(1)} % (simulated radio and meter included)`);
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
