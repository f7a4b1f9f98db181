/*
 * Drives the simulated meters through the browser and checks the screens about a rider's own
 * meters. The first two tests run once for each language and prepare their state before scanning:
 * a seeded history with a low battery, or a remembered meter that cannot be reached. The last one
 * runs in English and carries bytes from the simulated firmware server through the file chooser,
 * to the meter and back to its update record. Waiting goes through runUntil, which alternates a
 * check with a step of the page's clock, so limits given to it are page time, not real time.
 */
import { expect, type Page, test } from "@playwright/test";
import { seedHistory } from "./meters_seed";
import { scanOnDevicePage, startWithPausedClock } from "./page_clock";

// My meters as a rider meets them: a meter with a history (its battery chart and estimate, its firmware history, its
// nickname beside its name on the device page and the home page), the low-battery line, the line under the device
// list when the remembered meter is not found, in both languages and both schemes; and an update from a file with
// the browser's file chooser and the simulated bootloader.

const METER = "QPOWER-7A21";
/**
 * Stored as the remembered meter's id in the not-found test, together with METER as its name.
 */
const METER_ID = "D4:36:39:7A:21:0E";
const OTHER = "2QR_POWER_5C";

interface Texts {
  readonly selectDevice: string;
  readonly menu: string;
  readonly myMeters: string;
  readonly batteryLow: string;
  readonly chart: string;
  /**
   * A pattern, because the number of weeks is worked out from the history. It is anchored at both
   * ends, so extra text around the estimate fails the check.
   */
  readonly estimate: RegExp;
  readonly history: string;
  readonly updated: string;
  readonly calibrations: string;
  readonly notFound: string;
  readonly nickname: string;
}

const TEXTS: Record<"en" | "zh", Texts> = {
  en: {
    selectDevice: "Select Device",
    menu: "Open navigation menu",
    myMeters: "My meters",
    batteryLow: "Battery low: charge the meter soon",
    chart: "Battery over time",
    estimate: /^(About \d+ weeks?|Less than a week) left at your usage$/,
    history: "Firmware history",
    updated: "Updated",
    calibrations: "Calibrations",
    notFound: `${METER} was not found. It may be asleep (turn the cranks to wake it) or connected to another device.`,
    nickname: "Red bike",
  },
  zh: {
    selectDevice: "选择设备",
    menu: "打开导航菜单",
    myMeters: "我的功率计",
    batteryLow: "电量低：请尽快为功率计充电",
    chart: "电量随时间的变化",
    estimate: /^按您的使用情况，(大约还能用 \d+ 周|剩余不到 1 周)$/,
    history: "固件记录",
    updated: "已升级",
    calibrations: "校准记录",
    notFound: `未找到 ${METER}。它可能处于休眠状态（转动曲柄即可唤醒），或已连接到其他设备。`,
    nickname: "红色公路车",
  },
};

/** Moves the page's clock in steps until the condition holds, at most `limitMs` of page time. */
async function runUntil(page: Page, condition: () => Promise<boolean>, limitMs = 20_000, stepMs = 250) {
  // The condition is read before each step, so one that already holds costs no page time. With a
  // limit of 2000 and a step of 50 there are at most 40 steps; a smaller step catches states that
  // pass quickly.
  for (let t = 0; t < limitMs; t += stepMs) {
    if (await condition()) return;
    await page.clock.runFor(stepMs);
  }
  // The loop ends on a clock step, so the condition gets one last look here. If it still fails,
  // the message gives the limit in page time.
  expect(await condition(), `condition not met within ${limitMs} ms of page time`).toBe(true);
}

/**
 * Returns only when the ID button names METER and the mask is gone. Waiting for the name alone
 * could leave the mask over the controls that the caller clicks next.
 */
async function connect(page: Page, selectDevice: string) {
  await scanOnDevicePage(page, selectDevice);
  await page.getByRole("listitem").filter({ hasText: METER }).getByRole("button").click();
  await runUntil(page, async () => (await page.getByRole("button", { name: `KestrumID: ${METER}` }).count()) === 1);
  await runUntil(page, async () => (await page.getByTestId("tip-dialog-mask").count()) === 0);
}

/**
 * Has to start on a page that shows the menu button. The 400 ms of page time between the two
 * clicks let the drawer move into place.
 */
async function openMyMeters(page: Page, t: Texts) {
  await page.getByRole("button", { name: t.menu }).click();
  await page.clock.runFor(400);
  await page.getByRole("navigation").getByRole("button", { name: t.myMeters }).click();
  await expect(page.getByRole("heading", { name: t.myMeters, exact: true })).toBeVisible();
}

/**
 * Saves one picture per colour scheme, as name-light and name-dark, then goes back to light so
 * that the steps after it run in a known scheme. Each call also moves page time on by 400 ms.
 */
