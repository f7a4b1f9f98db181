/*
 * Takes the simulated app through four separate journeys for each pairing of language and display
 * mode, and hands each screen reached to the check that `screenCheck` built for that mode. Each
 * test starts with `prepare`, then `startWithPausedClock`; from there the journey pushes page time
 * forward itself, with `runFor` or a polling helper. Controls are found by the strings of the
 * current language's table, so a changed label stops the journey at that step. The tests share
 * constants and helpers but no state, as Playwright gives each test a fresh page.
 */
import { expect, type Page, test } from "@playwright/test";
import { LANGUAGES, MODES, prepare, screenCheck } from "./a11y_modes";
import { seedHistory } from "./meters_seed";
import { hasCount, isShown, runClockUntil, scanOnDevicePage, startWithPausedClock } from "./page_clock";
import { WEB_FAKE_PORT } from "./ports";

// The pages and rows the later features added, looked at as a11y.spec.ts looks at the app's own: the zero's change
// on the home page after a calibration, the calibration history, the compare page with a trainer, the ride page
// recording with its warning of a quiet meter, the list of rides, the row of a meter left in its bootloader by an
// unfinished update, the home page's low-battery line and nickname, My meters and a meter's page, and the browser
// build's chooser row and its page for a browser without Web Bluetooth.

interface Texts {
  readonly selectDevice: string;
  readonly menu: string;
  readonly calibrate: string;
  readonly confirmCalibrate: string;
  /**
   * Compared with the status line's whole text by `===`, so it has to be the complete message, not
   * a part of it.
   */
  readonly calibrated: string;
  readonly history: string;
  readonly compare: string;
  readonly find: string;
  readonly start: string;
  readonly allowMeter: string;
  readonly unsupported: string;
  readonly ride: string;
  readonly startRecording: string;
  readonly stopRecording: string;
  readonly rides: string;
  /**
   * Also the beginning of `stopRecording` in both languages, which is why the lookup asks for an
   * exact name.
   */
  readonly stopVerb: string;
  readonly confirmDfu: string;
  readonly unfinishedRow: string;
  readonly myMeters: string;
  readonly batteryLow: string;
  /**
   * Data rather than a label of the app: it is handed to `seedHistory` and differs by language so
   * that the checked pages show text in the rider's script.
   */
  readonly nickname: string;
}

const EN: Texts = {
  selectDevice: "Select Device",
  menu: "Open navigation menu",
  calibrate: "Calibrate",
  confirmCalibrate: "Confirm Calibration to Zero?",
  calibrated: "Calibration to Zero Successful",
  history: "Calibration History",
  compare: "Compare Power",
  find: "Find a Power Source",
  start: "Start Test",
  allowMeter: "Allow a meter",
  unsupported: "This browser cannot reach your meter",
  ride: "Ride",
  startRecording: "Start Recording",
  stopRecording: "Stop Recording",
  rides: "Rides",
  stopVerb: "Stop",
  confirmDfu: "Confirm Entering DFU Mode?",
  unfinishedRow: "Kestrum-DFU – update not finished",
  myMeters: "My meters",
  batteryLow: "Battery low: charge the meter soon",
  nickname: "Red bike",
};

const ZH: Texts = {
  selectDevice: "选择设备",
  menu: "打开导航菜单",
  calibrate: "校准归零",
  confirmCalibrate: "确认校准归零吗？",
  calibrated: "校准归零成功",
  history: "校准记录",
  compare: "功率对比",
  find: "搜索功率源",
  start: "开始测试",
  allowMeter: "添加功率计",
  unsupported: "此浏览器无法连接您的功率计",
  ride: "骑行",
  startRecording: "开始记录",
  stopRecording: "停止记录",
  rides: "记录",
  stopVerb: "停止",
  confirmDfu: "确认要开启DFU模式么?",
  unfinishedRow: "Kestrum-DFU – 升级未完成",
  myMeters: "我的功率计",
  batteryLow: "电量低：请尽快为功率计充电",
  nickname: "红色公路车",
};

