import { Decoder, Stream } from "@garmin/fitsdk";
import { expect, type Page, test } from "@playwright/test";
import { animationsFinished, isShown, runClockUntil, scanOnDevicePage } from "./page_clock";

// A ride as it goes on a real road, in both languages, light and dark: the meter out of reach for 20 s and back by
// itself, the title bar's mark on the home page, Switch Device asking first, a lap, an asked Stop that ends on the
// summary, and the exported file; and a reload mid-ride that goes on with the same ride.

const METER = "QPOWER-7A21";

interface Texts {
  readonly ride: string;
  readonly start: string;
  readonly stop: string;
  readonly stopVerb: string;
  readonly lap: string;
  readonly reconnecting: string;
  readonly switchDevice: string;
  readonly selectDevice: string;
  readonly interrupt: string;
  readonly keepRiding: string;
  readonly mark: RegExp;
  readonly moving: string;
  readonly exportFit: string;
  readonly exported: string;
  readonly continueRide: string;
  readonly rides: string;
  readonly ridesButton: string;
  readonly menu: string;
  readonly back: string;
}

const EN: Texts = {
  ride: "Ride",
  start: "Start Recording",
  stop: "Stop Recording",
  stopVerb: "Stop",
  lap: "Lap",
  reconnecting: `Reconnecting to ${METER}…`,
  switchDevice: "Switch Device",
  selectDevice: "Select Device",
  interrupt: "A ride is recording. Disconnecting ends its live data.",
  keepRiding: "Keep riding",
  mark: /^Recording a ride, \d+:\d\d\. Open the ride page$/,
  moving: "Moving",
  exportFit: "Export FIT",
  exported: "Ride exported",
  continueRide: "Continue the ride",
  rides: "Recorded Rides",
  ridesButton: "Rides",
  menu: "Open navigation menu",
  back: "Back",
};

const ZH: Texts = {
  ride: "骑行",
  start: "开始记录",
  stop: "停止记录",
  stopVerb: "停止",
  lap: "计圈",
  reconnecting: `正在重新连接 ${METER}…`,
  switchDevice: "切换设备",
  selectDevice: "选择设备",
  interrupt: "正在记录骑行。断开连接将中断它的实时数据。",
  keepRiding: "继续骑行",
  mark: /^正在记录骑行，\d+:\d\d。打开骑行页面$/,
  moving: "骑行时间",
  exportFit: "导出FIT",
  exported: "骑行记录已导出",
  continueRide: "继续这段骑行",
  rides: "骑行记录",
  ridesButton: "记录",
  menu: "打开导航菜单",
  back: "返回",
};

const VARIANTS = [
  { name: "English, light", locale: "en-US", colorScheme: "light", t: EN },
  { name: "Chinese, dark", locale: "zh-CN", colorScheme: "dark", t: ZH },
] as const;

/** The app with consent on record and the page clock installed, then paused: time moves only when the test moves it. */
async function start(page: Page): Promise<void> {
  await page.addInitScript(() => window.localStorage.setItem("kestrum.agree_privacy", "true"));
  await page.clock.install();
  await page.goto("/");
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

async function connect(page: Page, t: Texts) {
  await scanOnDevicePage(page, t.selectDevice);
  await page.getByRole("listitem").filter({ hasText: METER }).getByRole("button").click();
  await runClockUntil(page, isShown(page.getByRole("button", { name: `KestrumID: ${METER}` })), 500);
}

async function openRidePage(page: Page, t: Texts) {
  await page.getByRole("button", { name: t.menu }).click();
  await page.getByRole("button", { name: t.ride, exact: true }).click();
  await runClockUntil(page, isShown(page.getByRole("button", { name: t.start })));
  // The page slides in over the drawer.
  await page.clock.runFor(400);
}

/** A steady 200 W at 90 rpm from now on. */
async function rideSteady(page: Page) {
  await page.evaluate(
    (name) => window.kestrumSimulation?.meter(name)?.ride([{ kind: "steady", seconds: 3600, power: 200, cadence: 90 }]),
    METER,
  );
}

async function setReachable(page: Page, reachable: boolean) {
  await page.evaluate(
    ([name, on]) => {
      const meter = window.kestrumSimulation?.meter(name);
      if (meter) meter.reachable = on;
    },
    [METER, reachable] as const,
  );
}

/** Moves the clock a second at a time until the condition holds, at most `seconds`. */
async function secondsUntil(page: Page, condition: () => Promise<boolean>, seconds: number): Promise<number> {
  for (let n = 0; n <= seconds; n++) {
    if (await condition()) return n;
    await page.clock.runFor(1000);
  }
  throw new Error(`not within ${seconds} s`);
}

async function runSeconds(page: Page, seconds: number) {
  for (let i = 0; i < seconds; i++) await page.clock.runFor(1000);
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `e2e-artifacts/ride-${name}.png`, animations: "disabled" });

