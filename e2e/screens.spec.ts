/*
 * Drives the app in a browser against a simulated meter and firmware server, and checks the
 * wording, focus and layout of its screens in each of two languages. The outer loop registers four
 * groups per language: a phone, a desktop window, doubled text, and the browser build with a fake
 * Bluetooth. A simulated phone or desktop test calls start first, because faults are set through a
 * window hook that start waits for, and then connects the meter if it needs one. App timers move
 * when a test runs the page clock, while plain expect calls retry in real time. A step that
 * depends on an app timer therefore has to run the clock.
 */
import { expect, type Page, test } from "@playwright/test";
import { keepTimersForAxe } from "./axe";
import { textProblems } from "./layout_checks";
import {
  animationsFinished,
  hasCount,
  isShown,
  runClockUntil,
  scanOnDevicePage,
  startWithPausedClock,
} from "./page_clock";
import { WEB_FAKE_PORT } from "./ports";

// Screens that say only what they know, in both languages: a firmware server out of reach, a bootloader no update of
// ours left, the added questions with their verbs, the update's progress, deleting all data, a desktop window and the
// browser build without a Bluetooth adapter. Each screen is photographed into e2e-artifacts/screens-*.

const METER = "QPOWER-7A21";
/**
 * Simulation calls here address the meter by this id, while rows and buttons are found by the name
 * in METER. Both have to belong to the same simulated meter.
 */
const METER_ID = "D4:36:39:7A:21:0E";

/**
 * Plain strings given as a role name match as case-insensitive substrings unless the lookup asks
 * for exact. That is why "Upgrade", which is also part of "Confirm Upgrade?", is looked up with
 * exact. The RegExp fields match only the start or a part of a longer text.
 */
interface Texts {
  readonly selectDevice: string;
  readonly latest: string;
  readonly upgrade: string;
  readonly confirmUpgrade: string;
  readonly unreachable: string;
  readonly updateMode: string;
  readonly resetQuestion: string;
  readonly reset: string;
  readonly cancel: string;
  /**
   * The 18 in this pattern is the level the test sets with setBattery(18), so the two have to
   * change together.
   */
  readonly batteryQuestion: RegExp;
  readonly updateAnyway: string;
  readonly keepNear: string;
  readonly saved: string;
  readonly battery: string;
  readonly menu: RegExp;
  readonly deleteAll: string;
  readonly deleteQuestion: RegExp;
  readonly delete: string;
  readonly deleted: string;
  readonly history: string;
  readonly calibrate: string;
  readonly confirmCalibrate: string;
  readonly allowMeter: string;
  readonly noAdapter: string;
  readonly bluetoothQuestion: string;
}

const EN: Texts = {
  selectDevice: "Select Device",
  latest: "Latest Version",
  upgrade: "Upgrade",
  confirmUpgrade: "Confirm Upgrade?",
  unreachable: "Could not reach the firmware server. Try again when online.",
  updateMode: "Meter in update mode — it restarts by itself in about 2 minutes",
  resetQuestion: "Reset power fine tuning to 100%?",
  reset: "Reset",
  cancel: "Cancel",
  batteryQuestion: /^Battery at 18%/,
  updateAnyway: "Update",
  keepNear: "Keep the phone near the meter and this app open",
  saved: "Saved",
  battery: "Battery Level",
  menu: /Open navigation menu/,
  deleteAll: "Delete all my data",
  deleteQuestion: /^Delete every ride/,
  delete: "Delete",
  deleted: "Your data on this phone was deleted",
  history: "Calibration History",
  calibrate: "Calibrate",
  confirmCalibrate: "Confirm Calibration to Zero?",
  allowMeter: "Allow a meter",
  noAdapter: "No Bluetooth adapter found",
  bluetoothQuestion: "Bluetooth Permission Required for Device Search and Connection",
};