/**
 * Indexed by the `lang` of each `LANGUAGES` entry, so a further language there needs a table here
 * under the same key.
 */
const TEXTS = { en: EN, zh: ZH } as const;
const METER = "QPOWER-7A21";
const OTHER_METER_ID = "E8:1F:5C:92:03:B4";
/** Where the connected meter's bootloader advertises: its address + 1. */
const METER_BOOTLOADER_ID = "D4:36:39:7A:21:0F";
/**
 * Goes through `new RegExp` unescaped, so it must hold no pattern characters. The match is
 * partial, which leaves room for other text in the button's name.
 */
const TRAINER = "Trainer 3C9E";
/** The thumb stands at 100 %, over the lower part of the fine-tuning value: the thumb takes the taps they share. */
const THUMB_OVER_VALUE = [".home-tuning-value"];

/**
 * Polls in steps of 250 ms of page time, not real time. With a limit of 5,000 the condition is
 * tried at 0, 250 and so on up to 4,750, and once more at 5,000 by the final `expect`, which fails
 * with the limit in its message.
 */
async function runUntil(page: Page, condition: () => Promise<boolean>, limitMs: number) {
  for (let t = 0; t < limitMs; t += 250) {
    // Tested before the clock moves, so a condition that already holds costs no page time. A state
    // that comes and goes within one step can pass unseen.
    if (await condition()) return;
    await page.clock.runFor(250);
  }
  expect(await condition(), `condition not met within ${limitMs} ms of page time`).toBe(true);
}

/**
 * Ends with the meter's tuning value on screen and no tip dialog left over it, so callers can
 * press the page's controls at once.
 */
async function connect(page: Page, t: Texts) {
  await scanOnDevicePage(page, t.selectDevice);
  await page.getByRole("listitem").filter({ hasText: METER }).getByRole("button").click();
  // The value reads 100% only once the meter's own factor has arrived; without a meter the factor
  // is 0.
  await runUntil(page, async () => (await page.locator(".home-tuning-value").textContent()) === "100%", 15_000);
  await runUntil(page, async () => (await page.getByTestId("tip-dialog-mask").count()) === 0, 5_000);
}

/**
 * Needs a page with the menu button and a closed drawer. `entry` serves both as the drawer
 * button's name and as the exact heading of the page it opens, so the two must agree.
 */
async function openFromDrawer(page: Page, t: Texts, entry: string) {
  await page.getByRole("button", { name: t.menu }).click();
  // The drawer gets its opening time from here, since the page's clock does not advance by itself.
  await page.clock.runFor(400);
  await page.getByRole("navigation").getByRole("button", { name: entry }).click();
  await expect(page.getByRole("heading", { name: entry, exact: true })).toBeVisible();
}

