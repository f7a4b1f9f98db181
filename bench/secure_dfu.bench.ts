// Secure DFU of a 200 kB image over the simulated radio, in simulated time: the transfer from "process starting"
// to "completed" against two bounds computed from the same link model (a connection event every interval on a fixed
// grid, MTU - 3 bytes a packet, so many packets per event), on the link the bootloader itself asks for by default
// and on a slower one a phone may impose:
// - the link limit: the image's packets back to back, as if nothing else had to travel;
// - the protocol's ceiling: the packets of every object plus the two acknowledged writes each object needs
//   (Create, answered once its flash is erased, and Execute), and the setup before the first object (Select of
//   both object types, Set PRN). A request goes in the event after the answer it follows and is answered in the
//   event after that; a Create waits for the erase; a packet receipt comes back in the event of the last packet.
// Neither bound can be beaten: a Create replaces the object before it, so the two writes of an object cannot
// overlap, and no data may go before the Create is answered. The bootloader's own case runs once per world seed
// (the radio's jitter and delays), 30 seeds; the others once.
import { createSecureDfu, loadSecureDfuClient } from "../src/platform/secure_dfu";
import { DFU_OPTIONS as OPTIONS } from "../src/providers/kestrum_provider";
import type { Bootloader } from "../src/simulator/bootloader";
import { buildDfuPackageParts } from "../src/simulator/dfu_package";
import { MemoryFiles } from "../src/simulator/files";
import { meterInBootloader } from "./bootloader_scene";
import { ms, summary } from "./stats";
import { VirtualClock } from "./virtual_clock";

const IMAGE_BYTES = 200 * 1024;
/** A slower link than the bootloader asks for, as a phone may impose. */
const SLOW_LINK = { mtu: 247, packetsPerEvent: 4, connectionIntervalMs: 15 };
/** The simulated bootloader's flash: pages of 4 KiB, each erased in 2.5 ms before a Create is answered. */
const PAGE_BYTES = 4096;
const ERASE_MS_PER_PAGE = 2.5;
const SEEDS = 30;
/** The meter's bootloader takes data objects of 8 flash pages. */
const METER_OBJECT_BYTES = 8 * PAGE_BYTES;

interface Link {
  readonly mtu: number;
  readonly packetsPerEvent: number;
  readonly connectionIntervalMs: number;
}

/** Connection events that `bytes` of packets take. */
const packetEvents = (link: Link, bytes: number) => Math.ceil(Math.ceil(bytes / (link.mtu - 3)) / link.packetsPerEvent);

/** The link's pace for the image's packets alone. */
function linkLimitMs(link: Link, imageBytes: number): number {
  return packetEvents(link, imageBytes) * link.connectionIntervalMs;
}

/**
 * The protocol's ceiling in events, each step counted from the event that brought the answer before it: an
 * acknowledged write takes 2 (out in the next event, answered in the one after); a Create as many more as the erase
 * needs; an object's packets their events, the receipt coming with the last.
 */
function protocolCeilingMs(link: Link, imageBytes: number, objectBytes: number, initBytes: number): number {
  const interval = link.connectionIntervalMs;
  const write = 2;
  const create = (bytes: number) =>
    1 + Math.ceil((interval + Math.ceil(bytes / PAGE_BYTES) * ERASE_MS_PER_PAGE) / interval);
  let events = 3 * write; // Select command, Select data, Set PRN
  events += write + packetEvents(link, initBytes) + write; // the init packet: Create, packets, Execute
  for (let at = 0; at < imageBytes; at += objectBytes) {
    const bytes = Math.min(objectBytes, imageBytes - at);
    events += create(bytes) + packetEvents(link, bytes) + write;
  }
  return events * interval;
}

interface Figures {
  transferMs: number;
  totalMs: number;
  /** The link the bootloader's peripheral had. */
  link: Link;
}

const pkg = buildDfuPackageParts({ firmwareVersion: 0x0200, imageSize: IMAGE_BYTES });

interface Case {
  readonly maxDataObjectSize?: number;
  readonly packetReceiptNotifications?: number | null;
  /** The link in place of the bootloader's own. */
  readonly link?: Link;
  readonly seed?: number;
}

