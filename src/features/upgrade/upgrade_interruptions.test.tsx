// Every way an update can be cut short, against the simulated bootloader and the real Secure DFU client, driven as a
// rider would. Each row ends with the meter on the new firmware and the app saying so, or with the meter in its
// bootloader listed on the device page as unfinished, and finished by a tap.
import { fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Bootloader, TransferMoment } from "../../simulator/bootloader";
import { DEFAULT_LATEST_VERSION } from "../../simulator/firmware_server";
import { openerOf } from "../../test/storage";
import {
  type AppProcess,
  answer,
  createUpgradeWorld,
  dialogShown,
  METER_ID,
  METER_NAME,
  run,
  runUntil,
  settled,
  tap,
  type UpgradeWorld,
} from "../../test/upgrade_app";
import { UpgradeAttemptStore } from "./attempt_store";
import { UNFINISHED_UPGRADE_KEY } from "./unfinished_upgrade";

const NEW = DEFAULT_LATEST_VERSION;
const UPDATED = `success: Updated to version ${NEW}`;
const UNFINISHED_ROW = "Kestrum-DFU – update not finished";
/** The simulated package: a 64 KiB image in two data objects of 32 KiB. */
const IMAGE = 64 * 1024;
const OBJECT = 32 * 1024;

let world: UpgradeWorld;
let app: AppProcess;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  world?.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const property = (label: string) =>
  screen.getByText(label).closest(".home-property")?.querySelector(".home-property-value")?.textContent;

/** Home page, device page, a tap on the meter's row; back home once it is synchronized. */
async function connectMeter(): Promise<void> {
  tap(/^(Select Device|Switch Device)$/);
  await runUntil(() => screen.queryByText(METER_NAME, { selector: ".device-row-name" }) !== null, 5_000);
  fireEvent.click(screen.getByText(METER_NAME, { selector: ".device-row-name" }));
  await runUntil(() => property("Latest Version") === String(NEW), 20_000);
}

async function startUpgrade(): Promise<void> {
  tap("Upgrade");
  await answer("确认");
  expect(dialogShown("升级")).toBe(true);
}

/** Waits for the bootloader, then arms the fault on it. */
async function onBootloader(arm: (boot: Bootloader) => void): Promise<undefined> {
  await runUntil(() => world.meter.bootloader !== null, 20_000);
  arm(world.meter.bootloader as Bootloader);
  return undefined;
}

/** The device page lists the waiting bootloader as unfinished; a tap and a yes finish the update. */
async function finishFromDevicePage(): Promise<void> {
  tap(/^(Select Device|Switch Device)$/);
  await runUntil(() => screen.queryByText(UNFINISHED_ROW) !== null, 5_000);
  // The bootloader is listed under the record's text, never under its bare advertised name.
  expect(screen.queryByText("Kestrum-DFU", { selector: ".device-row-name" })).toBeNull();
  fireEvent.click(screen.getByText(UNFINISHED_ROW));
  expect(dialogShown("Finish the interrupted firmware update?")).toBe(true);
  await answer("Finish Update");
  expect(dialogShown("升级")).toBe(true);
}

const sent = (world: UpgradeWorld) => world.notices.join("\n");
const midSecondObject = (at: TransferMoment) => at.offset > OBJECT + 8_000 && at.offset < at.executed + at.objectSize;

type Ending = "says so" | "unfinished";

interface Row {
  /** Faults armed, and whatever the row does, while the update runs; may hand back a new app process. */
  readonly during: () => Promise<AppProcess | undefined>;
  readonly ending: Ending;
  /** The notice with which the app says the meter runs the new firmware. */
  readonly saysSo?: string;
  /** Where the transfer went on after the interruption. */
  readonly resumesAt?: number;
  /** Notices the interruption itself brings up on the way. */
  readonly alsoNotices?: readonly string[];
  /** The endings on record, oldest first; one success by default. */
  readonly history?: readonly string[];
}

