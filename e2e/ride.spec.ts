import { Decoder, Stream } from "@garmin/fitsdk";
import { expect, type Page, test } from "@playwright/test";
import type { Effort } from "../src/simulator/rider";
import { animationsFinished, isShown, runClockUntil, scanOnDevicePage, startWithPausedClock } from "./page_clock";

// A rider's ride: connect the simulated meter, open the ride page from the drawer, record an interval session with a
// dropout, reload in the middle, finish the ride offered at start up to its last second, and export it.

const METER = "QPOWER-7A21";

interface Texts {
  readonly ride: string;
  readonly start: string;
  readonly stop: string;
  readonly rides: string;
  readonly stale: (seconds: number) => string;
  readonly exportFit: string;
  readonly exportCsv: string;
  readonly delete: string;
  readonly noRides: string;
  readonly selectDevice: string;
  readonly menu: string;
}

const EN: Texts = {
  ride: "Ride",
  start: "Start Recording",
  stop: "Stop Recording",
  rides: "Recorded Rides",
  stale: (n) => `No data from the meter for ${n} s`,
  exportFit: "Export FIT",
  exportCsv: "Export CSV",
  delete: "Delete",
  noRides: "No rides recorded yet.",
  selectDevice: "Select Device",
  menu: "Open navigation menu",
};

const ZH: Texts = {
  ride: "骑行",
  start: "开始记录",
  stop: "停止记录",
  rides: "骑行记录",
  stale: (n) => `功率计已 ${n} 秒没有数据`,
  exportFit: "导出FIT",
  exportCsv: "导出CSV",
  delete: "删除",
  noRides: "还没有骑行记录。",
  selectDevice: "选择设备",
  menu: "打开导航菜单",
};

// 10 s steady, two 5 s intervals, a 5 s dropout, then steady again.
const SESSION: Effort[] = [
  { kind: "steady", seconds: 10, power: 180, cadence: 85 },
  { kind: "steady", seconds: 5, power: 350, cadence: 100 },
  { kind: "steady", seconds: 5, power: 120, cadence: 80 },
  { kind: "steady", seconds: 5, power: 350, cadence: 100 },
  { kind: "dropout", seconds: 5 },
  { kind: "steady", seconds: 600, power: 200, cadence: 90 },
];

/** Blocks of the ride pages whose content runs past their edges. */
async function overflowing(page: Page) {
  // Measured once the page has slid in.
  await animationsFinished(page);
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const wide = [...document.querySelectorAll<HTMLElement>(".ride-body *")].filter(
      (element) => element.getBoundingClientRect().right > width + 0.5,
    );
    const spilled = [...document.querySelectorAll<HTMLElement>(".ride-card")].filter(
      (element) => element.scrollWidth > element.clientWidth + 1,
    );
    return [...wide, ...spilled].map((element) => `${element.className}: ${element.textContent}`);
  });
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `e2e-artifacts/ride-${name}.png`, animations: "disabled" });

async function connect(page: Page, t: Texts) {
  await scanOnDevicePage(page, t.selectDevice);
  await page.getByRole("listitem").filter({ hasText: METER }).getByRole("button").click();
  await page.clock.runFor(2500);
  await page.clock.runFor(2000);
  await expect(page.getByRole("button", { name: `KestrumID: ${METER}` })).toBeVisible();
}

async function openRidePage(page: Page, t: Texts) {
  // Back from a page of the drawer, the drawer is still open.
  if ((await page.locator(".drawer-open").count()) === 0) await page.getByRole("button", { name: t.menu }).click();
  await page.getByRole("button", { name: t.ride, exact: true }).click();
  await expect(page.getByRole("heading", { name: t.ride, exact: true })).toBeVisible();
  // The page slides in over the drawer.
  await page.clock.runFor(400);
}

/** The meter rides the programme from now on. */
async function ride(page: Page, programme: Effort[]) {
  await page.evaluate(([name, efforts]) => window.kestrumSimulation?.meter(name)?.ride(efforts), [
    METER,
    programme,
  ] as const);
}

