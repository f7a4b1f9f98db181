// Finishing an interrupted update, in simulated time: a 200 kB image whose link drops half way, then a second run of
// the Secure DFU client on the waiting bootloader, on the link the bootloader asks for by default. Figures: the image
// bytes sent again (whole objects the bootloader had taken must not be), and the finish's time against a fresh
// update of the same image, each from the client's start (connect, discovery, transfer) to its completion; once per
// world seed (the radio's jitter and delays), 30 seeds.
import type { BlePort } from "../src/platform/ble";
import { createSecureDfu, loadSecureDfuClient } from "../src/platform/secure_dfu";
import { DFU_OPTIONS } from "../src/providers/kestrum_provider";
import type { Bootloader } from "../src/simulator/bootloader";
import { buildDfuPackage } from "../src/simulator/dfu_package";
import { MemoryFiles } from "../src/simulator/files";
import { meterInBootloader } from "./bootloader_scene";
import { ms, summary, thousands } from "./stats";
import { VirtualClock } from "./virtual_clock";

const IMAGE_BYTES = 200 * 1024;
const OBJECT_BYTES = 32 * 1024;
const SEEDS = 30;
const PATH = "/cache/fw.zip";

interface Run {
  readonly ms: number;
  /** Image and init packet bytes written to the packet characteristic. */
  readonly bytes: number;
  readonly ok: boolean;
}

/** The world with the meter in its bootloader, and a DFU client whose packet writes are counted. */
async function scene(clock: VirtualClock, seed: number) {
  const { world, meter } = await meterInBootloader(clock, seed, {
    maxDataObjectSize: OBJECT_BYTES,
    timeoutMs: 600_000,
  });

  let bytes = 0;
  const counting = new Proxy(world, {
    get(target, property) {
      if (property === "writeWithoutResponse") {
        return (characteristic: Parameters<BlePort["writeWithoutResponse"]>[0], value: Uint8Array) => {
          bytes += value.length;
          return target.writeWithoutResponse(characteristic, value);
        };
      }
      const value: unknown = Reflect.get(target, property);
      return typeof value === "function" ? value.bind(target) : value;
    },
  }) as BlePort;
  const files = new MemoryFiles();
  await files.write(PATH, buildDfuPackage({ firmwareVersion: 0x0200, imageSize: IMAGE_BYTES }));
  const dfu = createSecureDfu(counting, files);
  const boot = meter.bootloader as Bootloader;

  const run = async (): Promise<Run> => {
    const startedAt = clock.time;
    const before = bytes;
    let outcome: "ok" | "failed" | null = null;
    void dfu
      .start(boot.peripheral.id, PATH, DFU_OPTIONS, () => {})
      .then(
        () => {
          outcome = "ok";
        },
        () => {
          outcome = "failed";
        },
      );
    await clock.runUntil(() => outcome !== null);
    return { ms: clock.time - startedAt, bytes: bytes - before, ok: outcome === "ok" };
  };
  return { world, meter, boot, run };
}

async function measured<T>(work: (clock: VirtualClock) => Promise<T>): Promise<T> {
  const clock = new VirtualClock();
  clock.install();
  try {
    return await work(clock);
  } finally {
    clock.uninstall();
  }
}

async function once(seed: number) {
  const fresh = await measured(async (clock) => {
    const s = await scene(clock, seed);
    const result = await s.run();
    s.world.dispose();
    s.meter.dispose();
    return result;
  });
  const interrupted = await measured(async (clock) => {
    const s = await scene(clock, seed);
    s.boot.dropLinkWhen((at) => at.offset >= IMAGE_BYTES / 2);
    const cut = await s.run();
    const confirmed = s.boot.progress.executed;
    // The bootloader has come back on the air by itself once the link is gone.
    await clock.runUntil(() => s.boot.peripheral.visible);
    const finish = await s.run();
    s.world.dispose();
    s.meter.dispose();
    return { cut, confirmed, finish };
  });
  if (!fresh.ok || interrupted.cut.ok || !interrupted.finish.ok) throw new Error("a run did not end as expected");
  const { cut, confirmed, finish } = interrupted;
  return {
    fresh,
    cut,
    confirmed,
    finish,
    resent: cut.bytes + finish.bytes - fresh.bytes,
    resentExecuted: Math.max(0, confirmed - (IMAGE_BYTES - finish.bytes)),
  };
}

export async function run(): Promise<void> {
  // The app loads the client with the first update; here before the clock is taken over.
  await loadSecureDfuClient();
  const runs = [];
  for (let seed = 1; seed <= SEEDS; seed++) runs.push(await once(seed));
  const bytes = (n: number) => `${thousands(n)} B`;
  const first = runs[0];
  console.log(
    `image ${IMAGE_BYTES} B in objects of ${OBJECT_BYTES} B, the bootloader's default link; link drop at ` +
      `${IMAGE_BYTES / 2} B, ${first?.confirmed} B in executed objects by then (seed 1); ${SEEDS} seeds`,
  );
  console.log(
    `  fresh update        ${summary(
      runs.map((r) => r.fresh.ms),
      ms,
    )}, ${bytes(first?.fresh.bytes ?? 0)} sent`,
  );
  console.log(
    `  before the drop     ${summary(
      runs.map((r) => r.cut.bytes),
      bytes,
    )} sent`,
  );
  console.log(
    `  the finish          ${summary(
      runs.map((r) => r.finish.ms),
      ms,
    )}`,
  );
  console.log(
    `  bytes sent again    ${summary(
      runs.map((r) => r.resent),
      bytes,
    )}`,
  );
  console.log(
    `    in executed objects ${summary(
      runs.map((r) => r.resentExecuted),
      bytes,
    )}`,
  );
  console.log(
    `  finish / fresh time ${summary(
      runs.map((r) => r.finish.ms / r.fresh.ms),
      (v) => v.toFixed(3),
    )}`,
  );
}
