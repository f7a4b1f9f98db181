/*
 * Follows a firmware update that does not go straight through, once in English and once in
 * Chinese, against a simulated meter and server. One test cancels at the low battery question; the
 * other cuts the link in three attempts and then finishes the update from the device page. Both
 * begin with connectMeter, which installs and pauses the page clock, so runUntil has to push time
 * forward in steps while it polls. The link faults are planted inside the page and act later, as
 * the transfer moves on.
 */
import { expect, type Page, test } from "@playwright/test";
import { scanOnDevicePage } from "./page_clock";

const METER_ID = "D4:36:39:7A:21:0E";
const METER_NAME = "QPOWER-7A21";
/** The simulated meter ships 0x0102; the simulated server offers 0x0203. */
const OLD_VERSION = String(0x0102);
/**
 * The app shows versions as decimal numbers: 0x0203 is 2 * 256 + 3 = 515, and the old 0x0102 is
 * 258. The notice expected after the update therefore ends in 515.
 */
const NEW_VERSION = String(0x0203);

interface Texts {
  readonly selectDevice: string;
  readonly switchDevice: string;
  readonly upgrade: string;
  readonly confirm: string;
  /**
   * Holds the whole question including its 18, so it fits only when connectMeter is called with
   * that battery level.
   */
  readonly battery: string;
  readonly failed: string;
  readonly unfinishedRow: string;
  readonly confirmFinish: string;
  readonly finishAction: string;
  readonly cancel: string;
  readonly upgrading: string;
  readonly verified: string;
  readonly currentVersion: string;
  readonly latestVersion: string;
}

const EN: Texts = {
  selectDevice: "Select Device",
  switchDevice: "Switch Device",
  upgrade: "Upgrade",
  confirm: "Confirm Upgrade?",
  battery: "Battery at 18%. Charge the meter before updating. Update anyway?",
  failed: "Firmware Upgrade Failed",
  unfinishedRow: "Kestrum-DFU – update not finished",
  confirmFinish: "Finish the interrupted firmware update?",
  finishAction: "Finish Update",
  cancel: "Cancel",
  upgrading: "Upgrading...",
  verified: `Updated to version ${NEW_VERSION}`,
  currentVersion: "Current Version",
  latestVersion: "Latest Version",
};

const ZH: Texts = {
  selectDevice: "选择设备",
  switchDevice: "切换设备",
  upgrade: "升级",
  confirm: "确认升级吗？",
  battery: "电量为18%。请先给功率计充电再升级。仍要升级吗？",
  failed: "固件升级失败",
  unfinishedRow: "Kestrum-DFU – 升级未完成",
  confirmFinish: "要完成中断的固件升级吗？",
  finishAction: "完成升级",
  cancel: "取消",
  upgrading: "升级中……",
  verified: `已升级到版本${NEW_VERSION}`,
  currentVersion: "当前版本",
  latestVersion: "最新版本",
};

/**
 * The name matches as a substring, so in Chinese it also fits the questions that contain 升级. A
 * count of zero then means that those are closed as well.
 */
const progressDialog = (page: Page) => page.getByRole("dialog", { name: "升级" });
const notice = (page: Page) => page.getByRole("status");
/** The notice's text, empty while none is shown. */
const noticeText = async (page: Page) => ((await notice(page).count()) > 0 ? await notice(page).textContent() : "");
const property = (page: Page, label: string) => page.locator(".home-property").filter({ hasText: label });

/**
 * Checks before each step, so a condition that already holds costs no page time. With 15,000 ms
 * and steps of 200 there are up to 75 steps, and the check after the loop covers the last one. A
 * state that shows only briefly needs a small step, or the clock jumps over it.
 */
async function runUntil(page: Page, condition: () => Promise<boolean>, limitMs: number, stepMs = 200) {
  for (let t = 0; t < limitMs; t += stepMs) {
    if (await condition()) return;
    await page.clock.runFor(stepMs);
  }
  expect(await condition(), `condition not met within ${limitMs} ms of page time`).toBe(true);
}

/** The home page with consent on record, then the meter connected from the device page as a rider would. */
async function connectMeter(page: Page, texts: Texts, battery?: number) {
  // The clock and the consent script both have to be in place before the page opens, because the
  // app's first code already uses them.
  await page.clock.install();
  await page.addInitScript(() => window.localStorage.setItem("kestrum.agree_privacy", "true"));
  await page.goto("/");
  // The pause lies a second ahead because the clock can only run forward to it, and it has kept
  // going while the page loaded.
  await page.clock.pauseAt(Date.now() + 1000);
  await scanOnDevicePage(page, texts.selectDevice);
  if (battery !== undefined) {
    await page.evaluate(({ id, level }) => window.kestrumSimulation?.meter(id)?.setBattery(level), {
      id: METER_ID,
      level: battery,
    });
  }
  await page.locator(".device-row").filter({ hasText: METER_NAME }).click();
  // Showing the server's version means that the dashboard is filled in, so the Upgrade button
  // tapped next has an update to offer.
  await runUntil(
    page,
    async () => (await property(page, texts.latestVersion).textContent())?.includes(NEW_VERSION) ?? false,
    15_000,
  );
}

/**
 * The simulator's link-drop fault, once in each of the run's three attempts, each time half way through the image:
 * every attempt resumes, and every one is cut off again.
 */