/**
 * Short verbs overlap with longer labels here: 删除 also begins the menu entry 删除我的全部数据, and 升级 is
 * both upgrade and updateAnyway. Lookups of these verbs rely on exact or on being made inside one
 * dialog.
 */
const ZH: Texts = {
  selectDevice: "选择设备",
  latest: "最新版本",
  upgrade: "升级",
  confirmUpgrade: "确认升级吗？",
  unreachable: "无法连接固件服务器，请联网后再试。",
  updateMode: "功率计处于升级模式，约2分钟后会自动重启",
  resetQuestion: "将功率微调恢复为100%？",
  reset: "恢复",
  cancel: "取消",
  batteryQuestion: /^电量为18%/,
  updateAnyway: "升级",
  keepNear: "请让手机靠近功率计，并保持本应用打开",
  saved: "已保存",
  battery: "电量",
  menu: /打开导航菜单/,
  deleteAll: "删除我的全部数据",
  deleteQuestion: /^要删除本机上保存的全部骑行/,
  delete: "删除",
  deleted: "已删除您在本机上的数据",
  history: "校准记录",
  calibrate: "校准归零",
  confirmCalibrate: "确认校准归零吗？",
  allowMeter: "添加功率计",
  noAdapter: "未找到蓝牙适配器",
  bluetoothQuestion: "需要蓝牙权限用于搜索和连接设备",
};

const notice = (page: Page) => page.getByRole("status");
/**
 * The label picks the row by substring and the value cell is then taken inside it. Reading the
 * text needs exactly one match, so a label must not occur in a second property row.
 */
const value = (page: Page, label: string) =>
  page.locator(".home-property").filter({ hasText: label }).locator(".home-property-value");

/**
 * Waiting for the simulation hook matters because later calls reach it with optional chaining.
 * Without the wait, a fault set too early would be skipped silently and the test would go on
 * without it.
 */
async function start(page: Page): Promise<void> {
  await keepTimersForAxe(page);
  await startWithPausedClock(page);
  await runClockUntil(page, () => page.evaluate(() => window.kestrumSimulation !== undefined));
}

/** Connects the meter from the device page; `before` runs while the page scans (a fault set on the meter). */
async function connect(page: Page, t: Texts, before?: () => Promise<unknown>): Promise<void> {
  await scanOnDevicePage(page, t.selectDevice);
  // Runs after the scan was started and before the row is tapped, so a level or fault set here is
  // in place when the connection reads the meter.
  await before?.();
  await page.locator(".device-row").filter({ hasText: METER }).click();
  await runClockUntil(page, isShown(page.getByRole("button", { name: `KestrumID: ${METER}` })), 200);
  // A reading of 0% counts as not yet received, so the wait ends once the battery shows another
  // value. A test that set the battery to 0 would never get past this line.
  await runClockUntil(page, async () => (await value(page, t.battery).textContent()) !== "0%", 200);
  // The connection's notices have gone: the page takes taps again.
  await runClockUntil(page, hasCount(notice(page), 0), 200);
}