async function shots(page: Page, name: string) {
  await page.clock.runFor(400);
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await page.screenshot({ path: `e2e-artifacts/meters-${name}-${colorScheme}.png`, animations: "disabled" });
  }
  await page.emulateMedia({ colorScheme: "light" });
}

for (const [lang, locale] of [
  ["en", "en-US"],
  ["zh", "zh-CN"],
] as const) {
  const t = TEXTS[lang];
  test.describe(`my meters, ${lang}`, () => {
    test.use({ locale, viewport: { width: 390, height: 844 } });
    test.setTimeout(120_000);

    test("a meter with a history: nickname, low battery, battery chart and firmware history", async ({ page }) => {
      await startWithPausedClock(page);
      await seedHistory(page, t.nickname);
      await runUntil(page, () => page.evaluate(() => window.kestrumSimulation !== undefined), 2_000, 50);
      // Set before the scan, so that the meter already has 12% when it connects and the
      // low-battery alert can be expected straight away. The wait above matters: without the
      // simulation object the optional chaining would skip this call silently.
      await page.evaluate((name) => window.kestrumSimulation?.meter(name)?.setBattery(12), METER);

      await scanOnDevicePage(page, t.selectDevice);
      const row = page.getByRole("listitem").filter({ hasText: METER });
      await runUntil(page, async () => (await row.locator(".meters-row-nickname").count()) === 1, 2_000, 50);
      await expect(row.locator(".meters-row-nickname")).toHaveText(t.nickname);
      await shots(page, `${lang}-device-rows`);
      // The steps of connect are spelled out here because the row has to be checked and
      // photographed with its nickname before it is tapped.
      await row.getByRole("button").click();
      await runUntil(page, async () => (await page.getByRole("button", { name: `KestrumID: ${METER}` }).count()) === 1);
      await runUntil(page, async () => (await page.getByTestId("tip-dialog-mask").count()) === 0);
      await expect(page.getByRole("alert").filter({ hasText: t.batteryLow })).toBeVisible();
      await expect(page.locator(".meters-home-nickname")).toHaveText(t.nickname);
      await shots(page, `${lang}-home-low-battery`);
      await page.locator(".meters-home-nickname").scrollIntoViewIfNeeded();
      await shots(page, `${lang}-home-nickname`);

      await openMyMeters(page, t);
      const cards = page.locator(".meters-row");
      await runUntil(page, async () => (await cards.count()) === 2);
      await expect(cards.nth(0)).toContainText(METER);
      await expect(cards.nth(0)).toContainText(t.nickname);
      await expect(cards.nth(1)).toContainText(OTHER);
      await shots(page, `${lang}-list`);

      await cards.nth(0).click();
      await runUntil(page, async () => (await page.locator(".meters-update").count()) === 1);
      await expect(page.getByRole("heading", { name: METER, exact: true })).toBeVisible();
      await expect(page.getByRole("img", { name: t.chart })).toBeVisible();
      await expect(page.locator(".meters-estimate")).toHaveText(t.estimate);
      const update = page.locator(".meters-update");
      await expect(update).toHaveCount(1);
      // The page shows versions in decimal: 0x0101 is 257 and 0x0102 is 258, so the expected text
      // is "257 → 258".
      await expect(update).toContainText(`${0x0101} → ${0x0102}`);
      await expect(update).toContainText(t.updated);
      await shots(page, `${lang}-meter`);
      await page.locator(".meters-forget").scrollIntoViewIfNeeded();
      await shots(page, `${lang}-meter-end`);

      await page.getByRole("button", { name: t.calibrations, exact: true }).click();
      await runUntil(page, async () => (await page.getByRole("listitem").count()) === 1);
      await shots(page, `${lang}-calibrations`);
    });

    test("the line under the device list when the remembered meter is not found", async ({ page }) => {
      // An init script runs before the page's own scripts, so the app finds these entries at its
      // first read. It must be registered before the page is opened.
      await page.addInitScript(
        ({ id, name }) => {
          window.localStorage.setItem("kestrum.care_last_meter_id", id);
          window.localStorage.setItem("kestrum.care_last_meter_name", name);
          // Local storage holds only strings, hence "false" in quotes.
          window.localStorage.setItem("kestrum.care_reconnect_at_start", "false");
        },
        { id: METER_ID, name: METER },
      );
      await startWithPausedClock(page);
      await runUntil(page, () => page.evaluate(() => window.kestrumSimulation !== undefined), 2_000, 50);
      await page.evaluate((name) => {
        const meter = window.kestrumSimulation?.meter(name);
        if (meter) meter.reachable = false;
      }, METER);
      await scanOnDevicePage(page, t.selectDevice);
      const line = page.locator(".meters-not-found");
      // Right after the scan starts the line must still be absent; it may appear only as page time
      // passes, within the 15 seconds allowed below.
      await expect(line).toHaveCount(0);
      await runUntil(page, async () => (await line.count()) === 1, 15_000);
      await expect(line).toHaveText(t.notFound);
      await expect(page.getByRole("listitem").filter({ hasText: OTHER })).toBeVisible();
      await shots(page, `${lang}-not-found`);
    });
  });
}

