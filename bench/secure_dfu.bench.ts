// Secure DFU of a 200 kB image over the simulated radio, in simulated time: the transfer from "process starting"
// to "completed", as a ratio to the time the link itself needs for the image's bytes (MTU 247 carries 244 bytes a
// packet, 4 packets per 15 ms connection event). 1.0 would be a link that never idles.
import type { BleDevice } from "../src/platform/ble";
import { createSecureDfu } from "../src/platform/secure_dfu";
import { DFU_OPTIONS as OPTIONS } from "../src/providers/kestrum_provider";
import { BleWorld } from "../src/simulator/ble_world";
import type { Bootloader } from "../src/simulator/bootloader";
import { buildDfuPackage } from "../src/simulator/dfu_package";
import { MemoryFiles } from "../src/simulator/files";
import { COMMAND_CHARACTERISTIC, Meter } from "../src/simulator/meter";
import { VirtualClock } from "./virtual_clock";

const IMAGE_BYTES = 200 * 1024;
const LINK = { mtu: 247, packetsPerEvent: 4, connectionIntervalMs: 15 };

interface Figures {
  transferMs: number;
  totalMs: number;
}

async function update(maxDataObjectSize: number, packetReceiptNotifications?: number | null): Promise<Figures> {
  const clock = new VirtualClock();
  clock.install();
  try {
    const world = new BleWorld({ seed: 3 });
    const meter = new Meter(world, {
      version: 0x0102,
      bootloader: { linkParameters: LINK, maxDataObjectSize, timeoutMs: 600_000 },
    });
    const device: BleDevice = { remoteId: meter.id, platformName: meter.name };
    let connected = false;
    void world.connect(device, { timeoutMs: 10_000, autoConnect: false }).then(() => {
      connected = true;
    });
    await clock.runUntil(() => connected);
    let services: Awaited<ReturnType<BleWorld["discoverServices"]>> = null;
    void world.discoverServices(device).then((found) => {
      services = found;
    });
    await clock.runUntil(() => services !== null);
    const command = (services ?? [])
      .flatMap((s: { characteristics: readonly { uuid: string }[] }) => s.characteristics)
      .find((c) => c.uuid === COMMAND_CHARACTERISTIC);
    if (!command) throw new Error("no command characteristic");
    void world.write(command as never, new Uint8Array([0x55, 0x01, 0x00, 0x56])).catch(() => {});
    await clock.runUntil(() => meter.bootloader?.peripheral.advertising === true);
    const boot = meter.bootloader as Bootloader;

    const files = new MemoryFiles();
    await files.write("/cache/fw.zip", buildDfuPackage({ firmwareVersion: 0x0200, imageSize: IMAGE_BYTES }));
    const dfu = createSecureDfu(world, files, { packetReceiptNotifications });
    let startedAt = 0;
    let transferStartedAt = 0;
    let completedAt = 0;
    let outcome: unknown = null;
    startedAt = clock.time;
    void dfu
      .start(boot.peripheral.id, "/cache/fw.zip", OPTIONS, (event) => {
        if (event.type === "processStarting") transferStartedAt = clock.time;
        if (event.type === "completed") completedAt = clock.time;
      })
      .then(
        () => {
          outcome = "done";
        },
        (error: unknown) => {
          outcome = error;
        },
      );
    await clock.runUntil(() => outcome !== null);
    if (outcome !== "done") throw outcome;
    world.dispose();
    meter.dispose();
    return { transferMs: completedAt - transferStartedAt, totalMs: completedAt - startedAt };
  } finally {
    clock.uninstall();
  }
}

export async function run(): Promise<void> {
  const packets = Math.ceil(IMAGE_BYTES / (LINK.mtu - 3));
  const limitMs = Math.ceil(packets / LINK.packetsPerEvent) * LINK.connectionIntervalMs;
  console.log(
    `image ${IMAGE_BYTES} B, MTU ${LINK.mtu}, ${LINK.packetsPerEvent} packets per ${LINK.connectionIntervalMs} ms event: ` +
      `link limit ${limitMs} ms`,
  );
  const cases: [string, number, number | null | undefined][] = [
    ["the meter's bootloader (32 KiB objects), receipt per object", 32_768, undefined],
    ["32 KiB objects, no receipts (checksum per object)", 32_768, 0],
    ["32 KiB objects, receipt every 12 packets", 32_768, 12],
    ["4 KiB objects (Nordic's stock size), receipt per object", 4096, undefined],
    ["16 KiB objects, receipt per object", 16_384, undefined],
    ["64 KiB objects, receipt per object", 65_536, undefined],
  ];
  for (const [name, size, prn] of cases) {
    const { transferMs, totalMs } = await update(size, prn);
    console.log(
      `${name}: transfer ${transferMs} ms, ratio ${(limitMs / transferMs).toFixed(3)}; ` +
        `with connect and discovery ${totalMs} ms, ratio ${(limitMs / totalMs).toFixed(3)}`,
    );
  }
}
