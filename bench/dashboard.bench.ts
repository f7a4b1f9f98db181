// The home page's dashboard in Chromium under a 200 Hz real-time stream: the app's share of the page's main thread
// at 1x and at 4x CPU slowdown (a mid-range phone), and how often the page draws.
// Records are injected at the BLE port inside the page (the simulated meter itself is silent, so the simulated
// radio's own work is not counted); the same injection into a characteristic nobody listens to gives the bench's
// own cost and the idle page's, and the difference is the app's share: its handler, debug line and console echo,
// models, views, renders, style, layout and paint. The two phases take turns, and the slowdowns pair by pair.
// Frame counts come from the page itself: React commits through its developer-tools hook, and the app's own
// animation-frame requests; the bench requests no frame. Main-thread time is Chromium's own (Performance metrics of
// the page's session, which enables neither Runtime nor Console: the echo goes to a console nobody listens to).
import { served, servedDirectory } from "./builds";
import { type BenchPage, Chromium } from "./chromium";
import { connectedHomePage, type MeterAddress } from "./page_app";
import { countersScript, countsBetween, INJECTOR_SCRIPT, type PageCounts, READ_COUNTS } from "./page_scripts";
import { pct, spread, summary, thousands } from "./stats";

const STREAM_HZ = 200;
const RUNS = 30;
const PHASE_MS = 2_000;
/** After the injection starts or stops, before measuring: the page settles into the new rate. */
const SETTLE_MS = 300;
const SLOWDOWNS = [1, 4] as const;

interface Metrics {
  readonly at: number;
  readonly task: number;
  readonly script: number;
  readonly layout: number;
  readonly style: number;
}