async function dropTheLinkInEveryAttempt(page: Page) {
  // The bootloader appears only some time after the update starts, so this polls in 100 ms steps.
  // The condition also plants the watcher, and it returns true right after doing so, which keeps
  // it from being planted twice.
  await runUntil(
    page,
    () =>
      page.evaluate((id) => {
        const simulation = window.kestrumSimulation;
        const bootloader = simulation?.meter(id)?.bootloader;
        if (!simulation || !bootloader) return false;
        let below = true;
        let drops = 0;
        // Watches every moment of the transfer and never fires itself.
        bootloader.dropLinkWhen((at) => {
          // Being at or under 40,000 bytes arms the next drop. With objects of 4,096 bytes, for
          // example, 36,864 executed and an offset of 40,100, the offset is short of 40,960 and
          // the link drops inside an unfinished object. An attempt that resumes from 36,864 is
          // under the mark again and re-arms. Without the flag, one attempt could use up several
          // of the three drops.
          if (at.offset <= 40_000) below = true;
          else if (below && drops < 3 && at.offset < at.executed + at.objectSize) {
            below = false;
            drops += 1;
            // Put off to a timer so that the link does not vanish while the bootloader is still
            // inside this callback. The timer runs on the page clock.
            setTimeout(() => simulation.faults.dropLink(bootloader.peripheral.id), 0);
          }
          return false;
        });
        return true;
      }, METER_ID),
    15_000,
    100,
  );
}

for (const [language, texts, locale] of [
  ["English", EN, "en-US"],
  ["Chinese", ZH, "zh-CN"],
] as const) {
  test.describe(`an interrupted update, in ${language}`, () => {
    test.use({ locale });

    test("a meter low on battery is asked about before the update", async ({ page }) => {
      await connectMeter(page, texts, 18);
      await page.getByRole("button", { name: texts.upgrade, exact: true }).click();
      const question = page.getByRole("dialog", { name: texts.battery });
      await expect(question).toBeVisible();
      await page.screenshot({ path: `e2e-artifacts/update-battery-${locale}.png` });
      await expect(question.getByRole("button", { name: texts.cancel })).toBeFocused();
      await question.getByRole("button", { name: texts.cancel }).click();
      await expect(question).toHaveCount(0);
      // Three more seconds of page time would bring out a dialog that opens late, so the counts
      // below show that Cancel really ended it.
      await page.clock.runFor(3000);
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect(progressDialog(page)).toHaveCount(0);
    });

    test("link drops in every attempt leave the meter listed as unfinished; a tap finishes it", async ({ page }) => {
      // This limit is real time, unlike the page time given to runUntil. Many small clock steps
      // take longer than a usual test.
      test.setTimeout(120_000);
      await connectMeter(page, texts);
      await page.getByRole("button", { name: texts.upgrade, exact: true }).click();
      await page.getByRole("button", { name: "确认" }).click();
      await expect(progressDialog(page)).toBeVisible();
      await dropTheLinkInEveryAttempt(page);
      // The progress dialog closes only when the run has given up, after its last attempt was cut
      // off.
      await runUntil(page, async () => (await progressDialog(page).count()) === 0, 120_000);
      await expect(notice(page)).toContainText(texts.failed);
      await page.clock.runFor(3000);

      // The meter waits in its bootloader; the device page says what it is.
      await scanOnDevicePage(page, texts.selectDevice);
      const row = page.locator(".device-row").filter({ hasText: texts.unfinishedRow });
      await expect(row).toBeVisible();
      // The anchored pattern fits only the bare name, so the same meter must not also be listed as
      // an ordinary bootloader.
      await expect(page.locator(".device-row-name", { hasText: /^Kestrum-DFU$/ })).toHaveCount(0);
      await page.screenshot({ path: `e2e-artifacts/update-unfinished-row-${locale}.png` });
      await row.click();
      const finish = page.getByRole("dialog", { name: texts.confirmFinish });
      await expect(finish).toBeVisible();
      await finish.getByRole("button", { name: texts.finishAction }).click();
      await runUntil(
        page,
        async () => (await progressDialog(page).textContent())?.includes(texts.upgrading) ?? false,
        20_000,
        50,
      );
      await page.screenshot({ path: `e2e-artifacts/update-finishing-${locale}.png` });

      // Finished, reconnected under its own id, and verified.
      await runUntil(page, async () => (await noticeText(page))?.includes(texts.verified) ?? false, 60_000, 100);
      await page.clock.runFor(300);
      await page.screenshot({ path: `e2e-artifacts/update-verified-${locale}.png` });
      await expect(page.getByRole("button", { name: /KestrumID/ })).toContainText(METER_NAME);
      await runUntil(
        page,
        async () => (await property(page, texts.latestVersion).textContent())?.includes(NEW_VERSION) ?? false,
        10_000,
      );
      await expect(property(page, texts.currentVersion)).toContainText(NEW_VERSION);
      await runUntil(page, async () => (await notice(page).count()) === 0, 5_000);
      await page.screenshot({ path: `e2e-artifacts/update-finished-${locale}.png` });
      // The stored mark of an unfinished update has to be gone, as getItem gives null only for a
      // missing key. The wake lock checked next must have been released too.
      expect(await page.evaluate(() => window.localStorage.getItem("kestrum.update_unfinished"))).toBeNull();
      expect(await page.evaluate(() => window.kestrumSimulation?.wakeLock.held)).toBe(false);
      await expect(property(page, texts.currentVersion)).not.toContainText(OLD_VERSION);
    });
  });
}
