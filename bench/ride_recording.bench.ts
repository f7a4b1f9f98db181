// Recording a ride at 200 records/s: the live path's cost per record with the ride model off, idle (averages and
// chart only) and recording, in one run; then one simulated hour of recording for the writes a minute, the bytes
// stored and the heap. The clock is simulated, so an hour takes a few seconds.
import { serialize, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { type NewRide, RideProvider, type RideSample, RideStore } from "../src/features/ride";
import type { Platform } from "../src/platform/index";
import { BleProvider } from "../src/providers/ble_provider";
import { KestrumProvider } from "../src/providers/kestrum_provider";
import { openMemoryDatabase } from "../src/test/storage";
import { benchPorts, device } from "./live_reading.bench";

const HZ = 200;
const STEP_MS = 1000 / HZ;
const MINUTE_S = 60;
const HOUR_S = 3600;
const ROUNDS = 7;

/** 256 plausible records, cycled. */
function records(): Uint8Array[] {
  return Array.from({ length: 256 }, (_, i) => {
    const bytes = new Uint8Array(16);
    const view = new DataView(bytes.buffer);
    view.setInt16(0, 30 + (i % 5), true);
    view.setUint16(2, 850 + (i % 60), true);
    view.setUint16(4, 180 + (i % 90), true);
    view.setUint16(12, i % 7 === 0 ? 0xffff : 45 + (i % 10), true);
    return bytes;
  });
}

/** The real monotonic clock, for what the bench measures. */
const realPerformanceNow = performance.now.bind(performance);
const elapsedNow = (): number => realPerformanceNow();

/** A simulated clock under Date.now and performance.now (the ride model times with the latter), moved by the bench. */
const clock = {
  now: Date.UTC(2024, 4, 1, 9, 0, 0),
  realNow: Date.now,
  install() {
    Date.now = () => this.now;
    const origin = this.now;
    performance.now = () => this.now - origin;
  },
  uninstall() {
    Date.now = this.realNow;
    performance.now = realPerformanceNow;
  },
};

/** Counts what reaches the store; `keep` false throws the samples away (for the heap, which should not hold them). */
class CountingStore extends RideStore {
  writes = 0;
  rows = 0;
  bytes = 0;

  constructor(private readonly keep: boolean) {
    super(openMemoryDatabase());
  }

  override async createRide(ride: NewRide): Promise<number> {
    return this.keep ? super.createRide(ride) : 1;
  }

  override async putSamples(samples: readonly RideSample[]): Promise<void> {
    this.writes += 1;
    this.rows += samples.length;
    // The size of the values as Chromium's IndexedDB keeps them (V8's serialization), keys not counted.
    for (const sample of samples) this.bytes += serialize(sample).length;
    if (this.keep) await super.putSamples(samples);
  }
}

interface Rig {
  readonly deliver: (value: Uint8Array) => void;
  readonly rides: RideProvider | null;
  readonly store: CountingStore;
}

async function rig(withRides: boolean, keep: boolean): Promise<Rig> {
  const link = benchPorts();
  // The live-reading benchmark's link, with the ports a recording also uses, doing nothing.
  const ports: Platform = {
    ...link.ports,
    wakeLock: { acquire: async () => {}, release: async () => {} },
    share: { shareFile: async () => "cancelled" as const },
  };
  const realTime = link.realTime;
  const ble = new BleProvider(ports);
  const meter = new KestrumProvider(ble, ports, { firmwareHost: "" });
  if (!(await ble.connect(device))) throw new Error("bench link did not connect");
  meter.updateDeviceName();
  const store = new CountingStore(keep);
  const rides = withRides ? new RideProvider(meter, ports, { store }) : null;
  await rides?.ready;
  return { deliver: realTime(), rides, store };
}

/** Ride `seconds` of simulated time at 200 Hz; returns the ms spent in the live path alone. */
async function ride(r: Rig, seconds: number, data: Uint8Array[], afterSecond?: (s: number) => void): Promise<number> {
  let busy = 0;
  let n = 0;
  for (let s = 0; s < seconds; s++) {
    const start = elapsedNow();
    for (let i = 0; i < HZ; i++) {
      clock.now += STEP_MS;
      r.deliver(data[n++ & 255] as Uint8Array);
    }
    busy += elapsedNow() - start;
    // The writes run between seconds, as they do between records in the page.
    if (r.rides !== null) await r.rides.saved;
    afterSecond?.(s);
  }
  return busy;
}

function gc(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

export async function run(): Promise<void> {
  clock.install();
  try {
    const data = records();
    const fmt = (n: number, digits = 0) => n.toLocaleString("en-US", { maximumFractionDigits: digits });

    // One run, the three set-ups taking turns a simulated minute at a time.
    const off = await rig(false, false);
    const idle = await rig(true, false);
    const recording = await rig(true, false);
    if (!(await recording.rides?.start())) throw new Error("the recording did not start");
    const perRecord: Record<string, number[]> = { off: [], idle: [], recording: [] };
    // Round 0 warms the code up and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      for (const [name, r] of [
        ["off", off],
        ["idle", idle],
        ["recording", recording],
      ] as const) {
        const ms = await ride(r, MINUTE_S, data);
        if (round > 0) perRecord[name]?.push((ms * 1e6) / (MINUTE_S * HZ));
      }
    }
    const median = (list: number[] = []) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
    const [offNs, idleNs, recNs] = [median(perRecord.off), median(perRecord.idle), median(perRecord.recording)];
    console.log(`ride recording, ${HZ} records/s, ${ROUNDS} rounds of a simulated minute each (medians)`);
    console.log(`  live path, no ride model     ${fmt(offNs)} ns a record`);
    console.log(`  live path, ride model idle   ${fmt(idleNs)} ns a record (averages, chart history, stale watch)`);
    console.log(`  live path, recording         ${fmt(recNs)} ns a record`);
    // Each round's own ratio, so a busy moment of the machine weighs on both sides of it.
    const ratios = (a: number[] = [], b: number[] = []) => a.map((value, i) => value / (b[i] ?? value));
    const onOff = median(ratios(perRecord.recording, perRecord.off));
    const onIdle = median(ratios(perRecord.recording, perRecord.idle));
    console.log(
      `  recording on / off           ${fmt(onOff, 2)} (recording / idle ${fmt(onIdle, 2)}; medians of each round's ratio)`,
    );
    await recording.rides?.stop();

    // A simulated hour into fake-indexeddb: what the store sees.
    const stored = await rig(true, true);
    await stored.rides?.start();
    await ride(stored, HOUR_S, data);
    const ride1 = await stored.rides?.stop();
    const { writes, rows, bytes } = stored.store;
    const kept = ride1 ? (await stored.store.samples(ride1.id)).length : 0;
    console.log(`one simulated hour recorded`);
    console.log(`  IndexedDB writes             ${fmt((writes / HOUR_S) * 60, 1)} a minute (${fmt(writes)} in all)`);
    console.log(`  samples stored               ${fmt(rows)} (${fmt(kept)} read back)`);
    console.log(
      `  bytes stored                 ${fmt(bytes / 1024, 1)} KiB an hour (values; ${fmt(bytes / rows, 1)} B a sample)`,
    );

    // The heap over an hour of recording whose samples go nowhere: what the model itself holds.
    const collect = gc();
    const heap = await rig(true, false);
    await heap.rides?.start();
    const marks: [number, number][] = [];
    await ride(heap, HOUR_S, data, (s) => {
      if ((s + 1) % 600 !== 0) return;
      collect();
      marks.push([(s + 1) / 60, process.memoryUsage().heapUsed]);
    });
    await heap.rides?.stop();
    for (const r of [off, idle, recording, stored, heap]) r.rides?.dispose();
    const first = marks[0]?.[1] ?? 0;
    console.log(
      `  heap after 10 min … 60 min   ${marks.map(([, used]) => `${fmt(used / 1024 / 1024, 2)}`).join(" / ")} MiB`,
    );
    console.log(`  heap growth 10 → 60 min      ${fmt(((marks.at(-1)?.[1] ?? 0) - first) / 1024, 0)} KiB`);
  } finally {
    clock.uninstall();
  }
}