async function metrics(page: BenchPage): Promise<Metrics> {
  const { metrics: list } = (await page.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  const value = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
  return {
    at: value("Timestamp"),
    task: value("TaskDuration"),
    script: value("ScriptDuration"),
    layout: value("LayoutDuration"),
    style: value("RecalcStyleDuration"),
  };
}

interface Phase {
  readonly seconds: number;
  /** Shares of the main thread, 0..1. */
  readonly busy: number;
  readonly script: number;
  readonly layout: number;
  readonly style: number;
  readonly records: number;
  readonly counts: PageCounts;
}

const sleep = (msTime: number) => new Promise((resolve) => setTimeout(resolve, msTime));

async function phase(page: BenchPage, address: MeterAddress): Promise<Phase> {
  await page.evaluate(`window.benchInject.start(${JSON.stringify(address)}, ${STREAM_HZ})`);
  await sleep(SETTLE_MS);
  const sentBefore = await page.evaluate<number>("window.benchInject.sent");
  const countsBefore = await page.evaluate<PageCounts>(READ_COUNTS);
  const before = await metrics(page);
  await sleep(PHASE_MS);
  const after = await metrics(page);
  const countsAfter = await page.evaluate<PageCounts>(READ_COUNTS);
  const sentAfter = await page.evaluate<number>("window.benchInject.sent");
  await page.evaluate("window.benchInject.stop()");
  const seconds = after.at - before.at;
  return {
    seconds,
    busy: (after.task - before.task) / seconds,
    script: (after.script - before.script) / seconds,
    layout: (after.layout - before.layout) / seconds,
    style: (after.style - before.style) / seconds,
    records: (sentAfter - sentBefore) / seconds,
    counts: countsBetween(countsBefore, countsAfter),
  };
}

interface MeasuredPage {
  readonly label: string;
  readonly page: BenchPage;
  readonly realTime: MeterAddress;
  readonly nobody: MeterAddress;
  readonly phases: Map<number, { app: Phase[]; none: Phase[] }>;
}

/** The browser build of this run, and the builds `KESTRUM_BUILDS="label=dir,..."` adds (another version's, say). */
async function pages(browser: Chromium): Promise<MeasuredPage[]> {
  const builds: { label: string; url: string }[] = [{ label: "this build", url: (await served("browser")).url }];
  for (const item of process.env.KESTRUM_BUILDS?.split(",").filter((entry) => entry.includes("=")) ?? []) {
    const [label = "", dir = ""] = item.split("=");
    builds.push({ label, url: (await servedDirectory(dir)).url });
  }
  const list: MeasuredPage[] = [];
  for (const build of builds) {
    const { page, realTime, nobody } = await connectedHomePage(browser, build.url, {
      scripts: [countersScript(".home-body"), INJECTOR_SCRIPT],
    });
    await page.send("Performance.enable");
    const phases = new Map<number, { app: Phase[]; none: Phase[] }>(SLOWDOWNS.map((s) => [s, { app: [], none: [] }]));
    list.push({ label: build.label, page, realTime, nobody, phases });
  }
  return list;
}

export async function run(): Promise<void> {
  const browser = await Chromium.launch("dashboard");
  if (browser === null) return;
  try {
    const list = await pages(browser);
    for (let runIndex = 0; runIndex < RUNS; runIndex++) {
      for (const slowdown of SLOWDOWNS) {
        // The builds take turns, each run starting with another one.
        for (let k = 0; k < list.length; k++) {
          const measured = list[(runIndex + k) % list.length] as MeasuredPage;
          await measured.page.setCpuSlowdown(slowdown);
          const pair = measured.phases.get(slowdown);
          if (pair === undefined) continue;
          // The phases alternate strictly: two phases to no listener in a row would leave the app 3 s without
          // data, and its stale-data warning would then draw in the idle phase.
          pair.app.push(await phase(measured.page, measured.realTime));
          pair.none.push(await phase(measured.page, measured.nobody));
          await measured.page.setCpuSlowdown(1);
        }
      }
    }

    console.log(
      `dashboard: the browser build's home page, ${STREAM_HZ} Hz injected at the BLE port; ${RUNS} pairs of ` +
        `${PHASE_MS / 1000} s phases (the stream to the app, then to no listener) per slowdown, the slowdowns taking turns` +
        (list.length > 1 ? `, and the builds (${list.map((m) => m.label).join(", ")}) taking turns` : ""),
    );
    for (const measured of list) report(measured);
    for (const measured of list) await measured.page.close();
  } finally {
    await browser.close();
  }
}

function report(measured: MeasuredPage): void {
  if (measured.label !== "this build") console.log(`  ${measured.label}`);
  const perSecond = (list: Phase[], key: keyof PageCounts) => list.map((p) => p.counts[key] / p.seconds);
  const rate = (n: number) => thousands(n, 1);
  for (const slowdown of SLOWDOWNS) {
    const pair = measured.phases.get(slowdown);
    if (pair === undefined) continue;
    const { app, none } = pair;
    const share = (key: "busy" | "script" | "layout" | "style") => app.map((p, i) => p[key] - (none[i]?.[key] ?? 0));
    const rest = app.map((p, i) => {
      const n = none[i];
      if (n === undefined) return Number.NaN;
      return p.busy - n.busy - (p.script - n.script) - (p.layout - n.layout) - (p.style - n.style);
    });
    console.log(`  ${slowdown}x CPU slowdown`);
    console.log(`    the app's share of the main thread  ${summary(share("busy"), (v) => pct(v))}`);
    console.log(
      `      of it script ${pct(spread(share("script")).median)}, style ${pct(spread(share("style")).median)}, layout ` +
        `${pct(spread(share("layout")).median)}, paint, compositing and the rest ${pct(spread(rest).median)} (medians)`,
    );
    console.log(
      `    main thread, stream to the app      ${summary(
        app.map((p) => p.busy),
        (v) => pct(v),
      )}`,
    );
    console.log(
      `    main thread, stream to no listener  ${summary(
        none.map((p) => p.busy),
        (v) => pct(v),
      )}`,
    );
    console.log(
      `    records delivered                   ${summary(
        app.map((p) => p.records),
        rate,
      )} /s`,
    );
    console.log(
      `    page updates (DOM changes)          ${summary(perSecond(app, "updates"), rate)} /s; within 1/15 s of ` +
        `the one before: ${summary(perSecond(app, "closeUpdates"), rate)} /s`,
    );
    console.log(`    React commits (React builds only)   ${summary(perSecond(app, "commits"), rate)} /s`);
    console.log(`      of them dashboard renders         ${summary(perSecond(app, "renders"), rate)} /s`);
    console.log(
      `      commits within 1/15 s of the one before: ${summary(perSecond(app, "closeCommits"), rate)} /s ` +
        `(dashboard renders: ${summary(perSecond(app, "closeRenders"), rate)} /s)`,
    );
    console.log(`    the app's animation-frame requests  ${summary(perSecond(app, "frameRequests"), rate)} /s`);
    console.log(`      frames that ran one of them       ${summary(perSecond(app, "appFrames"), rate)} /s`);
    console.log(
      `    with no listener: commits ${summary(perSecond(none, "commits"), rate)} /s, frame requests ` +
        `${summary(perSecond(none, "frameRequests"), rate)} /s`,
    );
  }
}