const rows: [string, Row][] = [
  [
    "the link drops during the init packet; the next attempt sends it again",
    {
      during: () => onBootloader((boot) => boot.dropLinkWhen((at) => at.commandSize > 0 && at.init === null)),
      ending: "says so",
    },
  ],
  [
    "the link drops mid-object; the next attempt resumes at the last whole object",
    { during: () => onBootloader((boot) => boot.dropLinkWhen(midSecondObject)), ending: "says so", resumesAt: OBJECT },
  ],
  [
    "the link drops between Create and Execute; the next attempt executes the whole object",
    {
      during: () =>
        onBootloader((boot) =>
          boot.dropLinkWhen((at) => at.objectSize > 0 && at.offset === at.executed + at.objectSize),
        ),
      ending: "says so",
      resumesAt: OBJECT,
    },
  ],
  [
    "the link drops after the last Execute before its answer; the reconnected meter's version decides",
    {
      during: () => onBootloader((boot) => boot.dropLinkBeforeLastExecuteAnswer()),
      ending: "says so",
      saysSo: "success: Firmware Upgrade Successful",
    },
  ],
  [
    "the link drops before the last Execute's write was answered; the next attempt executes it",
    { during: () => onBootloader((boot) => boot.loseLastExecute("before")), ending: "says so", resumesAt: IMAGE },
  ],
  [
    "the last Execute is lost after its write was answered; the reconnection finds the bootloader and finishes",
    { during: () => onBootloader((boot) => boot.loseLastExecute("after")), ending: "says so", resumesAt: IMAGE },
  ],
  [
    "the link drops during the reconnection, before the version; the meter is found once more",
    {
      during: async () => {
        const meter = world.meter;
        const write = meter.onWrite.bind(meter);
        let dropped = false;
        vi.spyOn(meter, "onWrite").mockImplementation((characteristic, value) => {
          if (meter.version === NEW && !dropped) {
            dropped = true;
            world.simulation.faults.dropLink(METER_ID);
            return;
          }
          write(characteristic, value);
        });
        return undefined;
      },
      ending: "says so",
      alsoNotices: ["info: Disconnected"],
    },
  ],
  [
    "a bootloader that restarts mid-object; the next attempt finds it again and resumes",
    { during: () => onBootloader((boot) => boot.restartWhen(midSecondObject)), ending: "says so", resumesAt: OBJECT },
  ],
  [
    "the app is closed mid-transfer and started again",
    {
      during: async () => {
        await onBootloader(() => {});
        await runUntil(() => (world.meter.bootloader?.progress.offset ?? 0) > OBJECT + 8_000, 30_000, 5);
        app.close();
        await run(1_000);
        return world.start();
      },
      ending: "unfinished",
      resumesAt: OBJECT,
      history: ["interrupted", "success"],
    },
  ],
  [
    "the meter goes out of reach mid-object until the run gives up",
    {
      during: async () => {
        await onBootloader((boot) =>
          boot.dropLinkWhen((at) => {
            if (!midSecondObject(at)) return false;
            boot.peripheral.vanish();
            return true;
          }),
        );
        await runUntil(() => world.notices.includes("fail: Firmware Upgrade Failed"), 120_000);
        world.meter.bootloader?.peripheral.comeBack();
        return undefined;
      },
      ending: "unfinished",
      resumesAt: OBJECT,
      history: ["interrupted", "success"],
    },
  ],
  [
    // Started again, the app reconnects to the last meter by itself and sees what it runs.
    "the app is closed while it reconnects to the updated meter",
    {
      during: async () => {
        await runUntil(() => world.meter.version === NEW, 60_000, 10);
        app.close();
        await run(1_000);
        return world.start();
      },
      ending: "says so",
      history: ["interrupted", "success"],
    },
  ],
];

