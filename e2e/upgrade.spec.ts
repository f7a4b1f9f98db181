/*
 * Drives a whole firmware update through the home page against the simulated meter and firmware
 * server, four times in English and once in Chinese. Each test connects with connectMeter, which
 * freezes the page's clock, and then opens the progress dialog with startUpgrade. From there
 * runUntil alternates between checking the page and moving its clock, so its limits count page
 * time, not real time. Tests that need a fault change window.kestrumSimulation inside the page,
 * which has to come after connectMeter because that object belongs to the loaded page.
 */
import { expect, type Page, test } from "@playwright/test";
import { scanOnDevicePage } from "./page_clock";

const METER_ID = "D4:36:39:7A:21:0E";
const METER_NAME = "QPOWER-7A21";
/** The simulated meter ships 0x0102; the simulated server offers 0x0203. */
const OLD_VERSION = String(0x0102);
/**
 * Both versions are compared as decimal text, the way the page shows them: 0x0102 becomes "258"
 * and 0x0203 becomes "515".
 */
const NEW_VERSION = String(0x0203);

interface Texts {
  readonly selectDevice: string;
  readonly upgrade: string;
  readonly confirm: string;
  readonly prepare: string;
  readonly enterMode: string;
  readonly upgrading: string;
  readonly success: string;
  readonly checking: string;
  readonly reconnectFailed: string;
  readonly failed: string;
  readonly retry: string;
  readonly currentVersion: string;
  readonly latestVersion: string;
}

const EN: Texts = {
  selectDevice: "Select Device",
  upgrade: "Upgrade",
  confirm: "Confirm Upgrade?",
  prepare: "Preparing for Upgrade",
  enterMode: "Entering Upgrade Mode",
  upgrading: "Upgrading...",
  success: "Firmware Upgrade Successful",
  checking: "Checking the Firmware Upgrade...",
  reconnectFailed: "Auto-reconnect failed, please connect manually",
  failed: "Firmware Upgrade Failed",
  retry: "Exception Occurred, Retrying",
  currentVersion: "Current Version",
  latestVersion: "Latest Version",
};

/**
 * These strings are matched literally, punctuation included: success has an ASCII comma, while
 * upgrading ends in two ellipsis characters rather than dots.
 */
const ZH: Texts = {
  selectDevice: "选择设备",
  upgrade: "升级",
  confirm: "确认升级吗？",
  prepare: "准备升级",
  enterMode: "进入升级模式",
  upgrading: "升级中……",
  success: "固件升级成功,重新连接设备中",
  checking: "正在确认固件升级结果……",
  reconnectFailed: "自动重连失败, 请手动连接",
  failed: "固件升级失败",
  retry: "出现异常，正在重试",
  currentVersion: "当前版本",
  latestVersion: "最新版本",
};

/**
 * The dialog's accessible name is Chinese in both languages, so this locator needs no Texts.
 */
const progressDialog = (page: Page) => page.getByRole("dialog", { name: "升级" });
const notice = (page: Page) => page.getByRole("status");
const property = (page: Page, label: string) => page.locator(".home-property").filter({ hasText: label });
const fill = (page: Page) => page.getByTestId("custom-line-progress-fill");

/** Width of the bar's fill as a percentage of its track; 0 when no fill is drawn. */
async function fillPercent(page: Page): Promise<number> {
  // count() answers at once, whereas evaluate would wait for a fill that is not drawn.
  if ((await fill(page).count()) === 0) return 0;
  // parseFloat stops at the unit, so a width of "30%" gives 30.
  return fill(page).evaluate((element) => Number.parseFloat((element as HTMLElement).style.width));
}

/** Advance the page's clock in steps until the condition holds. */
async function runUntil(page: Page, condition: () => Promise<boolean>, limitMs: number, stepMs = 200) {
  // The condition is checked before each step, so one that already holds costs no page time. With
  // a limit of 10,000 and steps of 200 there are 50 checks in the loop, and the one below it
  // covers the state after the last step.
  for (let t = 0; t < limitMs; t += stepMs) {
    if (await condition()) return;
    await page.clock.runFor(stepMs);
  }
  expect(await condition(), `condition not met within ${limitMs} ms of page time`).toBe(true);
}

