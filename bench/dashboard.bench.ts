// The home page's dashboard in Chromium under a 200 Hz real-time stream: how often it is drawn, against the
// animation frames and the records, and how busy the page's main thread is. Two ways:
// - with the simulated meter streaming over the simulated radio and the debug lines echoed to the console, which
//   the test driver captures: the whole page as a demo runs;
// - the app alone: records injected at the BLE port inside the page, no meter streaming, no console echo; the
//   same injection into a characteristic nobody listens to gives the bench's own cost (injector, frame counter,
//   the idle world), and the difference is the app's own share of the main thread.
import { REAL_TIME_CHARACTERISTIC_UUID, REAL_TIME_SERVICE_UUID } from "../src/protocol/meter";
import { type RenderCounts, renderCounterScript, serveApp } from "./browser_app";

const STREAM_HZ = 200;
/** The simulated meter's own pace, measured first for comparison. */
const BASELINE_HZ = 4;
const MEASURE_MS = 10_000;
const METER = "QPOWER-7A21";

interface PageCounts extends RenderCounts {
  /** Records the meter sent, or the injector delivered. */
  readonly records: number;
}

/** Main-thread time from the DevTools metrics, seconds. */
interface Busy {
  readonly task: number;
  readonly script: number;
  readonly layout: number;
}

/** Records at the BLE port, delivered inside the page as the port would; a text, not a function, as the counter. */
const INJECT_SCRIPT = `
  // Records at the BLE port: a 16-byte record per 5 ms, delivered as the port would, to the characteristic given.
  const inject = { sent: 0, timer: null };
  window.benchInject = {
    start(characteristic, hz) {
      const record = new Uint8Array(16);
      const view = new DataView(record.buffer);
      const startedAt = performance.now();
      inject.sent = 0;
      inject.timer = setInterval(() => {
        const due = Math.floor(((performance.now() - startedAt) * hz) / 1000);
        while (inject.sent < due) {
          inject.sent++;
          view.setUint16(2, 800 + (inject.sent % 200), true);
          view.setUint16(4, 150 + (inject.sent % 250), true);
          view.setUint16(12, 40 + (inject.sent % 20), true);
          window.kestrumSimulation.world.injectNotification(characteristic, record);
        }
      }, 1000 / hz);
    },
    stop() {
      clearInterval(inject.timer);
    },
    get sent() {
      return inject.sent;
    },
  };
`;