for (const { lang, locale } of LANGUAGES) {
  const t = TEXTS[lang];
  for (const mode of MODES) {
    test.describe(`${lang} ${mode.name}`, () => {
      test.use({ locale, ...mode.use });
      // Real time for the whole journey, checks included; the limits given to the polling helpers
      // count page time instead.
      test.setTimeout(150_000);

      test("the zero's change, the calibration history and the compare page", async ({ page }) => {
        const check = screenCheck(page, mode, `a11y-features-${lang}`);
        await prepare(page, mode);
        await startWithPausedClock(page);
        await connect(page, t);

        await page.getByRole("button", { name: t.calibrate, exact: true }).click();
        // The button of this dialog is looked up by its Chinese label in the English run too.
        await page.getByRole("dialog", { name: t.confirmCalibrate }).getByRole("button", { name: "确认" }).click();
        await runUntil(page, async () => (await page.getByRole("status").textContent()) === t.calibrated, 15_000);
        // The line shows once the zero after the calibration has been read, for a few seconds.
        const zeroLine = page.locator(".zero-change-line:not([hidden])");
        await runUntil(page, async () => (await zeroLine.count()) > 0, 5_000);
        await runUntil(page, async () => (await page.getByTestId("tip-dialog-mask").count()) === 0, 5_000);
        await zeroLine.scrollIntoViewIfNeeded();
        await check("home-zero-line", THUMB_OVER_VALUE);

        await openFromDrawer(page, t, t.history);
        // One item is expected: the calibration made a moment ago in this same test.
        await runClockUntil(page, hasCount(page.getByRole("listitem"), 1));
        await check("history");
        await page.goBack();
        // Closes the drawer after the way back, so that `openFromDrawer` can press the menu button
        // again.
        await page.keyboard.press("Escape");

        await openFromDrawer(page, t, t.compare);
        await check("compare");
        await page.getByRole("button", { name: t.find }).click();
        await page.clock.runFor(1500);
        await check("compare-sources");
        await page.getByRole("button", { name: new RegExp(TRAINER) }).click();
        // The reference average shows "--" until the trainer's power has come in; the test is
        // started only after that.
        await runUntil(page, async () => (await page.getByTestId("average-reference").textContent()) !== "--", 8_000);
        await page.getByRole("button", { name: t.start }).click();
        await page.clock.runFor(10_000);
        await expect(page.getByRole("timer")).toBeVisible();
        await check("compare-running");
      });
    });

    test.describe(`${lang} ${mode.name}, ride and update`, () => {
      test.use({ locale, ...mode.use });
      test.setTimeout(150_000);

      test("the ride page, the list of rides and the row of an unfinished update", async ({ page }) => {
        const check = screenCheck(page, mode, `a11y-ride-${lang}`);
        await prepare(page, mode);
        // An update of the other meter left unfinished on record, as if its search had found the bootloader this
        // meter starts later (the meter connected here would settle a record of its own).
        await page.addInitScript(
          ([meterId, bootloaderId]) => {
            // Built inside the browser, where the constants of this module are out of reach, hence
            // the two ids passed as arguments. The offered version 0x0203 (515) is above
            // `fromVersion` 0x0102 (258).
            const record = {
              meterId,
              meterName: "2QR_POWER_5C",
              firmwareName: "kestrum",
              packageName: null,
              packageComplete: false,
              fromVersion: 0x0102,
              offeredVersion: 0x0203,
              bootloaderId,
              startedAt: Date.now(),
              state: "unfinished",
            };
            window.localStorage.setItem("kestrum.update_unfinished", JSON.stringify(record));
          },
          [OTHER_METER_ID, METER_BOOTLOADER_ID],
        );
        // Has to follow the init script above, which takes effect only when a page loads; the app
        // then finds the record at its start.
        await startWithPausedClock(page);
        await connect(page, t);

        await openFromDrawer(page, t, t.ride);
        // The meter's script sets the timing of the next checks. 4 s and then 6 s are run, so
        // "ride-recording" is looked at about 10 s in, within the 12 steady seconds. The 8 s of
        // silence that follow bring the alert, and the last 600 s keep data coming for the rest of
        // the journey.
        await page.evaluate(
          (name) =>
            window.kestrumSimulation?.meter(name)?.ride([
              { kind: "steady", seconds: 12, power: 210, cadence: 88 },
              { kind: "dropout", seconds: 8 },
              { kind: "steady", seconds: 600, power: 210, cadence: 88 },
            ]),
          METER,
        );
        await page.clock.runFor(4000);
        await check("ride-live");
        await page.getByRole("button", { name: t.startRecording }).click();
        await page.clock.runFor(6000);
        await check("ride-recording");
        await runUntil(page, async () => (await page.getByRole("alert").count()) > 0, 10_000);
        await page.clock.runFor(1000);
        await check("ride-stale");
        // Stop asks first, then the ride's summary.
        await page.getByRole("button", { name: t.stopRecording }).click();
        const stop = page.getByRole("dialog").getByRole("button", { name: t.stopVerb, exact: true });
        await runClockUntil(page, isShown(stop));
        await page.clock.runFor(400);
        await check("ride-stop-question");
        await stop.click();
        await runClockUntil(page, isShown(page.getByTestId("summary-elapsed")));
        // The chart marks itself as drawn; waiting for the mark keeps the check from meeting an
        // empty one.
        await runClockUntil(page, isShown(page.locator(".ride-whole-chart[data-drawn=true]")));
        await page.clock.runFor(500);
        await check("ride-summary");
        await page.goBack();
        await page.clock.runFor(500);
        // Exact, because the Chinese name is also the ending of the start and stop buttons' names.
        await page.getByRole("button", { name: t.rides, exact: true }).click();
        await runClockUntil(page, isShown(page.getByRole("listitem")));
        await check("ride-list");

        // Back home, five taps send the meter to its bootloader, which the device page offers to finish.
        await page.goBack();
        // The first step back leaves the list of rides for the ride page, this one leaves the ride
        // page for home.
        await page.goBack();
        await page.keyboard.press("Escape");
        await page.clock.runFor(400);
        for (let i = 0; i < 5; i++) await page.getByRole("button", { name: /^KestrumID: / }).click();
        await page.getByRole("dialog", { name: t.confirmDfu }).getByRole("button", { name: "确认" }).click();
        // Page time for the meter to leave its connection and advertise as a bootloader before the
        // scan looks for it.
        await page.clock.runFor(6000);
        await scanOnDevicePage(page, t.selectDevice);
        await expect(page.locator(".device-row").filter({ hasText: t.unfinishedRow })).toBeVisible();
        await check("device-unfinished");
      });
    });

    test.describe(`${lang} ${mode.name}, my meters`, () => {
      test.use({ locale, ...mode.use });
      test.setTimeout(150_000);

      test("the low-battery line and nickname on the home page, My meters and a meter's page", async ({ page }) => {
        const check = screenCheck(page, mode, `a11y-meters-${lang}`);
        await prepare(page, mode);
        await startWithPausedClock(page);
        await seedHistory(page, t.nickname);
        // The optional chaining in the next call would skip the battery setting silently if the
        // simulation were not there yet.
        await runUntil(page, () => page.evaluate(() => window.kestrumSimulation !== undefined), 2_000);
        // Set before connecting, so the low charge is already in place when the app first meets
        // the meter.
        await page.evaluate((name) => window.kestrumSimulation?.meter(name)?.setBattery(12), METER);
        await connect(page, t);
        await expect(page.getByRole("alert").filter({ hasText: t.batteryLow })).toBeVisible();
        await check("home-lines", THUMB_OVER_VALUE);

        await openFromDrawer(page, t, t.myMeters);
        // Waits for both rows, so the check does not see a list that is still filling.
        await runUntil(page, async () => (await page.locator(".meters-row").count()) === 2, 5_000);
        await check("list");
        await page.locator(".meters-row").filter({ hasText: METER }).click();
        await runUntil(page, async () => (await page.locator(".meters-update").count()) === 1, 5_000);
        await check("meter");
      });
    });

    test.describe(`${lang} ${mode.name}, browser build`, () => {
      // `baseURL` stands after the spread of `mode.use` and so wins over one set there; relative
      // addresses such as "/" then lead to the browser build's server.
      test.use({ locale, ...mode.use, baseURL: `http://127.0.0.1:${WEB_FAKE_PORT}` });

      test("the device page's chooser row and the page for a browser without Web Bluetooth", async ({ page }) => {
        const check = screenCheck(page, mode, `a11y-web-${lang}`);
        await prepare(page, mode);
        await startWithPausedClock(page);
        await page.getByRole("button", { name: t.selectDevice }).click();
        await expect(page.getByRole("button", { name: t.allowMeter })).toBeVisible();
        await page.clock.runFor(1500);
        await check("device-chooser");

        // No browser offers Web Bluetooth on a page that is not secure.
        await page.addInitScript(() => {
          // Runs before the app's scripts at the next load. The page already open keeps its value,
          // so the navigation below is what brings up the unsupported page.
          Object.defineProperty(window, "isSecureContext", { configurable: true, get: () => false });
        });
        await page.goto("/");
        await expect(page.getByRole("heading", { name: t.unsupported })).toBeVisible();
        await check("unsupported");
      });
    });
  }
}