/** The home page with consent on record, then the meter connected from the device page as a rider would. */
async function connectMeter(page: Page, texts: Texts) {
  // The clock has to be installed before the page loads, so that the app's timers are created on
  // it. The consent script must also be registered first, because it runs at navigation, ahead of
  // the page's own scripts.
  await page.clock.install();
  await page.addInitScript(() => window.localStorage.setItem("kestrum.agree_privacy", "true"));
  await page.goto("/");
  // From here on the page's time moves only when the test moves it.
  await page.clock.pauseAt(Date.now() + 1000);
  await scanOnDevicePage(page, texts.selectDevice);
  await page.locator(".device-row").filter({ hasText: METER_NAME }).click();
  // Connect, the page's one-second pause, then the synchronization with the firmware server lookup.
  await runUntil(
    page,
    async () => (await property(page, texts.latestVersion).textContent())?.includes(NEW_VERSION) ?? false,
    15_000,
  );
  await expect(property(page, texts.currentVersion)).toContainText(OLD_VERSION);
}

async function startUpgrade(page: Page, texts: Texts) {
  // Names match as substrings by default; exact keeps out buttons that merely contain this label.
  await page.getByRole("button", { name: texts.upgrade, exact: true }).click();
  await expect(page.getByRole("dialog", { name: texts.confirm })).toBeVisible();
  await page.getByRole("button", { name: "确认" }).click();
  await expect(progressDialog(page)).toBeVisible();
}