/** Rows of the ride samples table, straight from the page's IndexedDB. */
function storedSamples(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ t: number; power: number | null }[]>((resolve, reject) => {
        const open = indexedDB.open("kestrum");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction("rideSamples").objectStore("rideSamples").getAll();
          all.onsuccess = () => {
            resolve((all.result as { t: number; power: number | null }[]).map(({ t, power }) => ({ t, power })));
            db.close();
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** Advance the clock a second at a time. */
async function runSeconds(page: Page, seconds: number) {
  for (let i = 0; i < seconds; i++) await page.clock.runFor(1000);
}

test.describe("ride", () => {
  test.setTimeout(120_000);

  test("record an interval session, see the dropout, survive a reload, export FIT and CSV", async ({ page }) => {
    const t = EN;
    await startWithPausedClock(page);
    await connect(page, t);
    await openRidePage(page, t);
    await ride(page, SESSION);
    await runSeconds(page, 4);
    await expect(page.getByTestId("ride-power")).toHaveText(/^\d+$/);
    await expect(page.getByTestId("ride-power-3s")).toHaveText(/^1[6-9]\dW$/);
    await shot(page, "live");

    await page.getByRole("button", { name: t.start }).click();
    await runClockUntil(page, isShown(page.getByRole("button", { name: t.stop })));
    // Into the first interval.
    await runSeconds(page, 9);
    await expect(page.getByTestId("ride-power-3s")).toHaveText(/^3[2-7]\dW$/);
    await expect(page.getByTestId("ride-elapsed")).toHaveText("0:09");
    expect(await overflowing(page)).toEqual([]);
    await shot(page, "recording");

    // The dropout starts 25 s into the programme, 21 s into the ride: the banner from 3 s of silence on.
    await runSeconds(page, 12);
    await expect(page.getByRole("alert")).toHaveCount(0);
    await runSeconds(page, 3);
    await expect(page.getByRole("alert")).toHaveText(t.stale(3));
    await runSeconds(page, 1);
    await expect(page.getByRole("alert")).toHaveText(t.stale(4));
    await shot(page, "stale");
    await runSeconds(page, 2);
    await expect(page.getByRole("alert")).toHaveCount(0);

    // 32.6 s into the ride: seconds 0 to 31 are stored; the reload loses only the one under way.
    await runSeconds(page, 5);
    await page.clock.runFor(500);
    await expect.poll(async () => (await storedSamples(page)).length).toBe(32);
    await page.reload();

    // The app looks for the last meter at start, and offers the ride cut off by the reload once its stamp is ten
    // seconds old (for all this page can tell, another tab records it until then). Finish it: the summary.
    await expect(page.getByRole("button", { name: /^KestrumID: / })).toBeVisible();
    const finish = page.getByRole("dialog").getByRole("button", { name: "Finish it" });
    await expect
      .poll(
        async () => {
          await page.clock.runFor(1000);
          return finish.isVisible();
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    await finish.click();
    await runClockUntil(page, isShown(page.getByTestId("summary-elapsed")));
    await expect(page.getByTestId("summary-elapsed")).toHaveText("0:32");
    expect(await overflowing(page)).toEqual([]);
    const samples = await storedSamples(page);
    expect(samples.map((sample) => sample.t)).toEqual([...Array(32).keys()]);
    // The dropout is a gap, not zeros: seconds 21 to 25 have no power (the edges may hold a few records).
    const gap = samples.filter((sample) => sample.power === null).map((sample) => sample.t);
    expect(gap.length).toBeGreaterThanOrEqual(4);
    expect(gap.every((second) => second >= 21 && second <= 26)).toBe(true);
    // The whole ride's chart, as the rider sees it once it is painted.
    await runClockUntil(page, isShown(page.locator(".ride-whole-chart[data-drawn=true]")));
    await shot(page, "summary");

    const sharedCount = () => page.evaluate(() => window.kestrumSimulation?.share.shared.length);
    await page.getByRole("button", { name: t.exportFit }).click();
    await expect.poll(sharedCount).toBe(1);
    await runClockUntil(page, isShown(page.getByRole("status").getByText("Ride exported")));
    await shot(page, "exported");
    // The notice takes every tap until it has faded.
    await page.clock.runFor(3000);
    await page.getByRole("button", { name: t.exportCsv }).click();
    await expect.poll(sharedCount).toBe(2);
    const files = await page.evaluate(() =>
      window.kestrumSimulation?.share.shared.map((file) => ({ name: file.fileName, data: Array.from(file.data) })),
    );
    const [fit, csv] = files ?? [];
    expect(fit?.name).toMatch(/^kestrum-ride-.*\.fit$/);
    const decoder = new Decoder(Stream.fromByteArray(fit?.data ?? []));
    expect(decoder.checkIntegrity()).toBe(true);
    const { messages, errors } = decoder.read();
    expect(errors).toEqual([]);
    expect(messages.recordMesgs?.length).toBe(32 - gap.length);
    expect(messages.sessionMesgs?.[0]?.totalElapsedTime).toBe(32);
    expect(messages.deviceInfoMesgs?.some((info) => info.productName === METER)).toBe(true);
    const lines = new TextDecoder()
      .decode(new Uint8Array(csv?.data ?? []))
      .trim()
      .split("\r\n");
    expect(lines).toHaveLength(33);
    expect(lines[0]).toBe("time,power_w,cadence_rpm,left_percent,right_percent,lap,paused");

    // Delete, after the question (once the second notice has faded): back on the list, which is empty.
    await page.clock.runFor(3000);
    await page.getByRole("button", { name: t.delete }).click();
    await page.getByRole("dialog").getByRole("button", { name: t.delete }).click();
    await runClockUntil(page, async () => (await page.getByTestId("summary-elapsed").count()) === 0);
    await openRidePage(page, t);
    await page.getByRole("button", { name: "Rides", exact: true }).click();
    await runClockUntil(page, isShown(page.getByText(t.noRides)));
  });

  test("the recording goes on from another page, and the home page warns of a quiet meter", async ({ page }) => {
    const t = EN;
    await startWithPausedClock(page);
    await connect(page, t);
    await openRidePage(page, t);
    await ride(page, [
      { kind: "steady", seconds: 8, power: 220, cadence: 90 },
      { kind: "dropout", seconds: 6 },
      { kind: "steady", seconds: 600, power: 220, cadence: 90 },
    ]);
    await page.getByRole("button", { name: t.start }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await page.keyboard.press("Escape");
    await page.clock.runFor(400);

    await runSeconds(page, 12);
    await expect(page.getByRole("alert")).toHaveText(t.stale(4));
    await shot(page, "home-stale");
    await runSeconds(page, 4);
    await expect(page.getByRole("alert")).toHaveCount(0);

    await openRidePage(page, t);
    await expect(page.getByTestId("ride-elapsed")).toHaveText("0:16");
    await page.getByRole("button", { name: t.stop }).click();
    await runClockUntil(page, isShown(page.getByRole("dialog").getByRole("button", { name: "Stop", exact: true })));
    await page.getByRole("dialog").getByRole("button", { name: "Stop", exact: true }).click();
    await runClockUntil(page, isShown(page.getByTestId("summary-elapsed")));
    await expect(page.getByTestId("summary-elapsed")).toHaveText("0:16");
  });
});

test.describe("ride in Chinese on a small phone", () => {
  test.use({ locale: "zh-CN", viewport: { width: 360, height: 800 } });

  test("live page, recording and the warning fit the screen", async ({ page }) => {
    const t = ZH;
    await startWithPausedClock(page);
    await connect(page, t);
    await openRidePage(page, t);
    await page.getByRole("button", { name: t.start }).click();
    await runSeconds(page, 5);
    await ride(page, [{ kind: "dropout", seconds: 30 }]);
    await runSeconds(page, 4);
    await expect(page.getByRole("alert")).toHaveText(/^功率计已 [34] 秒没有数据$/);
    expect(await overflowing(page)).toEqual([]);
    // The title bar stays put above the page's own scrolling.
    await expect(page.getByRole("heading", { name: t.ride, exact: true })).toBeInViewport();
    await shot(page, "zh-360");
  });
});