export async function run(): Promise<void> {
  // A production build of the simulator app: the development build of React costs many times more per render.
  const app = await serveApp({ name: "dashboard", mode: "simulator" });
  if (app === null) return;
  try {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-US" });
    const page = await context.newPage();
    await page.addInitScript({ content: renderCounterScript(".home-body") + INJECT_SCRIPT });
    await page.goto(app.url);

    // Connect as a rider would.
    await page.getByRole("button", { name: "Select Device" }).click();
    await page.getByRole("listitem").filter({ hasText: METER }).getByRole("button").click({ timeout: 15_000 });
    await page.getByRole("button", { name: `KestrumID: ${METER}` }).waitFor({ timeout: 15_000 });
    await page.waitForFunction((name) => (window.kestrumSimulation?.meter(name)?.recordsSent ?? 0) > 4, METER);

    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const busy = async (): Promise<Busy> => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      return {
        task: metric("TaskDuration"),
        script: metric("ScriptDuration"),
        layout: metric("LayoutDuration"),
      };
    };
    const snapshot = (injected: boolean) =>
      page.evaluate(
        ([name, fromInjector]): PageCounts => {
          const w = window as unknown as { benchCounts: PageCounts; benchInject: { sent: number } };
          const records = fromInjector ? w.benchInject.sent : (window.kestrumSimulation?.meter(name)?.recordsSent ?? 0);
          return { ...w.benchCounts, records };
        },
        [METER, injected] as const,
      );
    const reset = () =>
      page.evaluate(() => {
        (window as unknown as { benchCounts: { maxRendersInOneFrame: number } }).benchCounts.maxRendersInOneFrame = 0;
      });
    const fmt = (n: number) => n.toFixed(1);
    const pct = (seconds: number, of: number) => `${((seconds / of) * 100).toFixed(1)} %`;

    /** Counts and main-thread time over MEASURE_MS. */
    const measure = async (injected: boolean) => {
      await page.waitForTimeout(500);
      await reset();
      const before = await snapshot(injected);
      const busyBefore = await busy();
      const startedAt = performance.now();
      await page.waitForTimeout(MEASURE_MS);
      const after = await snapshot(injected);
      const busyAfter = await busy();
      const seconds = (performance.now() - startedAt) / 1000;
      const perSecond = (a: number, b: number) => (b - a) / seconds;
      return {
        seconds,
        renders: perSecond(before.renders, after.renders),
        commits: perSecond(before.commits, after.commits),
        frames: perSecond(before.frames, after.frames),
        records: perSecond(before.records, after.records),
        maxInFrame: after.maxRendersInOneFrame,
        busy: {
          task: busyAfter.task - busyBefore.task,
          script: busyAfter.script - busyBefore.script,
          layout: busyAfter.layout - busyBefore.layout,
        },
      };
    };
    const report = (title: string, m: Awaited<ReturnType<typeof measure>>) => {
      console.log(`${title}, ${fmt(m.seconds)} s`);
      console.log(`  records             ${fmt(m.records)} /s`);
      console.log(`  dashboard renders   ${fmt(m.renders)} /s (React commits, all: ${fmt(m.commits)} /s)`);
      console.log(`  animation frames    ${fmt(m.frames)} /s`);
      console.log(`  renders per frame   ${(m.renders / m.frames).toFixed(2)} on average, at most ${m.maxInFrame}`);
      console.log(`  main thread busy    ${pct(m.busy.task, m.seconds)}`);
    };

    // The simulated meter, as a demo runs: its usual pace first, for comparison, then the benchmark's.
    const setRate = (hz: number) =>
      page.evaluate(([name, rate]) => window.kestrumSimulation?.meter(name)?.setRealTimeRate(rate), [
        METER,
        hz,
      ] as const);
    for (const hz of [BASELINE_HZ, STREAM_HZ]) {
      await setRate(hz);
      report(`simulated meter at ${hz} Hz, debug lines echoed to the captured console`, await measure(false));
    }

    // The app alone: the meter silent, no echo, records injected at the port.
    const meterId = await page.evaluate((name) => {
      const simulation = window.kestrumSimulation;
      simulation?.meter(name)?.stopRealTime();
      if (simulation) simulation.log.echo = false;
      return simulation?.meter(name)?.id ?? "";
    }, METER);
    const realTime = { deviceId: meterId, serviceUuid: REAL_TIME_SERVICE_UUID, uuid: REAL_TIME_CHARACTERISTIC_UUID };
    const nobody = { ...realTime, uuid: "0000fff0-0000-1000-8000-00805f9b34fb" };
    const injecting = async (characteristic: typeof realTime) => {
      await page.evaluate(
        ([c, hz]) =>
          (window as unknown as { benchInject: { start(c: unknown, hz: number): void } }).benchInject.start(c, hz),
        [characteristic, STREAM_HZ] as const,
      );
      const m = await measure(true);
      await page.evaluate(() => (window as unknown as { benchInject: { stop(): void } }).benchInject.stop());
      return m;
    };
    const alone = await injecting(realTime);
    report(`the app alone, ${STREAM_HZ} Hz injected at the BLE port, no console echo`, alone);
    const bench = await injecting(nobody);
    const share = (key: keyof Busy) => (alone.busy[key] - bench.busy[key]) / alone.seconds;
    console.log(`  the bench's own cost (the same injection to no listener): ${pct(bench.busy.task, bench.seconds)}`);
    console.log(
      `  the app's own share ${(share("task") * 100).toFixed(1)} %: script ${(share("script") * 100).toFixed(1)} %, ` +
        `layout ${(share("layout") * 100).toFixed(1)} %, style, paint, commit and the rest ` +
        `${((share("task") - share("script") - share("layout")) * 100).toFixed(1)} %`,
    );
    await context.close();
  } finally {
    await app.close();
  }
}