test.describe("firmware upgrade from the home page", () => {
  test("updates the meter, reconnects it and shows the new version", async ({ page }) => {
    await connectMeter(page, EN);
    await startUpgrade(page, EN);
    const dialog = progressDialog(page);
    await expect(dialog).toContainText(EN.prepare);
    expect(await fillPercent(page)).toBe(0);

    // The bar glides to 0.3 over 800 ms rather than jumping.
    await runUntil(page, async () => (await dialog.textContent())?.includes(EN.enterMode) ?? false, 15_000, 50);
    // The 50 ms steps above catch the new message early in the 800 ms glide, so 100 ms later the
    // bar should still be between its start and 30.
    const start = await fillPercent(page);
    await page.clock.runFor(100);
    const gliding = await fillPercent(page);
    expect(gliding).toBeGreaterThan(start);
    expect(gliding).toBeLessThan(30);
    // With the 100 ms already run this makes 900 ms, enough for the 800 ms glide to have ended at
    // 30.
    await page.clock.runFor(800);
    expect(await fillPercent(page)).toBeCloseTo(30, 5);

    await runUntil(page, async () => (await dialog.textContent())?.includes(EN.upgrading) ?? false, 20_000, 50);
    await page.screenshot({ path: "e2e-artifacts/upgrade-dialog-en.png" });

    await runUntil(page, async () => (await dialog.count()) === 0, 120_000);
    await expect(notice(page)).toContainText(EN.success);
    await runUntil(page, async () => (await notice(page).count()) === 0, 12_000);
    await runUntil(
      page,
      async () => (await property(page, EN.currentVersion).textContent())?.includes(NEW_VERSION) ?? false,
      10_000,
    );
    await runUntil(
      page,
      async () => (await property(page, EN.latestVersion).textContent())?.includes(NEW_VERSION) ?? false,
      10_000,
    );
    await expect(page.getByRole("button", { name: /KestrumID/ })).toContainText(METER_NAME);
    await page.screenshot({ path: "e2e-artifacts/upgrade-done-en.png" });
  });

  test("a meter that comes back under another id is not reconnected", async ({ page }) => {
    await connectMeter(page, EN);
    await page.evaluate((id) => {
      const meter = window.kestrumSimulation?.meter(id);
      if (!meter) throw new Error("no simulated meter");
      // The original is captured, bound to its meter, before being replaced; calling
      // meter.restartWithFirmware inside the wrapper would call the wrapper itself.
      const restart = meter.restartWithFirmware.bind(meter);
      meter.restartWithFirmware = (version: number) => {
        restart(version);
        // The firmware restart runs first, then a second restart changes the id's ending from 0E
        // to 99, so the app never sees the id it was connected to.
        meter.peripheral.restart({ id: "D4:36:39:7A:21:99", silentMs: 500 });
      };
    }, METER_ID);
    await startUpgrade(page, EN);
    await runUntil(page, async () => (await progressDialog(page).count()) === 0, 120_000);
    await expect(notice(page)).toContainText(EN.success);
    // Brackets the moment the app gives up: the success notice still stands after 9,000 ms and has
    // been replaced by 10,500 ms.
    await page.clock.runFor(9_000);
    await expect(notice(page)).toContainText(EN.success);
    await page.clock.runFor(1_500);
    await expect(notice(page)).toContainText(EN.reconnectFailed);
    // Neither "258" nor "515" contains a 0, so a version left over from before the update would
    // fail this check.
    await expect(property(page, EN.currentVersion)).toContainText("0");
  });

  test("an update whose last answer is lost is checked by the version the meter comes back with", async ({ page }) => {
    await connectMeter(page, EN);
    await startUpgrade(page, EN);
    // The bootloader takes the image and restarts the meter on it, but drops the link before its last answer.
    await runUntil(
      page,
      () =>
        page.evaluate((id) => {
          // The bootloader does not exist until the meter has entered upgrade mode, so the
          // condition is polled and arms the fault itself. It returns true on the first poll that
          // finds a bootloader, which means the fault is armed once, before more page time passes.
          const bootloader = window.kestrumSimulation?.meter(id)?.bootloader;
          bootloader?.dropLinkBeforeLastExecuteAnswer();
          return bootloader !== undefined && bootloader !== null;
        }, METER_ID),
      15_000,
      100,
    );
    await runUntil(page, async () => (await progressDialog(page).count()) === 0, 120_000);
    await expect(notice(page)).toContainText(EN.checking);
    await page.clock.runFor(500);
    await page.screenshot({ path: "e2e-artifacts/upgrade-checking-en.png" });
    await runUntil(page, async () => (await notice(page).textContent())?.includes(EN.success) ?? false, 20_000, 100);
    await expect(property(page, EN.currentVersion)).toContainText(NEW_VERSION);
    await page.clock.runFor(500);
    await page.screenshot({ path: "e2e-artifacts/upgrade-checked-en.png" });
    await runUntil(page, async () => (await notice(page).count()) === 0, 5_000);
    await expect(page.getByRole("button", { name: /KestrumID/ })).toContainText(METER_NAME);
  });

  test("a server without a file for the meter gives three retries and the failure notice", async ({ page }) => {
    await connectMeter(page, EN);
    // Set after connectMeter has seen the new version offered, so the update can still be started
    // and then meets the missing file.
    await page.evaluate(() => window.kestrumSimulation?.firmwareServer.setHasFile("KESTRUM_Q1", false));
    await startUpgrade(page, EN);
    // Polling reads the same message many times. A Set keeps one copy of each in order of first
    // appearance, which lets the final comparison check the sequence too.
    const seen = new Set<string>();
    await runUntil(
      page,
      async () => {
        // Tested before reading the message, because textContent would wait for a dialog that has
        // already closed.
        if ((await progressDialog(page).count()) === 0) return true;
        const text = (await progressDialog(page).locator(".upgrade-dialog-message").textContent()) ?? "";
        if (text.includes(EN.retry)) seen.add(text);
        return false;
      },
      30_000,
      100,
    );
    // The whole text must match, so the counter follows the message without a space, and a fourth
    // retry or a skipped one fails.
    expect([...seen]).toEqual([`${EN.retry}(1/3)`, `${EN.retry}(2/3)`, `${EN.retry}(3/3)`]);
    await expect(notice(page)).toContainText(EN.failed);
  });
});

test.describe("firmware upgrade in Chinese", () => {
  // The app takes its language from the browser's locale, which must therefore be set before the
  // page is created.
  test.use({ locale: "zh-CN" });

  test("the dialog mid-run keeps its Chinese title and shows the step in Chinese", async ({ page }) => {
    await connectMeter(page, ZH);
    await startUpgrade(page, ZH);
    const dialog = progressDialog(page);
    await expect(dialog).toContainText(ZH.prepare);
    await runUntil(page, async () => (await dialog.textContent())?.includes(ZH.upgrading) ?? false, 20_000, 50);
    await expect(dialog.getByRole("heading", { name: "升级" })).toBeVisible();
    await page.screenshot({ path: "e2e-artifacts/upgrade-dialog-zh.png" });
    await runUntil(page, async () => (await dialog.count()) === 0, 120_000);
    await expect(notice(page)).toContainText(ZH.success);
  });
});
