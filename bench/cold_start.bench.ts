// Cold start of the production build in Chromium at 4× CPU slowdown (a mid-range phone): 20 loads, each in a fresh
// browser context (no cache), timing the first paint with content (the home page; Chromium's bare "first-paint" of
// the page's background comes much earlier and is shown beside it) and the home page's first frame; and the initial
// JS, the entry script with what it imports statically, gzipped. KESTRUM_BUILD=<dir> measures an existing build.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { serveApp } from "./browser_app";

const LOADS = 20;
const CPU_SLOWDOWN = 4;

/** Marks the home page's first frame: the first animation frame after its ID button exists. */
const HOME_FRAME_SCRIPT = `
  localStorage.setItem("kestrum.agree_privacy", "true");
  const seen = () => document.querySelector(".home-button-indigo") !== null;
  const watch = new MutationObserver(() => {
    if (!seen()) return;
    watch.disconnect();
    requestAnimationFrame(() => {
      window.benchHomeFrame = performance.now();
    });
  });
  watch.observe(document, { childList: true, subtree: true });
`;

/** The scripts the page loads before anything else runs: the entry module and its static imports. */
function initialScripts(outDir: string): string[] {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const sources = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1] as string);
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1] as string);
  return [...sources, ...preloads];
}

export async function run(): Promise<void> {
  const app = await serveApp({ name: "cold start", existingBuild: process.env.KESTRUM_BUILD });
  if (app === null) return;
  const { url, browser, outDir } = app;
  try {
    const scripts = initialScripts(outDir);
    const initialGzip = scripts.reduce(
      (sum, src) => sum + gzipSync(readFileSync(join(outDir, src)), { level: 9 }).length,
      0,
    );

    const firstPaints: number[] = [];
    const barePaints: number[] = [];
    const homeFrames: number[] = [];
    let jsBeforePaint = 0;
    for (let load = 0; load < LOADS; load++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-US" });
      const page = await context.newPage();
      await page.addInitScript({ content: HOME_FRAME_SCRIPT });
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      await page.goto(url);
      await page.waitForFunction(
        () =>
          (window as unknown as { benchHomeFrame?: number }).benchHomeFrame !== undefined &&
          performance.getEntriesByName("first-contentful-paint").length > 0,
      );
      const timing = await page.evaluate(() => {
        const paints = performance.getEntriesByType("paint");
        const paintAt = paints.find((p) => p.name === "first-contentful-paint")?.startTime ?? Number.NaN;
        const bareAt = paints.find((p) => p.name === "first-paint")?.startTime ?? Number.NaN;
        const js = performance
          .getEntriesByType("resource")
          .filter((r) => r.name.endsWith(".js") && r.startTime < paintAt)
          .map((r) => new URL(r.name).pathname);
        return { paintAt, bareAt, homeAt: (window as unknown as { benchHomeFrame: number }).benchHomeFrame, js };
      });
      firstPaints.push(timing.paintAt);
      barePaints.push(timing.bareAt);
      homeFrames.push(timing.homeAt);
      jsBeforePaint = Math.max(jsBeforePaint, timing.js.length);
      await context.close();
    }

    const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
    const median = (values: number[]) => {
      const s = sorted(values);
      return s.length % 2 === 1
        ? (s[(s.length - 1) / 2] as number)
        : ((s[s.length / 2 - 1] as number) + (s[s.length / 2] as number)) / 2;
    };
    const ms = (n: number) => `${Math.round(n)} ms`;
    console.log(
      `cold start, production build, ${LOADS} loads at ${CPU_SLOWDOWN}x CPU slowdown, each in a fresh context`,
    );
    console.log(
      `  first paint         median ${ms(median(firstPaints))}, worst ${ms(Math.max(...firstPaints))}, ` +
        `best ${ms(Math.min(...firstPaints))}, over 1 s: ${firstPaints.filter((t) => t > 1000).length} ` +
        `(first contentful paint; the bare background: median ${ms(median(barePaints))})`,
    );
    console.log(
      `  home page's frame   median ${ms(median(homeFrames))}, worst ${ms(Math.max(...homeFrames))}, ` +
        `best ${ms(Math.min(...homeFrames))}`,
    );
    console.log(
      `  initial JS          ${initialGzip.toLocaleString("en-US")} B gzip in ${scripts.length} file(s) ` +
        `(${scripts.join(", ")}); JS files requested before the first paint: ${jsBeforePaint}`,
    );
  } finally {
    await app.close();
  }
}