// The short language code goes into test titles and screenshot names, which keeps the two runs
// from overwriting each other's pictures. The locale goes to the browser context and decides which
// language the app shows.
for (const [lang, locale, t] of [
  ["en", "en-US", EN],
  ["zh", "zh-CN", ZH],
] as const) {
  test.describe(`${lang}`, () => {
    test.use({ locale, viewport: { width: 360, height: 800 } });
    const shot = async (page: Page, name: string) => {
      // Notices fade in on the page's clock, dialogs on the document's.
      await page.clock.runFor(300);
      await animationsFinished(page);
      await page.screenshot({ path: `e2e-artifacts/screens-${lang}-${name}.png` });
    };

    test("a firmware server out of reach reads -- and Upgrade says the server was not reached", async ({ page }) => {
      await start(page);
      // Set before connecting, so the version lookup already fails when the dashboard fills in,
      // and Latest Version ends on "--" instead of a number.
      await page.evaluate(() => window.kestrumSimulation?.firmwareServer.setFault("getVersion", { kind: "network" }));
      await connect(page, t);
      await runClockUntil(page, async () => (await value(page, t.latest).textContent()) === "--", 200);
      await page.getByRole("button", { name: t.upgrade, exact: true }).click();
      await expect(notice(page)).toHaveText(t.unreachable);
      await shot(page, "upgrade-unreachable");
      // Nothing was asked: the server's answer is not known.
      await expect(page.getByRole("dialog")).toHaveCount(0);
    });

    test("the added questions ask with their verbs; the update shows its percentage", async ({ page }) => {
      await start(page);
      await connect(page, t, () =>
        page.evaluate((id) => window.kestrumSimulation?.meter(id)?.setBattery(18), METER_ID),
      );

      // A long press on the fine-tuning value offers to reset it; Cancel has the focus and changes nothing.
      const factor = page.locator(".home-tuning-value");
      // The mouse works in page coordinates, so the press needs the element's box. The box is null
      // when the element is not visible, which ends the test with a clear message.
      const box = await factor.boundingBox();
      if (box === null) throw new Error("no fine-tuning value");
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
      await page.mouse.down();
      // The button is held while the page clock runs 900 ms. Holding it in real time would not do,
      // because the paused clock would never bring the long press about.
      await page.clock.runFor(900);
      await page.mouse.up();
      const reset = page.getByRole("dialog", { name: t.resetQuestion });
      // Focus on Cancel means that a stray Enter key picks the answer that changes nothing.
      await expect(reset.getByRole("button", { name: t.cancel })).toBeFocused();
      await expect(reset.getByRole("button", { name: t.reset })).toBeVisible();
      await shot(page, "question-reset");
      await reset.getByRole("button", { name: t.reset }).click();
      await runClockUntil(page, isShown(page.getByText(t.saved, { exact: true })));
      await shot(page, "factor-saved");

      // A low battery: the pre-flight asks with Update and Cancel.
      await page.evaluate(() =>
        window.kestrumSimulation?.firmwareServer.setFault("file", {
          kind: "trickle",
          intervalMs: 50,
          chunkBytes: 2000,
        }),
      );
      await page.clock.runFor(3000);
      await page.getByRole("button", { name: t.upgrade, exact: true }).click();
      const battery = page.getByRole("dialog", { name: t.batteryQuestion });
      await expect(battery.getByRole("button", { name: t.cancel })).toBeFocused();
      await shot(page, "question-battery");
      await battery.getByRole("button", { name: t.updateAnyway, exact: true }).click();
      // The confirm button is looked up by the same Chinese label in both languages, which is why
      // it has no entry in Texts. The same holds for the title of the progress dialog.
      await page.getByRole("dialog", { name: t.confirmUpgrade }).getByRole("button", { name: "确认" }).click();

      // While the file comes in, the bar and its percentage move past 10 %, with the line under the texts.
      const progress = page.getByRole("dialog", { name: "升级" });
      await expect(progress).toContainText(t.keepNear);
      const percent = progress.getByTestId("upgrade-percent");
      // The trickle fault set above hands out 2,000 bytes every 50 ms, or 40,000 bytes a second,
      // which leaves time to stop in the middle of the download. Readings of 11 to 19 pass; 10 and
      // 20 do not. Text without a number parses to NaN, both comparisons are then false, and the
      // clock keeps running.
      await runClockUntil(page, async () => {
        const shown = Number.parseInt((await percent.textContent()) ?? "", 10);
        return shown > 10 && shown < 20;
      });
      await shot(page, "progress-download");
      // The dashboard behind keeps the meter's last values.
      await expect(value(page, t.battery)).not.toHaveText("0%");
    });

    test("a bootloader no update of ours left says the meter restarts by itself", async ({ page }) => {
      await start(page);
      await connect(page, t);
      const id = page.getByRole("button", { name: `KestrumID: ${METER}` });
      // Five taps on the id button lead to a question, and confirming it sends the meter into its
      // bootloader. The clock stands still between the taps, so they count as quick ones however
      // slow the machine is.
      for (let i = 0; i < 5; i++) await id.click();
      await page.getByRole("button", { name: "确认" }).click();
      // Gives the meter page time to leave its normal mode, so that the scan below finds it under
      // its bootloader name.
      await page.clock.runFor(5000);
      await scanOnDevicePage(page, t.selectDevice);
      const row = page.locator(".device-row").filter({ hasText: "Kestrum-DFU" });
      await expect(row).toContainText(t.updateMode);
      await shot(page, "device-update-mode");
      await row.click();
      await expect(notice(page)).toHaveText(t.updateMode);
      // Nothing was connected.
      await expect(page.getByRole("heading", { name: /^(Device|设备)$/ })).toBeVisible();
    });

    test("Delete all my data asks, deletes, keeps the consent and starts the app again", async ({ page }) => {
      await start(page);
      await connect(page, t);
      // A calibration comes first so that the history has something to lose. Otherwise the empty
      // list checked at the end would say nothing about the deletion.
      await page.getByRole("button", { name: t.calibrate, exact: true }).click();
      await page.getByRole("dialog", { name: t.confirmCalibrate }).getByRole("button", { name: "确认" }).click();
      await runClockUntil(page, hasCount(page.getByRole("dialog"), 0), 500);
      await page.clock.runFor(15_000);

      await page.getByRole("button", { name: t.menu }).click();
      await page.getByRole("button", { name: t.deleteAll }).click();
      const question = page.getByRole("dialog", { name: t.deleteQuestion });
      await expect(question.getByRole("button", { name: t.cancel })).toBeFocused();
      await shot(page, "question-delete-all");
      await question.getByRole("button", { name: t.delete, exact: true }).click();
      await expect(notice(page)).toHaveText(t.deleted);
      // The listener is set up before the clock runs, because the reload happens during those 2.5
      // seconds. Waiting for it only afterwards could miss the event and hang.
      const reloaded = page.waitForEvent("load");
      await page.clock.runFor(2500);
      await reloaded;

      // The consent stayed: no question at start. The history is empty.
      await page.clock.runFor(1000);
      await expect(page.getByRole("button", { name: t.selectDevice })).toBeVisible();
      await expect(page.getByRole("dialog")).toHaveCount(0);
      const stored = await page.evaluate(() =>
        Object.keys(window.localStorage).filter((k) => k.startsWith("kestrum.")),
      );
      // The list must hold exactly this key: a leftover app key fails the test, and so does a lost
      // consent. Keys without the prefix were filtered out and are not judged.
      expect(stored).toEqual(["kestrum.agree_privacy"]);
      await page.getByRole("button", { name: t.menu }).click();
      await page.getByRole("button", { name: t.history }).click();
      // The note shows that the history page has been drawn. A count of zero entries would also
      // hold before that, so checking it straight away would prove nothing.
      await runClockUntil(page, isShown(page.locator(".history-note")));
      await expect(page.locator(".history-entry")).toHaveCount(0);
    });
  });

  test.describe(`${lang} desktop`, () => {
    test.use({ locale, viewport: { width: 1280, height: 800 } });

    test("a wide window shows the app as a centred column, its dialogs inside it", async ({ page }) => {
      await start(page);
      const column = await page.locator(".navigator").boundingBox();
      expect(column?.width).toBe(480);
      // The column is centred: (1280 - 480) / 2 = 400, so it spans 400 to 880. The bounds for the
      // drawer and the dialog below come from these two edges.
      expect(column?.x).toBe((1280 - 480) / 2);
      // No meter is connected yet at this tap. Any notice it raises has to go before the menu can
      // be used, hence the wait that follows.
      await page.getByRole("button", { name: t.calibrate, exact: true }).click();
      await runClockUntil(page, hasCount(notice(page), 0), 200);
      await page.getByRole("button", { name: t.menu }).click();
      await animationsFinished(page);
      const drawer = await page.locator(".drawer-panel").boundingBox();
      expect(drawer?.x).toBeGreaterThanOrEqual(400);
      await page.screenshot({ path: `e2e-artifacts/screens-${lang}-desktop-drawer.png` });
      // Closes the drawer, since connecting works on the page behind it.
      await page.keyboard.press("Escape");
      await connect(page, t);
      await page.getByRole("button", { name: t.calibrate, exact: true }).click();
      const dialog = await page.getByRole("dialog", { name: t.confirmCalibrate }).boundingBox();
      expect(dialog?.x).toBeGreaterThanOrEqual(400);
      // The right edge is x plus width and may reach 880 at most. A missing box already fails on
      // the line before, so the zero fallbacks never decide the result.
      expect((dialog?.x ?? 0) + (dialog?.width ?? 0)).toBeLessThanOrEqual(880);
      await animationsFinished(page);
      await page.screenshot({ path: `e2e-artifacts/screens-${lang}-desktop-confirm.png` });
    });
  });

  test.describe(`${lang} 200 % text`, () => {
    test.use({ locale, viewport: { width: 360, height: 800 } });

    test("a question at twice the text size is shown whole, its words unbroken", async ({ page }) => {
      await keepTimersForAxe(page);
      const cdp = await page.context().newCDPSession(page);
      // Doubles the usual browser defaults of 16 and 13 pixels. It is sent before the app is
      // opened, so the first layout already uses the large text. The call goes through the
      // DevTools protocol and so needs a Chromium browser.
      await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32, fixed: 26 } });
      await startWithPausedClock(page);
      await page.getByRole("button", { name: t.menu }).click();
      await page.getByRole("button", { name: t.deleteAll }).click();
      await expect(page.getByRole("dialog", { name: t.deleteQuestion })).toBeVisible();
      await animationsFinished(page);
      expect(await textProblems(page)).toEqual([]);
      await page.screenshot({ path: `e2e-artifacts/screens-${lang}-text200-question.png` });
    });
  });

  test.describe(`${lang} browser without an adapter`, () => {
    // The other base URL leads to the browser build. Its test works through kestrumFakeBluetooth
    // and does not call start, which would wait for the simulation hook.
    test.use({ locale, viewport: { width: 360, height: 800 }, baseURL: `http://127.0.0.1:${WEB_FAKE_PORT}` });

    test("Allow a meter says no adapter was found", async ({ page }) => {
      await keepTimersForAxe(page);
      await startWithPausedClock(page);
      // The adapter is taken away before the first tap, so the whole path from the question to the
      // chooser runs without one.
      await page.evaluate(() => window.kestrumFakeBluetooth?.setAvailable(false));
      await page.getByRole("button", { name: t.selectDevice }).click();
      // The browser's question names Bluetooth alone: a browser asks for no location.
      const question = page.getByRole("dialog", { name: t.bluetoothQuestion });
      await expect(question).toBeVisible();
      // One pattern holds the word for location in both languages, so the same check serves either
      // run.
      await expect(question).not.toContainText(/location|位置/i);
      // At the default text size the specified box grows to the question rather than cutting it off.
      await animationsFinished(page);
      expect(await textProblems(page)).toEqual([]);
      await page.screenshot({ path: `e2e-artifacts/screens-${lang}-web-bluetooth-question.png` });
      await question.getByRole("button", { name: "确认" }).click();
      // The specified notice of Bluetooth switched off goes; the chooser's button then says why it finds nothing.
      await runClockUntil(page, hasCount(notice(page), 0), 200);
      await page.getByRole("button", { name: t.allowMeter }).click();
      await expect(notice(page)).toHaveText(t.noAdapter);
      // The notice fades in on the page's clock.
      await page.clock.runFor(300);
      await animationsFinished(page);
      await page.screenshot({ path: `e2e-artifacts/screens-${lang}-web-no-adapter.png` });
    });
  });
}