async function update(c: Case): Promise<Figures> {
  const clock = new VirtualClock();
  clock.install();
  try {
    const { world, meter } = await meterInBootloader(clock, c.seed ?? 3, {
      ...(c.link === undefined ? {} : { linkParameters: c.link }),
      ...(c.maxDataObjectSize === undefined ? {} : { maxDataObjectSize: c.maxDataObjectSize }),
      eraseMsPerPage: ERASE_MS_PER_PAGE,
      timeoutMs: 600_000,
    });
    const boot = meter.bootloader as Bootloader;
    const { mtu, packetsPerEvent, connectionIntervalMs } = boot.peripheral.linkParameters;

    const files = new MemoryFiles();
    await files.write("/cache/fw.zip", pkg.bytes);
    const dfu = createSecureDfu(world, files, { packetReceiptNotifications: c.packetReceiptNotifications });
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
    return {
      transferMs: completedAt - transferStartedAt,
      totalMs: completedAt - startedAt,
      link: { mtu, packetsPerEvent, connectionIntervalMs },
    };
  } finally {
    clock.uninstall();
  }
}

const linkText = (link: Link) =>
  `MTU ${link.mtu}, ${link.packetsPerEvent} packets per ${link.connectionIntervalMs} ms event`;

export async function run(): Promise<void> {
  // Loaded ahead: the client loads on demand, and the virtual clock does not wait for a file read.
  await loadSecureDfuClient();
  const objectBytes = METER_OBJECT_BYTES;
  console.log(`image ${IMAGE_BYTES} B, init packet ${pkg.initPacket.length} B, simulated time`);

  // The bootloader's own link and object size, receipt per object (the client's default), over many seeds.
  const runs: Figures[] = [];
  for (let seed = 1; seed <= SEEDS; seed++) runs.push(await update({ seed, maxDataObjectSize: objectBytes }));
  const link = runs[0]?.link as Link;
  const ceiling = protocolCeilingMs(link, IMAGE_BYTES, objectBytes, pkg.initPacket.length);
  const limit = linkLimitMs(link, IMAGE_BYTES);
  console.log(`the bootloader's default link (${linkText(link)}), ${objectBytes} B objects, receipt per object:`);
  console.log(
    `  transfer                     ${summary(
      runs.map((r) => r.transferMs),
      ms,
    )}`,
  );
  console.log(
    `  protocol ceiling ${ceiling} ms, link limit ${limit} ms (ceiling's own ratio ${(limit / ceiling).toFixed(3)})`,
  );
  console.log(
    `  ratio to the protocol's ceiling ${summary(
      runs.map((r) => ceiling / r.transferMs),
      (v) => v.toFixed(3),
    )}`,
  );
  console.log(
    `  ratio to the link limit      ${summary(
      runs.map((r) => limit / r.transferMs),
      (v) => v.toFixed(3),
    )}`,
  );

  const cases: [string, Case][] = [
    ["4 KiB objects (Nordic's stock size), receipt per object", { maxDataObjectSize: 4096 }],
    [
      `${objectBytes / 1024} KiB objects, no receipts (checksum per object)`,
      { maxDataObjectSize: objectBytes, packetReceiptNotifications: 0 },
    ],
    [
      `${objectBytes / 1024} KiB objects, receipt every 12 packets`,
      { maxDataObjectSize: objectBytes, packetReceiptNotifications: 12 },
    ],
    ["16 KiB objects, receipt per object", { maxDataObjectSize: 16_384 }],
    ["64 KiB objects, receipt per object", { maxDataObjectSize: 65_536 }],
    [
      `a slower link (${linkText(SLOW_LINK)}), ${objectBytes / 1024} KiB objects`,
      { link: SLOW_LINK, maxDataObjectSize: objectBytes },
    ],
  ];
  for (const [name, c] of cases) {
    const { transferMs, totalMs, link: used } = await update(c);
    const size = c.maxDataObjectSize ?? objectBytes;
    const caseCeiling = protocolCeilingMs(used, IMAGE_BYTES, size, pkg.initPacket.length);
    const caseLimit = linkLimitMs(used, IMAGE_BYTES);
    console.log(`${name}:`);
    console.log(
      `  transfer ${transferMs} ms (${(totalMs - transferMs).toFixed(0)} ms more with connect and discovery); ` +
        `protocol ceiling ${caseCeiling} ms, link limit ${caseLimit} ms`,
    );
    console.log(
      `  ratio to the protocol's ceiling ${(caseCeiling / transferMs).toFixed(3)}; to the link limit ` +
        `${(caseLimit / transferMs).toFixed(3)}`,
    );
  }
}