const sharedFiles = (page: Page) =>
  page.evaluate(
    () =>
      window.kestrumSimulation?.share.shared.map((file) => ({ name: file.fileName, data: Array.from(file.data) })) ??
      [],
  );

function decodeFit(data: number[]) {
  const decoder = new Decoder(Stream.fromByteArray(data));
  expect(decoder.checkIntegrity()).toBe(true);
  const { messages, errors } = decoder.read();
  expect(errors).toEqual([]);
  return messages;
}

const seconds = (at: unknown, origin: unknown) => ((at as Date).getTime() - (origin as Date).getTime()) / 1000;

/** Stop on purpose: asked, then the summary. */
async function stopRide(page: Page, t: Texts) {
  await page.getByRole("button", { name: t.stop }).click();
  const question = page.getByRole("dialog");
  await runClockUntil(page, isShown(question.getByRole("button", { name: t.stopVerb, exact: true })));
  await question.getByRole("button", { name: t.stopVerb, exact: true }).click();
  await runClockUntil(page, isShown(page.getByText(t.moving, { exact: true })));
}

for (const { name, locale, colorScheme, t } of VARIANTS) {
  const tag = `${locale}-${colorScheme}`;
  test.describe(`a ride that survives, ${name}`, () => {
    test.use({ locale, colorScheme });
    test.setTimeout(180_000);

    test("the meter goes out of reach for 20 s and comes back by itself; Switch Device asks; Stop ends on the summary", async ({
      page,
    }) => {
      await start(page);
      await connect(page, t);
      await rideSteady(page);
      await openRidePage(page, t);
      await page.getByRole("button", { name: t.start }).click();
      await runClockUntil(page, isShown(page.getByRole("button", { name: t.stop })));
      await runSeconds(page, 10);
      await page.getByRole("button", { name: t.lap, exact: true }).click();
      await runSeconds(page, 5);
      await expect(page.getByTestId("ride-power")).toHaveText(/^\d+$/);

      // Out of reach: the link drops, the page says whom it looks for and shows no value.
      await setReachable(page, false);
      const banner = page.getByTestId("ride-reconnecting");
      const found = await secondsUntil(page, isShown(banner), 10);
      await expect(banner).toHaveText(t.reconnecting);
      await expect(page.getByTestId("ride-power")).toHaveText("--");
      await expect(page.getByTestId("ride-cadence")).toHaveText(/^--/);
      // Once the specified notice of the drop has faded.
      await runSeconds(page, 3);
      await expect(banner).toBeVisible();
      await shot(page, `reconnecting-${tag}`);
      await runSeconds(page, 17 - found);
      await setReachable(page, true);
      // Back without a tap.
      await secondsUntil(page, async () => (await banner.count()) === 0, 30);
      await secondsUntil(page, async () => /^\d+$/.test(await page.getByTestId("ride-power").innerText()), 5);
      await expect(page.getByRole("button", { name: t.stop })).toBeVisible();
      await runSeconds(page, 5);

      // Home: the title bar carries the ride's mark; Switch Device asks first, and Keep riding keeps the link.
      await page.getByRole("button", { name: t.back }).click();
      await page.keyboard.press("Escape");
      await page.clock.runFor(400);
      const mark = page.getByRole("button", { name: t.mark });
      await runClockUntil(page, isShown(mark));
      await shot(page, `home-mark-${tag}`);
      await page.getByRole("button", { name: t.switchDevice }).click();
      await runClockUntil(page, isShown(page.getByRole("dialog").getByText(t.interrupt)));
      await page.clock.runFor(400);
      await shot(page, `interrupt-${tag}`);
      await page.getByRole("dialog").getByRole("button", { name: t.keepRiding }).click();
      await page.clock.runFor(400);
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect(page.getByRole("button", { name: `KestrumID: ${METER}` })).toBeVisible();

      // The mark opens the ride page; Stop asks, then the summary.
      await mark.click();
      await runClockUntil(page, isShown(page.getByRole("button", { name: t.stop })));
      await page.clock.runFor(400);
      await stopRide(page, t);
      await page.clock.runFor(400);
      await expect(page.getByTestId("summary-avg-power")).toHaveText(/^2\d\d\sW$/);
      await runClockUntil(page, isShown(page.locator(".ride-whole-chart[data-drawn=true]")));
      await shot(page, `summary-${tag}`);
      // A drag over the chart zooms into its stretch; a double tap shows the whole ride again.
      const over = page.locator(".ride-whole-chart .u-over");
      const chart = page.locator(".ride-whole-chart");
      const stretch = () => chart.getAttribute("data-stretch");
      await chart.scrollIntoViewIfNeeded();
      await animationsFinished(page);
      const box = await over.boundingBox();
      if (box === null) throw new Error("no chart");
      const whole = await stretch();
      expect(whole).toMatch(/^0-\d+$/);
      await page.mouse.move(box.x + box.width * 0.4, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 4 });
      await page.mouse.up();
      await page.clock.runFor(100);
      expect(await stretch()).not.toBe(whole);
      await over.dblclick();
      await page.clock.runFor(100);
      expect(await stretch()).toBe(whole);

      await page.getByRole("button", { name: t.exportFit }).click();
      await runClockUntil(page, async () => (await sharedFiles(page)).length === 1);
      await runClockUntil(page, isShown(page.getByRole("status").getByText(t.exported)));
      const [fit] = await sharedFiles(page);
      expect(fit?.name).toMatch(/\.fit$/);
      const messages = decodeFit(fit?.data ?? []);
      const records = messages.recordMesgs ?? [];
      const origin = messages.sessionMesgs?.[0]?.startTime;
      const times = records.map((record) => seconds(record.timestamp, origin));
      // The time out of reach is a gap of 20 s or more, never zeros.
      const gaps = times.slice(1).map((at, i) => at - (times[i] ?? 0));
      expect(Math.max(...gaps)).toBeGreaterThanOrEqual(20);
      expect(records.every((record) => (record.power as number) > 0)).toBe(true);
      expect(messages.lapMesgs).toHaveLength(2);
      expect(messages.sessionMesgs?.[0]?.totalMovingTime).toBe(records.length);
    });

    test("a reload mid-ride offers to go on; Continue records the same ride, one file", async ({ page }) => {
      await start(page);
      await connect(page, t);
      await rideSteady(page);
      await openRidePage(page, t);
      await page.getByRole("button", { name: t.start }).click();
      await runClockUntil(page, isShown(page.getByRole("button", { name: t.stop })));
      await runSeconds(page, 15);
      await page.reload();

      // The app looks for the last meter at start and offers the ride once no page holds it.
      const question = page.getByRole("dialog");
      const go = question.getByRole("button", { name: t.continueRide });
      await expect(page.getByRole("button", { name: /^KestrumID: / })).toBeVisible();
      await secondsUntil(page, isShown(go), 40);
      await page.clock.runFor(400);
      await shot(page, `offer-${tag}`);
      await expect(go).toBeFocused();
      await go.click();
      await runClockUntil(page, isShown(page.getByRole("button", { name: t.stop })));
      // On from where it was, the time away included.
      const elapsed = await page.getByTestId("ride-elapsed").innerText();
      expect(Number(elapsed.split(":")[1])).toBeGreaterThanOrEqual(15);
      await secondsUntil(page, async () => /^\d+$/.test(await page.getByTestId("ride-power").innerText()), 40);
      await rideSteady(page);
      await runSeconds(page, 10);
      await stopRide(page, t);

      // One ride in the list, and one file with the timer stopped while the app was away.
      await page.getByRole("button", { name: t.back }).click();
      await page.clock.runFor(400);
      await page.getByRole("button", { name: t.ridesButton, exact: true }).click();
      await runClockUntil(page, isShown(page.getByRole("listitem")));
      await expect(page.getByRole("listitem")).toHaveCount(1);
      await animationsFinished(page);
      await shot(page, `list-${tag}`);
      await page.getByRole("listitem").getByRole("button").click();
      await runClockUntil(page, isShown(page.getByText(t.moving, { exact: true })));
      await page.getByRole("button", { name: t.exportFit }).click();
      await runClockUntil(page, async () => (await sharedFiles(page)).length === 1);
      const [fit] = await sharedFiles(page);
      const messages = decodeFit(fit?.data ?? []);
      const origin = messages.sessionMesgs?.[0]?.startTime;
      const timer = (messages.eventMesgs ?? [])
        .filter((event) => event.event === "timer")
        .map((event) => [event.eventType, seconds(event.timestamp, origin)] as const);
      expect(timer.map(([type]) => type)).toEqual(["start", "stopAll", "start", "stopAll"]);
      const [, awayFrom] = timer[1] ?? [];
      const [, awayTo] = timer[2] ?? [];
      expect(awayFrom).toBeGreaterThanOrEqual(14);
      expect((awayTo ?? 0) - (awayFrom ?? 0)).toBeGreaterThan(5);
      const times = (messages.recordMesgs ?? []).map((record) => seconds(record.timestamp, origin));
      expect(times.filter((at) => at >= (awayFrom ?? 0) && at < (awayTo ?? 0))).toEqual([]);
    });
  });
}
