// The ride page in Chromium, recording, under a 200 Hz real-time stream from the simulated meter, for 10 s of real
// time: how often the ride page itself is drawn per animation frame (meant to be at most once), how often the app
// commits at all (the home page below it still redraws), and how busy the main thread is, split by a CPU profile
// into the app's own code, the simulated radio and meter, and the garbage collector.
import { type RenderCounts, renderCounterScript, serveApp } from "./browser_app";

const STREAM_HZ = 200;
const MEASURE_MS = 10_000;
const METER = "QPOWER-7A21";

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly url: string; readonly functionName: string };
}

export async function run(): Promise<void> {
  // A production build of the simulator app, with the simulated world in a chunk of its own so that the profile can
  // tell its time from the app's.
  const app = await serveApp({
    name: "ride page",
    mode: "simulator",
    build: {
      rollupOptions: {
        output: {
          manualChunks: (id: string) =>
            /[\\/]src[\\/](simulator|platform[\\/]secure_dfu)[\\/]/.test(id) ? "simulated-world" : undefined,
        },
      },
    },
  });
  if (app === null) return;
  const { url } = app;
  try {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-US" });
    const page = await context.newPage();
    await page.addInitScript({ content: renderCounterScript(".ride-body") });
    await page.goto(url);

    // Connect, open the ride page from the drawer and start recording, as a rider would.
    await page.getByRole("button", { name: "Select Device" }).click();
    await page.getByRole("listitem").filter({ hasText: METER }).getByRole("button").click({ timeout: 15_000 });
    await page.getByRole("button", { name: `KestrumID: ${METER}` }).waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("button", { name: "Ride", exact: true }).click();
    await page.getByRole("button", { name: "Start Recording" }).click();
    await page.getByRole("button", { name: "Stop Recording" }).waitFor();
    await page.evaluate(([name, hz]) => window.kestrumSimulation?.meter(name)?.setRealTimeRate(hz), [
      METER,
      STREAM_HZ,
    ] as const);
    await page.waitForTimeout(1_000);

    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    const taskSeconds = async () =>
      (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
    const counts = () =>
      page.evaluate(() => {
        const c = (window as unknown as { benchCounts: RenderCounts & { maxRendersInOneFrame: number } }).benchCounts;
        const snapshot = { ...c };
        c.maxRendersInOneFrame = 0;
        return snapshot;
      });
    const records = () => page.evaluate((name) => window.kestrumSimulation?.meter(name)?.recordsSent ?? 0, METER);

    const before = await counts();
    const recordsBefore = await records();
    const busyBefore = await taskSeconds();
    await cdp.send("Profiler.start");
    const startedAt = performance.now();
    await page.waitForTimeout(MEASURE_MS);
    const { profile } = await cdp.send("Profiler.stop");
    const seconds = (performance.now() - startedAt) / 1000;
    const after = await counts();
    const busy = ((await taskSeconds()) - busyBefore) / seconds;
    const sent = ((await records()) - recordsBefore) / seconds;

    // Self time of each sample, by where its function lives.
    const nodes = new Map<number, ProfileNode>(profile.nodes.map((node) => [node.id, node]));
    const share = { app: 0, world: 0, gc: 0 };
    const deltas = profile.timeDeltas ?? [];
    (profile.samples ?? []).forEach((id, i) => {
      const frame = nodes.get(id)?.callFrame;
      const ms = (deltas[i + 1] ?? 0) / 1000;
      if (frame === undefined) return;
      if (frame.functionName === "(garbage collector)") share.gc += ms;
      else if (frame.url.includes("simulated-world")) share.world += ms;
      else if (frame.url.startsWith(url)) share.app += ms;
    });
    const wall = seconds * 1000;
    const perSecond = (a: number, b: number) => (b - a) / seconds;
    const frames = perSecond(before.frames, after.frames);
    const pageRenders = perSecond(before.renders, after.renders);
    const commits = perSecond(before.commits, after.commits);
    const pct = (ms: number) => `${((ms / wall) * 100).toFixed(1)} %`;
    console.log(`ride page in Chromium, recording, ${STREAM_HZ} Hz real-time stream, ${seconds.toFixed(1)} s`);
    console.log(`  records sent            ${sent.toFixed(1)} /s`);
    console.log(`  animation frames        ${frames.toFixed(1)} /s`);
    console.log(
      `  ride page renders       ${pageRenders.toFixed(1)} /s: ${(pageRenders / frames).toFixed(2)} a frame on average, at most ${after.maxRendersInOneFrame}`,
    );
    console.log(`  React commits, all      ${commits.toFixed(1)} /s (the home page below redraws as well)`);
    console.log(`  main thread busy        ${(busy * 100).toFixed(1)} % in all`);
    console.log(`    the app's own code    ${pct(share.app)} (React, the pages, the models, uPlot)`);
    console.log(`    simulated radio/meter ${pct(share.world)}`);
    console.log(`    garbage collector     ${pct(share.gc)}`);
    const rest = Math.max(0, busy * wall - share.app - share.world - share.gc);
    console.log(`    the browser's own     ${pct(rest)} (style, layout, paint, canvas, the profiler itself)`);
    await context.close();
  } finally {
    await app.close();
  }
}
