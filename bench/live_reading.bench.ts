// The live-reading path as it runs for a rider: a real-time notification reaching the real port adapter, through
// the link manager's handler and its debug line, the meter model's decoder, and every listener the app attaches,
// with the build's own debug sink writing to a real console.
// - Node: the app's models as its composition makes them (the features' included) over the simulated world's port
//   set, and over the browser build's Web Bluetooth adapter on the stand-in for navigator.bluetooth; the global
//   console is Node's own, writing to /dev/null; no inspector is open.
// - Chromium: the browser build's page, connected from the device page, with every model alive and the views
//   subscribed; the page's console has no DevTools client listening (the session never enables Runtime or Console).
// Records go in bursts of one console batch's debug lines at a BLE link's 2,000 notifications a second (the sink's
// CONSOLE_BATCH_MS), each burst followed by the sink's write-out; the event loop turns every 2,000 records, inside
// the timing, so that promise work, timers and frames the records cause are counted too. The same delivery to a
// characteristic nobody listens to, interleaved, is the bench's own floor.

import { CONSOLE_BATCH_MS } from "../src/platform/debug_log";
import { served } from "./builds";
import { Chromium } from "./chromium";
import { type ConnectedApp, connectedApp, records, withConsoleToNull } from "./node_app";
import { connectedHomePage } from "./page_app";
import { spread, summary, thousands } from "./stats";

const RUNS = 30;
const WARM_UP_RUNS = 3;
/** Lines of one console batch at a BLE link's 2,000 notifications a second. */
const BURST = (2_000 * CONSOLE_BATCH_MS) / 1_000;
const YIELD_EVERY = 2_000;
const NODE_RECORDS_PER_RUN = 60_000;
const PAGE_RECORDS_PER_RUN = 20_000;

const rate = (n: number) => `${thousands(n)} records/s`;
const nsPerRecord = (ratePerSecond: number) => `${thousands(1e9 / ratePerSecond)} ns`;

const macrotask = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Records a second over one run; the event loop turns inside the timing. */
async function nodeRun(deliver: (r: Uint8Array) => void, flush: () => void, data: Uint8Array[]): Promise<number> {
  let n = 0;
  const start = performance.now();
  for (let i = 0; i < NODE_RECORDS_PER_RUN; i += BURST) {
    for (let j = 0; j < BURST; j++) deliver(data[n++ & 255] as Uint8Array);
    flush();
    if ((i + BURST) % YIELD_EVERY === 0) await macrotask();
  }
  await macrotask();
  return NODE_RECORDS_PER_RUN / ((performance.now() - start) / 1000);
}

async function inNode(): Promise<void> {
  const data = records();
  const figures = await withConsoleToNull(async (written) => {
    const apps: [string, ConnectedApp][] = [
      [
        "simulated port set, its debug log echoed to console.debug (the browser build)",
        await connectedApp("simulator"),
      ],
      ["Web Bluetooth adapter over the stand-in, the console sink (the web build)", await connectedApp("web")],
    ];
    const [first] = apps;
    if (first === undefined) throw new Error("no app");
    const rates = new Map<string, number[]>(apps.map(([name]) => [name, []]));
    const floor: number[] = [];
    for (let run = 0; run < WARM_UP_RUNS + RUNS; run++) {
      // Each run takes the set-ups in another order.
      const order = run % 2 === 0 ? apps : [...apps].reverse();
      for (const [name, app] of order) {
        const counted = app.meterRecords();
        const bytes = written();
        const r = await nodeRun(app.deliver, app.flushLog, data);
        if (app.meterRecords() - counted !== NODE_RECORDS_PER_RUN) throw new Error(`${name}: records were lost`);
        if (written() - bytes < NODE_RECORDS_PER_RUN * 40) throw new Error(`${name}: lines did not reach the console`);
        if (run >= WARM_UP_RUNS) rates.get(name)?.push(r);
      }
      const r = await nodeRun(first[1].deliverToNobody, first[1].flushLog, data);
      if (run >= WARM_UP_RUNS) floor.push(r);
    }
    const models = first[1].app.models.map((model) => model.constructor.name).join(", ");
    for (const [, app] of apps) app.dispose();
    return { rates, floor, models };
  });
  console.log(`Node ${process.version}, no inspector open, console: Node's Console to /dev/null`);
  console.log(`  the app's models: ${figures.models}`);
  for (const [name, list] of figures.rates) {
    console.log(`  ${name}:`);
    console.log(`    ${summary(list, rate)}; ${nsPerRecord(spread(list).median)} a record at the median`);
  }
  console.log(`  the same delivery to no listener: ${summary(figures.floor, rate)}`);
}

/** Runs inside the page: the rates of each run, delivering to the meter's real-time characteristic or to nobody. */
function pageRunner(realTime: object, nobody: object): string {
  return `(async () => {
    const { world, log } = window.kestrumSimulation;
    const data = ${JSON.stringify(records().map((r) => [...r]))}.map((bytes) => new Uint8Array(bytes));
    const channel = new MessageChannel();
    let woken = null;
    channel.port1.onmessage = () => woken();
    const macrotask = () => new Promise((resolve) => { woken = resolve; channel.port2.postMessage(0); });
    const run = async (address) => {
      let n = 0;
      const start = performance.now();
      for (let i = 0; i < ${PAGE_RECORDS_PER_RUN}; i += ${BURST}) {
        for (let j = 0; j < ${BURST}; j++) world.injectNotification(address, data[n++ & 255]);
        log.flush();
        if ((i + ${BURST}) % ${YIELD_EVERY} === 0) await macrotask();
      }
      await macrotask();
      return ${PAGE_RECORDS_PER_RUN} / ((performance.now() - start) / 1000);
    };
    const app = [];
    const floor = [];
    const kept = log.lines.length;
    for (let i = 0; i < ${WARM_UP_RUNS + RUNS}; i++) {
      const a = await run(${JSON.stringify(realTime)});
      const b = await run(${JSON.stringify(nobody)});
      if (i >= ${WARM_UP_RUNS}) { app.push(a); floor.push(b); }
    }
    const last = log.lines.at(-1) ?? "";
    return { app, floor, echo: log.echo, last };
  })()`;
}

async function inChromium(): Promise<void> {
  const browser = await Chromium.launch("live path in Chromium");
  if (browser === null) return;
  try {
    const build = await served("browser");
    const home = await connectedHomePage(browser, build.url);
    const result = await home.page.evaluate<{ app: number[]; floor: number[]; echo: boolean; last: string }>(
      pageRunner(home.realTime, home.nobody),
    );
    if (!result.echo || !result.last.startsWith("bce03566Characteristic receive ")) {
      throw new Error(`the page's debug log did not take the records (echo ${result.echo}, last line ${result.last})`);
    }
    const version = (await browser.send("Browser.getVersion")).product as string;
    console.log(`${version}, the browser build's home page, every model alive, the debug log echoed to console.debug`);
    console.log(`  with no DevTools client on the console: ${summary(result.app, rate)}`);
    console.log(`    ${nsPerRecord(spread(result.app).median)} a record at the median`);
    console.log(`  the same delivery to no listener: ${summary(result.floor, rate)}`);
    await home.page.close();
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  console.log(
    `live reading: ${RUNS} runs after ${WARM_UP_RUNS} warm-up ones, 16-byte records in bursts of ${BURST} ` +
      `(one console batch at 2,000 notifications a second), each followed by the sink's write-out`,
  );
  await inNode();
  await inChromium();
}
