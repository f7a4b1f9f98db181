// A six-hour ride (21,600 seconds, two laps, a pause, a dropout) in the browser build, in Chromium, as a rider meets
// it at the end of a long day:
// - its summary opened from the ride list at 4× CPU slowdown: the page's main-thread time from the tap until the
//   figures are shown and the whole ride's chart is drawn, the longest task in that span, and the wall time. The
//   ride is read and its figures computed in the rides' worker; the page draws them and lays out the chart (uPlot,
//   every second a point), whose canvas the chart worker paints where the browser can hand a canvas over;
// - Export FIT and Export CSV from the summary, at 1× and at 4× in turn: the wall time from the tap until the file
//   reaches the share port, and the longest task of the page's main thread meanwhile (the long-task observer names
//   only tasks over 50 ms: "none" is the goal of at most 50 ms).
// Main-thread time is Chromium's TaskDuration of the page, which also holds the few evaluations the bench sends to
// learn that the page is done; the long tasks come from the page's own observer, installed before the app starts.
// The ride is written into the page's IndexedDB as the app's store writes it, then the page is loaded afresh.
// KESTRUM_BUILDS="label=dir,..." adds other browser builds (another version's) to the openings' turns, run by run;
// the exports are measured on this run's build.
import { served, servedDirectory } from "./builds";
import { type BenchPage, Chromium } from "./chromium";
import { openFromDrawer } from "./page_app";
import { CONSENT_SCRIPT } from "./page_scripts";
import { ms, summary, thousands } from "./stats";

const RUNS = 30;
const SECONDS = 6 * 3600;
const SLOW = 4;

/** Long tasks of the page's main thread, from before the app's first script. */
const LONG_TASKS_SCRIPT = `
  window.benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.benchLongTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: "longtask", buffered: true });
`;

/** Writes the ride and its samples straight into the app's database (which the app has made already). */
const SEED_SCRIPT = `new Promise((resolve, reject) => {
  const open = indexedDB.open("kestrum");
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    const tx = db.transaction(["rides", "rideSamples"], "readwrite");
    const startedAt = Date.now() - ${SECONDS * 1000} - 3_600_000;
    const samples = [];
    let work = 0, moving = 0, gap = 0, max = 0;
    for (let t = 0; t < ${SECONDS}; t++) {
      const paused = t >= 7200 && t < 7500;
      const dropout = t >= 14400 && t < 14420;
      if (paused || dropout) { gap += dropout ? 1 : 0; samples.push({ t, power: null, cadence: null, right: null }); continue; }
      const power = Math.round(190 + 60 * Math.sin(t / 300) + (t % 600 < 60 ? 150 : 0) + ((t * 7919) % 23));
      work += power; moving += 1; max = Math.max(max, power);
      samples.push({ t, power, cadence: 85 + (t % 11), right: 48 + (t % 5) });
    }
    const put = tx.objectStore("rides").add({
      startedAt, endedAt: startedAt + ${SECONDS * 1000}, meterId: "bench", meterName: "QPOWER-7A21",
      firmwareVersion: 258, stampedAt: startedAt + ${SECONDS * 1000}, name: null, recorder: null,
      laps: [10800], pauses: [{ from: 7200, to: 7500, kind: "manual" }],
      summary: { seconds: ${SECONDS}, gapSeconds: gap, avgPower: Math.round(work / moving), maxPower: max,
        avgCadence: 90, maxCadence: 95, avgRight: 50, work, movingSeconds: moving, normalizedPower: null },
    });
    put.onsuccess = () => {
      const store = tx.objectStore("rideSamples");
      for (const sample of samples) store.put({ rideId: put.result, ...sample });
    };
    tx.oncomplete = () => { db.close(); resolve(put.result); };
    tx.onerror = () => reject(tx.error);
  };
})`;

// The chart's card says it is drawn once its canvas holds the chart (painted by the chart worker, or on the page).
const SUMMARY_DRAWN = `document.querySelector(".ride-summary .ride-chart [data-drawn=true] canvas") !== null &&
  (document.querySelector("[data-testid=summary-np]")?.textContent ?? "--") !== "--"`;

