// Recording a ride at 200 records/s, in Node, with the app's models as its composition makes them over the simulated
// world's port set, records delivered at the port, the debug log echoed to Node's console (to /dev/null):
// - the live path's cost per record with the ride model idle (the home page: averages, chart history, stale watch)
//   and recording (seconds folded, written to the ride store), the two taking turns a simulated minute at a time;
//   and the time the store's writes take per simulated second, on fake-indexeddb (Chromium keeps IndexedDB off the
//   page's thread, Node's stand-in does all of it in JavaScript);
// - one simulated hour recorded into the store for real: writes a minute, samples stored and read back, their size,
//   and the heap every 10 minutes (the stand-in keeps what is stored in memory, so the heap holds the ride), then
//   once the ride is deleted: what the app itself kept.
// The clock under Date.now and performance.now is simulated and moves 5 ms with each record, so an hour takes
// seconds; the writes run between the seconds, as they do between records in the page.
import { serialize, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { RideProvider, RideStore } from "../src/features/ride";
import { CONSOLE_BATCH_MS } from "../src/platform/debug_log";
import { openerOf } from "../src/test/storage";
import { type ConnectedApp, connectedApp, records, withConsoleToNull } from "./node_app";
import { spread, summary, thousands } from "./stats";

const HZ = 200;
const STEP_MS = 1000 / HZ;
/** Records of one console batch at 200 Hz. */
const BATCH = (HZ * CONSOLE_BATCH_MS) / 1_000;
const MINUTE_S = 60;
const HOUR_S = 3600;
const RUNS = 30;

const realNow = performance.now.bind(performance);

/** A simulated clock under Date.now and performance.now, from the real time it was installed at. */
class SimulatedClock {
  private readonly _saved = { date: Date.now, performance: performance.now };
  private _offset = 0;
  private readonly _dateOrigin = Date.now();
  private readonly _monotonicOrigin = realNow();

  install(): void {
    Date.now = () => Math.floor(this._dateOrigin + this._offset);
    performance.now = () => this._monotonicOrigin + this._offset;
  }

  uninstall(): void {
    Date.now = this._saved.date;
    performance.now = this._saved.performance;
  }

  advance(ms: number): void {
    this._offset += ms;
  }
}

interface Rig {
  readonly connected: ConnectedApp;
  readonly rides: RideProvider;
}

async function rig(): Promise<Rig> {
  const connected = await connectedApp("simulator");
  const rides = connected.app.read(RideProvider);
  await rides.ready;
  return { connected, rides };
}

const macrotask = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Ride `seconds` at 200 Hz; the ms the records took, and the ms the writes between the seconds took. */
async function ride(
  r: Rig,
  clock: SimulatedClock,
  seconds: number,
  data: Uint8Array[],
  afterSecond?: (s: number) => void,
): Promise<{ live: number; writes: number }> {
  let live = 0;
  let writes = 0;
  let n = 0;
  const { deliver, flushLog } = r.connected;
  for (let s = 0; s < seconds; s++) {
    const start = realNow();
    for (let i = 0; i < HZ; i += BATCH) {
      for (let j = 0; j < BATCH; j++) {
        clock.advance(STEP_MS);
        deliver(data[n++ & 255] as Uint8Array);
      }
      flushLog();
    }
    await macrotask();
    const written = realNow();
    live += written - start;
    await r.rides.saved;
    writes += realNow() - written;
    afterSecond?.(s);
  }
  return { live, writes };
}

function gc(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

/** Counts the store's write transactions and the sample rows they put, through the database's own hooks. */
function countWrites(db: ConnectedApp["db"]): { writes: () => number; rows: () => number } {
  const seen = new WeakSet<object>();
  let writes = 0;
  let rows = 0;
  const count = (transaction: object) => {
    rows++;
    if (seen.has(transaction)) return;
    seen.add(transaction);
    writes++;
  };
  db.rideSamples.hook("creating", (_key, _row, transaction) => count(transaction));
  db.rideSamples.hook("updating", (_changes, _key, _row, transaction) => count(transaction));
  return { writes: () => writes, rows: () => rows };
}

export async function run(): Promise<void> {
  const data = records();
  const mb = (bytes: number) => `${thousands(bytes / 1024 / 1024, 2)} MiB`;
  await withConsoleToNull(async (_written, report) => {
    const idle = await rig();
    const recording = await rig();
    const hour = await rig();
    const clock = new SimulatedClock();
    clock.install();
    try {
      if (!(await recording.rides.start())) throw new Error("the recording did not start");
      const perRecord = { idle: [] as number[], recording: [] as number[] };
      const writeMs: number[] = [];
      // Run 0 warms the code up and is not counted.
      for (let runIndex = 0; runIndex <= RUNS; runIndex++) {
        const order = runIndex % 2 === 0 ? (["idle", "recording"] as const) : (["recording", "idle"] as const);
        for (const name of order) {
          const r = name === "idle" ? idle : recording;
          const { live, writes } = await ride(r, clock, MINUTE_S, data);
          if (runIndex === 0) continue;
          perRecord[name].push((live * 1e6) / (MINUTE_S * HZ));
          if (name === "recording") writeMs.push(writes / MINUTE_S);
        }
      }
      await recording.rides.stop();
      const ns = (n: number) => `${thousands(n)} ns`;
      report.log(`ride recording: ${HZ} records/s, ${RUNS} simulated minutes each, idle and recording taking turns`);
      report.log(`  live path, ride model idle   ${summary(perRecord.idle, ns)} a record`);
      report.log(`  live path, recording         ${summary(perRecord.recording, ns)} a record`);
      const ratios = perRecord.recording.map((v, i) => v / (perRecord.idle[i] ?? v));
      report.log(`  recording / idle             ${summary(ratios, (v) => thousands(v, 2))} (each run's own ratio)`);
      report.log(
        `  the store's writes           ${summary(writeMs, (v) => `${thousands(v, 2)} ms`)} per second recorded ` +
          `(fake-indexeddb)`,
      );

      // An hour into the store, for real.
      const collect = gc();
      const counted = countWrites(hour.connected.db);
      collect();
      const heapAtStart = process.memoryUsage().heapUsed;
      if (!(await hour.rides.start())) throw new Error("the hour's recording did not start");
      const marks: number[] = [];
      await ride(hour, clock, HOUR_S, data, (s) => {
        if ((s + 1) % 600 !== 0) return;
        collect();
        marks.push(process.memoryUsage().heapUsed);
      });
      const finished = await hour.rides.stop();
      if (finished === null) throw new Error("the hour's ride did not close");
      const store = new RideStore(openerOf(hour.connected.db));
      const stored = await store.samples(finished.id);
      const bytes = stored.reduce((sum, sample) => sum + serialize(sample).length, 0);
      await hour.rides.deleteRide(finished.id);
      collect();
      const heapAfterDelete = process.memoryUsage().heapUsed;
      report.log(`one simulated hour recorded into the ride store`);
      report.log(
        `  writes                       ${thousands((counted.writes() / HOUR_S) * 60, 1)} a minute ` +
          `(${thousands(counted.writes())} in all, ${thousands(counted.rows())} sample rows put)`,
      );
      report.log(`  samples read back            ${thousands(stored.length)} (of ${HOUR_S} seconds)`);
      report.log(
        `  bytes stored                 ${thousands(bytes / 1024, 1)} KiB an hour (values as V8 serializes them; ` +
          `${thousands(bytes / Math.max(1, stored.length), 1)} B a sample)`,
      );
      report.log(`  heap at the start            ${mb(heapAtStart)}`);
      report.log(`  heap after 10 … 60 min       ${marks.map(mb).join(" / ")} (the stand-in store holds the ride)`);
      report.log(
        `  heap once the ride is deleted ${mb(heapAfterDelete)}: ${thousands((heapAfterDelete - heapAtStart) / 1024)} ` +
          `KiB more than at the start`,
      );
      const growth = marks.slice(1).map((m, i) => (m - (marks[i] ?? m)) / 1024);
      report.log(`  heap growth per 10 min       ${summary(growth, (v) => `${thousands(v)} KiB`)}`);
      if (spread(growth).runs === 0) throw new Error("no heap marks");
    } finally {
      clock.uninstall();
      for (const r of [idle, recording, hour]) r.connected.dispose();
    }
  });
}
