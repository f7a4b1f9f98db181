// The ride page in Chromium, recording, under a 200 Hz real-time stream from the simulated meter, as a demo runs:
// how often the ride page is drawn (meant to be at most 15 times a second), how often the app commits at all (the
// home page below it still redraws), how many animation frames the app asks for, and how busy the main thread is,
// split by a CPU profile into the app's own code, the simulated radio and meter, and the garbage collector. The
// counts come from the page (React's developer-tools hook, the app's own frame requests); the bench requests no
// frame, and its session enables neither Runtime nor Console, so the debug echo goes to a console nobody listens to.
import { served } from "./builds";
import { Chromium } from "./chromium";
import { connectedHomePage, METER, openFromDrawer } from "./page_app";
import { countersScript, countsBetween, type PageCounts, READ_COUNTS } from "./page_scripts";
import { pct, summary, thousands } from "./stats";

const STREAM_HZ = 200;
const RUNS = 30;
const WINDOW_MS = 1_000;

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly url: string; readonly functionName: string };
}

const sleep = (msTime: number) => new Promise((resolve) => setTimeout(resolve, msTime));

export async function run(): Promise<void> {
  const browser = await Chromium.launch("ride page");
  if (browser === null) return;
  try {
    const build = await served("browser");
    const { page } = await connectedHomePage(browser, build.url, {
      scripts: [countersScript(".ride-body")],
      visitPages: false,
      stopMeter: false,
    });
    await openFromDrawer(page, "Ride", "Ride");
    await page.tap("Start Recording");
    await page.waitFor(
      `[...document.querySelectorAll("button")].some((b) => b.textContent.trim() === "Stop Recording")`,
    );
    await page.evaluate(`window.kestrumSimulation.meter(${JSON.stringify(METER)}).setRealTimeRate(${STREAM_HZ})`);
    await sleep(1_000);

    await page.send("Performance.enable");
    await page.send("Profiler.enable");
    await page.send("Profiler.setSamplingInterval", { interval: 200 });
    const taskSeconds = async () => {
      const { metrics } = (await page.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
      const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      return { at: value("Timestamp"), task: value("TaskDuration") };
    };
    const sent = () => page.evaluate<number>(`window.kestrumSimulation.meter(${JSON.stringify(METER)}).recordsSent`);

    const windows: { seconds: number; busy: number; records: number; counts: PageCounts }[] = [];
    await page.send("Profiler.start");
    for (let i = 0; i < RUNS; i++) {
      const counts = await page.evaluate<PageCounts>(READ_COUNTS);
      const records = await sent();
      const before = await taskSeconds();
      await sleep(WINDOW_MS);
      const after = await taskSeconds();
      const seconds = after.at - before.at;
      windows.push({
        seconds,
        busy: (after.task - before.task) / seconds,
        records: ((await sent()) - records) / seconds,
        counts: countsBetween(counts, await page.evaluate<PageCounts>(READ_COUNTS)),
      });
    }
    const { profile } = await page.send("Profiler.stop");

    // Self time of each sample, by where its function lives: the simulated world is a chunk of its own.
    const nodes = new Map<number, ProfileNode>((profile.nodes as ProfileNode[]).map((node) => [node.id, node]));
    const share = { app: 0, world: 0, gc: 0 };
    const deltas = (profile.timeDeltas ?? []) as number[];
    const samples = (profile.samples ?? []) as number[];
    samples.forEach((id, i) => {
      const frame = nodes.get(id)?.callFrame;
      const sampleMs = (deltas[i + 1] ?? 0) / 1000;
      if (frame === undefined) return;
      if (frame.functionName === "(garbage collector)") share.gc += sampleMs;
      else if (/\/assets\/simulator-[^/]*\.js$/.test(frame.url)) share.world += sampleMs;
      else if (frame.url.startsWith(build.url)) share.app += sampleMs;
    });
    const wallMs = (profile.endTime - profile.startTime) / 1000;
    const perSecond = (key: keyof PageCounts) => windows.map((w) => w.counts[key] / w.seconds);
    const rate = (n: number) => thousands(n, 1);
    console.log(
      `ride page in Chromium, recording, the simulated meter streaming at ${STREAM_HZ} Hz; ${RUNS} windows of ` +
        `${WINDOW_MS / 1000} s`,
    );
    console.log(
      `  records sent            ${summary(
        windows.map((w) => w.records),
        rate,
      )} /s`,
    );
    console.log(`  ride page renders       ${summary(perSecond("renders"), rate)} /s`);
    console.log(`    within 1/15 s of the one before ${summary(perSecond("closeRenders"), rate)} /s`);
    console.log(
      `  React commits, all      ${summary(perSecond("commits"), rate)} /s (React builds; the home page below counts too)`,
    );
    console.log(
      `  page updates (DOM)      ${summary(perSecond("updates"), rate)} /s; within 1/15 s of the one before ` +
        `${summary(perSecond("closeUpdates"), rate)} /s`,
    );
    console.log(`  app frame requests      ${summary(perSecond("frameRequests"), rate)} /s`);
    console.log(
      `  main thread busy        ${summary(
        windows.map((w) => w.busy),
        (v) => pct(v),
      )}`,
    );
    const of = (sampleMs: number) => pct(sampleMs / wallMs);
    console.log(
      `    the app's own code    ${of(share.app)} (React, the pages, the models, uPlot; over the whole time)`,
    );
    console.log(`    simulated radio/meter ${of(share.world)}`);
    console.log(`    garbage collector     ${of(share.gc)}`);
    await page.close();
  } finally {
    await browser.close();
  }
}