test.describe("an update from a file", () => {
  test.use({ locale: "en-US", viewport: { width: 390, height: 844 } });
  // This limit is real time for the whole test, unlike the page-time limits passed to runUntil.
  test.setTimeout(150_000);

  test("refuses another meter's package, then updates from a good one picked in the file chooser", async ({ page }) => {
    await startWithPausedClock(page);
    await connect(page, "Select Device");
    await openMyMeters(page, TEXTS.en);
    const row = page.locator(".meters-row").filter({ hasText: METER });
    await runUntil(page, async () => (await row.count()) === 1);
    await row.click();
    await runUntil(page, async () => (await page.getByText("No updates on record.").count()) === 1);

    // The result of evaluate has to be serialized, so the package crosses as a plain array of
    // numbers and becomes a Buffer again on the test's side.
    const bytes = async (identifier: string, version: number) =>
      Buffer.from(
        await page.evaluate(
          async ({ identifier, version }) =>
            Array.from((await window.kestrumSimulation?.firmwareServer.packageBytes(identifier, version)) ?? []),
          { identifier, version },
        ),
      );
    // The wait for the chooser is started before the click and awaited after it; started later, it
    // could miss the event.
    const pick = async (name: string, buffer: Buffer) => {
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Update from a file…" }).click();
      await (await chooser).setFiles({ name, mimeType: "application/zip", buffer });
    };

    await pick("KESTRUM_2QR_0204.zip", await bytes("KESTRUM_2QR", 0x0204));
    const notice = page.getByRole("status");
    const refused = "Nothing sent: this package is for KESTRUM_2QR, not for this meter (KESTRUM_Q1)";
    // Compares the whole notice, so both identifiers must be right. A failed read counts as an
    // empty text and the polling goes on.
    await runUntil(page, async () => (await notice.textContent().catch(() => "")) === refused, 2_000, 50);
    await page.screenshot({ path: "e2e-artifacts/meters-file-refused.png", animations: "disabled" });
    // The refusal must come before anything reaches the meter: it has not entered its bootloader.
    // The fallback turns undefined into null, which toBeNull requires.
    expect(await page.evaluate((name) => window.kestrumSimulation?.meter(name)?.bootloader ?? null, METER)).toBeNull();
    await page.clock.runFor(3000);

    await pick("KESTRUM_Q1_0204.zip", await bytes("KESTRUM_Q1", 0x0204));
    // The meter runs 0x0102, which is 258, and the file holds 0x0204, which is 2 × 256 + 4 = 516.
    const question = page.getByRole("dialog", { name: `Update ${METER} with this file? Version 258 → 516` });
    await runUntil(page, async () => (await question.count()) === 1, 2_000, 50);
    await page.clock.runFor(400);
    await page.screenshot({ path: "e2e-artifacts/meters-file-question.png", animations: "disabled" });
    await question.getByRole("button", { name: "Update", exact: true }).click();
    // This dialog's name is Chinese even in the en-US locale, so it is not taken from the English
    // texts.
    const progress = page.getByRole("dialog", { name: "升级" });
    await expect(progress).toBeVisible();
    await runUntil(page, async () => (await page.getByText("Upgrading...").count()) > 0, 30_000, 200);
    await page.screenshot({ path: "e2e-artifacts/meters-file-progress.png", animations: "disabled" });
    // Up to 120 seconds of page time in steps of 500 ms, at most 240 steps, so the transfer need
    // not take that long in real time.
    await runUntil(page, async () => (await progress.count()) === 0, 120_000, 500);
    await runUntil(page, async () => (await notice.textContent().catch(() => "")) === "Updated to version 516", 30_000);
    // Asks the simulated meter itself, so the update is proved by the version it now holds and not
    // just by the notice.
    expect(await page.evaluate((name) => window.kestrumSimulation?.meter(name)?.version, METER)).toBe(0x0204);
    const update = page.locator(".meters-update");
    await runUntil(page, async () => (await update.count()) === 1, 5_000);
    await expect(update).toContainText("258 → 516");
    await expect(update).toContainText("Updated");
    await page.clock.runFor(3000);
    await page.screenshot({ path: "e2e-artifacts/meters-file-updated.png", animations: "disabled" });
  });
});