describe("an interrupted update", () => {
  it.each(rows)("%s", { timeout: 60_000 }, async (_case, row) => {
    world = createUpgradeWorld();
    app = world.start();
    await run(100);
    await connectMeter();
    await startUpgrade();
    app = (await row.during()) ?? app;

    if (row.ending === "says so") {
      const saysSo = row.saysSo ?? UPDATED;
      await runUntil(() => world.notices.includes(saysSo), 120_000);
    } else {
      // The run (or the app) ended without the meter: it waits in its bootloader with the image half in.
      await runUntil(() => !dialogShown("升级") && world.meter.bootloader?.peripheral.advertising === true, 120_000);
      await run(3_000);
      expect(world.meter.version).toBe(0x0102);
      expect(world.meter.bootloader?.progress.executed).toBeLessThan(IMAGE);
      await finishFromDevicePage();
      await runUntil(() => world.notices.includes(UPDATED), 120_000);
    }

    expect(world.meter.version).toBe(NEW);
    await runUntil(() => property("Current Version") === String(NEW), 10_000);
    expect(screen.getByRole("button", { name: /^KestrumID: / })).toHaveTextContent(METER_NAME);
    // Over: nothing remembered, no package in the cache, the screen free to sleep, the ending on record.
    await run(500);
    expect(app.recovery.record).toBeNull();
    expect(world.simulation.preferences.storage.getItem(`kestrum.${UNFINISHED_UPGRADE_KEY}`)).toBeNull();
    expect([...world.simulation.files.files.keys()]).toEqual([]);
    expect(world.simulation.wakeLock.held).toBe(false);
    const [last] = await settled(new UpgradeAttemptStore(openerOf(world.db)).recent(1));
    expect(last).toMatchObject({ meterId: METER_ID, reportedVersion: NEW, fromVersion: 0x0102, offeredVersion: NEW });
    expect(sent(world)).not.toContain("The meter still runs");
    expect(world.notices).toEqual(expect.arrayContaining([...(row.alsoNotices ?? [])]));
    const history = await settled(new UpgradeAttemptStore(openerOf(world.db)).recent(10));
    expect(history.map((r) => r.outcome).reverse()).toEqual(row.history ?? ["success"]);
    if (row.resumesAt !== undefined) {
      // Whole objects the bootloader had taken are not sent again.
      expect(world.simulation.log.lines).toContain(`DFU: resuming at byte ${row.resumesAt} of ${IMAGE}`);
    }
  });
});

describe("the dashboard behind the progress dialog", () => {
  it("keeps the meter's last values, muted, while the meter is in its bootloader; the new ones follow", async () => {
    world = createUpgradeWorld();
    app = world.start();
    await run(100);
    await connectMeter();
    const idButton = () => screen.getByRole("button", { name: /^KestrumID: / });
    await startUpgrade();
    await runUntil(() => world.meter.bootloader !== null && app.kestrum.bleProvider.device === null, 20_000);
    // The model is reset with the link: the page still shows what the meter last said.
    expect(app.kestrum.hasMeter).toBe(false);
    expect(property("Current Version")).toBe(String(0x0102));
    expect(property("Latest Version")).toBe(String(NEW));
    expect(idButton()).toHaveTextContent(METER_NAME);
    expect(idButton().closest(".home-body")).toHaveClass("home-body-stale");
    await runUntil(() => world.notices.includes(UPDATED), 120_000);
    await runUntil(() => property("Current Version") === String(NEW), 10_000);
    expect(idButton().closest(".home-body")).not.toHaveClass("home-body-stale");
  });
});

describe("an update whose bootloader its search never saw", () => {
  // Ids of a browser or an Apple phone say nothing of the device: any meter's bootloader could be this one.
  it("on a radio whose ids are no addresses, finishes once the rider says the bootloader is the meter's", async () => {
    world = createUpgradeWorld({ id: "0Z3kQv8LmB2xN7pAe4Rt1w==" });
    app = world.start();
    await run(100);
    await connectMeter();
    await startUpgrade();
    await onBootloader((boot) => boot.peripheral.vanish());
    await runUntil(() => world.notices.includes("fail: Firmware Upgrade Failed"), 120_000);
    expect(app.recovery.record).toMatchObject({ state: "unfinished", bootloaderId: null });
    world.meter.bootloader?.peripheral.comeBack();

    tap(/^(Select Device|Switch Device)$/);
    const row = `Kestrum-DFU – may finish the update of ${METER_NAME}`;
    await runUntil(() => screen.queryByText(row) !== null, 5_000);
    fireEvent.click(screen.getByText(row));
    expect(dialogShown(`Is this ${METER_NAME}? Finish its update?`)).toBe(true);
    await answer("Finish Update");
    await runUntil(() => world.notices.includes(UPDATED), 120_000);
    expect(world.meter.version).toBe(NEW);
    await run(500);
    expect(app.recovery.record).toBeNull();
  });
});
