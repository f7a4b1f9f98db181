// Secure DFU of a 200 kB image over the simulated radio, in simulated time: the transfer from "process starting"
// to "completed" against two bounds computed from the same link model (a connection event every 15 ms on a fixed
// grid, MTU 247 carrying 244 bytes a packet, 4 packets per event):
// - the link limit: the image's packets back to back, as if nothing else had to travel;
// - the protocol's ceiling: the packets of every object plus the two acknowledged writes each object needs
//   (Create, answered once its flash is erased, and Execute), and the setup before the first object (Select of
//   both object types, Set PRN). A request goes in the event after the answer it follows and is answered in the
//   event after that; a Create waits for the erase; a packet receipt comes back in the event of the last packet.
// Neither bound can be beaten: a Create replaces the object before it, so the two writes of an object cannot
// overlap, and no data may go before the Create is answered.
import { createSecureDfu, loadSecureDfuClient } from "../src/platform/secure_dfu";
import { DFU_OPTIONS as OPTIONS } from "../src/providers/kestrum_provider";
import type { Bootloader } from "../src/simulator/bootloader";
import { buildDfuPackageParts } from "../src/simulator/dfu_package";
import { MemoryFiles } from "../src/simulator/files";
import { meterInBootloader } from "./bootloader_scene";
import { VirtualClock } from "./virtual_clock";

const IMAGE_BYTES = 200 * 1024;
const LINK = { mtu: 247, packetsPerEvent: 4, connectionIntervalMs: 15 };
/** The simulated bootloader's flash: pages of 4 KiB, each erased in 2.5 ms before a Create is answered. */
const PAGE_BYTES = 4096;
const ERASE_MS_PER_PAGE = 2.5;
const PACKET_BYTES = LINK.mtu - 3;

/** Connection events that `bytes` of packets take. */
const packetEvents = (bytes: number) => Math.ceil(Math.ceil(bytes / PACKET_BYTES) / LINK.packetsPerEvent);

/** The link's pace for the image's packets alone. */
function linkLimitMs(imageBytes: number): number {
  return packetEvents(imageBytes) * LINK.connectionIntervalMs;
}

/**
 * The protocol's ceiling in events, each step counted from the event that brought the answer before it: an
 * acknowledged write takes 2 (out in the next event, answered in the one after); a Create as many more as the erase
 * needs; an object's packets their events, the receipt coming with the last.
 */
function protocolCeilingMs(imageBytes: number, objectBytes: number, initBytes: number): number {
  const interval = LINK.connectionIntervalMs;
  const write = 2;
  const create = (bytes: number) =>
    1 + Math.ceil((interval + Math.ceil(bytes / PAGE_BYTES) * ERASE_MS_PER_PAGE) / interval);
  let events = 3 * write; // Select command, Select data, Set PRN
  events += write + packetEvents(initBytes) + write; // the init packet: Create, packets, Execute
  for (let at = 0; at < imageBytes; at += objectBytes) {
    const bytes = Math.min(objectBytes, imageBytes - at);
    events += create(bytes) + packetEvents(bytes) + write;
  }
  return events * interval;
}

interface Figures {
  transferMs: number;
  totalMs: number;
}

const pkg = buildDfuPackageParts({ firmwareVersion: 0x0200, imageSize: IMAGE_BYTES });

async function update(maxDataObjectSize: number, packetReceiptNotifications?: number | null): Promise<Figures> {
  const clock = new VirtualClock();
  clock.install();
  try {
    const { world, meter } = await meterInBootloader(clock, 3, {
      linkParameters: LINK,
      maxDataObjectSize,
      eraseMsPerPage: ERASE_MS_PER_PAGE,
      timeoutMs: 600_000,
    });
    const boot = meter.bootloader as Bootloader;

    const files = new MemoryFiles();
    await files.write("/cache/fw.zip", pkg.bytes);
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
  // Loaded ahead: the client loads on demand, and the virtual clock does not wait for a file read.
  await loadSecureDfuClient();
  const limitMs = linkLimitMs(IMAGE_BYTES);
  console.log(
    `image ${IMAGE_BYTES} B, MTU ${LINK.mtu}, ${LINK.packetsPerEvent} packets per ${LINK.connectionIntervalMs} ms ` +
      `event on a fixed grid: link limit ${limitMs} ms; init packet ${pkg.initPacket.length} B`,
  );
  const cases: [string, number, number | null | undefined][] = [
    ["4 KiB objects (Nordic's stock size), receipt per object", 4096, undefined],
    ["32 KiB objects (the meter's bootloader), receipt per object", 32_768, undefined],
    ["32 KiB objects, no receipts (checksum per object)", 32_768, 0],
    ["32 KiB objects, receipt every 12 packets", 32_768, 12],
    ["16 KiB objects, receipt per object", 16_384, undefined],
    ["64 KiB objects, receipt per object", 65_536, undefined],
  ];
  for (const [name, size, prn] of cases) {
    const { transferMs, totalMs } = await update(size, prn);
    const ceilingMs = protocolCeilingMs(IMAGE_BYTES, size, pkg.initPacket.length);
    console.log(`${name}:`);
    console.log(
      `  transfer ${transferMs} ms (${(totalMs - transferMs).toFixed(0)} ms more with connect and discovery); ` +
        `protocol ceiling ${ceilingMs} ms`,
    );
    console.log(
      `  ratio to the link limit ${(limitMs / transferMs).toFixed(3)} (ceiling's own ${(limitMs / ceilingMs).toFixed(3)}); ` +
        `to the protocol's ceiling ${(ceilingMs / transferMs).toFixed(3)}`,
    );
  }
}