async function taskMs(page: BenchPage): Promise<number> {
  const { metrics } = (await page.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
}

/** The longest long task that began since `from` (page time, ms); 0 when none was over 50 ms. */
const longestSince = (page: BenchPage, from: number) =>
  page.evaluate<number>(
    `Math.max(0, ...window.benchLongTasks.filter(([at]) => at >= ${from}).map(([, duration]) => duration))`,
  );

/** Two frames after the condition held: what was drawn is on the screen. */
const frames = `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`;

async function openSummary(page: BenchPage): Promise<{ main: number; longest: number; wall: number }> {
  const before = await taskMs(page);
  const at = await page.evaluate<number>(
    `(() => { const at = performance.now(); document.querySelector(".ride-list-item").click(); return at; })()`,
  );
  await page.waitFor(SUMMARY_DRAWN, 60_000);
  await page.evaluate(frames);
  const wall = (await page.evaluate<number>("performance.now()")) - at;
  const main = (await taskMs(page)) - before;
  return { main, longest: await longestSince(page, at), wall };
}

/** Taps the export and waits in the page for the file at the share port. */
async function exportOnce(page: BenchPage, label: string): Promise<{ wall: number; longest: number }> {
  const answer = await page.evaluate<{ at: number; wall: number }>(`new Promise((resolve) => {
    const shared = window.kestrumSimulation.share.shared;
    const count = shared.length;
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(label)});
    const at = performance.now();
    button.click();
    const look = () => shared.length > count ? resolve({ at, wall: performance.now() - at }) : setTimeout(look, 5);
    look();
  })`);
  // A moment between two taps, as a rider leaves.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return { wall: answer.wall, longest: await longestSince(page, answer.at) };
}

const longText = (value: number) => (value === 0 ? "none" : ms(value));

interface Opened {
  main: number;
  longest: number;
  wall: number;
}

/** A page of the build with the ride in its store, on the ride list. */
async function listPage(browser: Chromium, url: string): Promise<BenchPage> {
  const page = await browser.newPage({ scripts: [CONSENT_SCRIPT, LONG_TASKS_SCRIPT] });
  await page.goto(url);
  // The ride page opens the store, which makes the database; the ride goes in, and the page starts afresh.
  await openFromDrawer(page, "Ride", "Ride");
  await page.waitFor(`indexedDB.databases().then((all) => all.some((db) => db.name === "kestrum"))`);
  await page.evaluate(SEED_SCRIPT);
  await page.goto(url);
  await page.send("Performance.enable");
  await openFromDrawer(page, "Ride", "Ride");
  await page.tap("Rides");
  await page.waitFor(`document.querySelector(".ride-list-item") !== null`);
  return page;
}

/** The summary opened and left again. */
async function openAndLeave(page: BenchPage): Promise<Opened> {
  const run = await openSummary(page);
  await page.evaluate("history.back()");
  await page.waitFor(`document.querySelector(".ride-list-item") !== null && !document.querySelector(".ride-summary")`);
  await new Promise((resolve) => setTimeout(resolve, 300));
  return run;
}

export async function run(): Promise<void> {
  const browser = await Chromium.launch("ride summary");
  if (browser === null) return;
  try {
    const builds: { label: string; url: string }[] = [{ label: "this build", url: (await served("browser")).url }];
    for (const item of process.env.KESTRUM_BUILDS?.split(",").filter((entry) => entry.includes("=")) ?? []) {
      const [label = "", dir = ""] = item.split("=");
      builds.push({ label, url: (await servedDirectory(dir)).url });
    }
    const measured: { label: string; page: BenchPage; opened: Opened[] }[] = [];
    for (const build of builds)
      measured.push({ label: build.label, page: await listPage(browser, build.url), opened: [] });
    const page = (measured[0] as (typeof measured)[number]).page;

    // The summary, opened and left again, the builds taking turns; its first opening loads the worker and the
    // chart's code.
    for (const m of measured) await m.page.setCpuSlowdown(SLOW);
    for (let i = 0; i <= RUNS; i++) {
      for (const m of measured) {
        const run = await openAndLeave(m.page);
        if (i > 0) m.opened.push(run);
      }
    }
    for (const m of measured) await m.page.setCpuSlowdown(1);
    console.log(`summary of ${thousands(SECONDS)} s at ${SLOW}× CPU slowdown (goal: main thread < 100 ms)`);
    for (const { label, opened } of measured) {
      console.log(`  ${label}`);
      console.log(
        `    main-thread time: ${summary(
          opened.map((r) => r.main),
          ms,
        )}`,
      );
      console.log(
        `    longest task:     ${summary(
          opened.map((r) => r.longest),
          longText,
        )}`,
      );
      console.log(
        `    wall time:        ${summary(
          opened.map((r) => r.wall),
          ms,
        )}`,
      );
    }
    for (const m of measured.slice(1)) await m.page.close();

    await page.setCpuSlowdown(1);
    await openSummary(page);
    const exports = new Map<string, { wall: number; longest: number }[]>();
    // Phases interleaved: each run exports both files at 1× and at 4×.
    for (let i = 0; i <= RUNS; i++) {
      for (const slow of [1, SLOW]) {
        await page.setCpuSlowdown(slow);
        for (const [format, label] of [
          ["FIT", "Export FIT"],
          ["CSV", "Export CSV"],
        ] as const) {
          const run = await exportOnce(page, label);
          const key = `${format} at ${slow}×`;
          if (i > 0) exports.set(key, [...(exports.get(key) ?? []), run]);
        }
      }
    }
    await page.setCpuSlowdown(1);
    console.log(
      `export of ${thousands(SECONDS)} s in the rides' worker (goals: done < 1 s, no main-thread task > 50 ms)`,
    );
    for (const [key, runs] of exports) {
      console.log(
        `  ${key}: done ${summary(
          runs.map((r) => r.wall),
          ms,
        )}`,
      );
      console.log(
        `  ${" ".repeat(key.length)}  longest task ${summary(
          runs.map((r) => r.longest),
          longText,
        )}`,
      );
    }
    await page.close();
  } finally {
    await browser.close();
  }
}
