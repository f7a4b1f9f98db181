import { expect, type Page, test } from "@playwright/test";
import { LANGUAGES, MODES, prepare, screenCheck } from "./a11y_modes";
import { scanOnDevicePage } from "./page_clock";

// Every screen and dialog of the app's own flows, in both languages: axe and touch targets in the light and dark
// schemes, and the text at 200 % by browser zoom and by the phone's font scale (see a11y_modes.ts).

interface Texts {
  readonly selectDevice: string;
  readonly device: string;
  readonly calibrate: string;
  readonly confirmCalibrate: string;
  readonly notConnected: string;
  readonly upgrade: string;
  readonly confirmUpgrade: string;
  readonly privacyPolicy: string;
  readonly menu: RegExp;
  readonly deleteAll: string;
  readonly cancel: string;
}

const EN: Texts = {
  selectDevice: "Select Device",
  device: "Device",
  calibrate: "Calibrate",
  confirmCalibrate: "Confirm Calibration to Zero?",
  notConnected: "Device Not Connected. Please Connect First.",
  upgrade: "Upgrade",
  confirmUpgrade: "Confirm Upgrade?",
  privacyPolicy: "Privacy Policy",
  menu: /Open navigation menu/,
  deleteAll: "Delete all my data",
  cancel: "Cancel",
};

const ZH: Texts = {
  selectDevice: "选择设备",
  device: "设备",
  calibrate: "校准归零",
  confirmCalibrate: "确认校准归零吗？",
  notConnected: "设备未连接，请先连接设备",
  upgrade: "升级",
  confirmUpgrade: "确认升级吗？",
  privacyPolicy: "隐私政策",
  menu: /打开导航菜单/,
  deleteAll: "删除我的全部数据",
  cancel: "取消",
};

const METER = "QPOWER-7A21";
const notice = (page: Page) => page.getByRole("status");

/** A rider's way through every screen and dialog; `check` runs on each once it has settled. */
async function visitEveryScreen(
  page: Page,
  t: Texts,
  check: (name: string, overlapped?: readonly string[]) => Promise<void>,
) {
  await page.clock.install();
  await page.goto("/");

  const consent = page.getByRole("dialog", { name: "个人信息保护指引" });
  await expect(consent).toBeVisible();
  // From here on the page's time moves only when the journey moves it, not while a screen is checked.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await check("consent");
  await consent.getByRole("button", { name: "隐私政策" }).first().click();
  await expect(page.getByRole("heading", { name: t.privacyPolicy, exact: true })).toBeVisible();
  await check("policy");
  await page.goBack();
  await consent.getByRole("button", { name: "同意", exact: true }).click();
  await expect(consent).toHaveCount(0);
  // With no meter the factor is 0, and the slider's thumb lies over the minus button's lower corner: the thumb
  // takes the taps they share there, as minus can go no lower.
  await check("home-empty", [".home-tuning-step:first-child"]);

  await page.getByRole("button", { name: t.menu }).click();
  await check("drawer");
  // A question beside the specified ones, in the rider's language.
  await page.getByRole("button", { name: t.deleteAll }).click();
  const question = page.getByRole("dialog");
  await expect(question.getByRole("button", { name: t.cancel })).toBeFocused();
  await check("question");
  await question.getByRole("button", { name: t.cancel }).click();
  await expect(question).toHaveCount(0);
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: t.calibrate, exact: true }).click();
  await expect(notice(page)).toContainText(t.notConnected);
  await check("notice");
  await page.clock.runFor(3000);

  await page.getByRole("button", { name: t.selectDevice }).click();
  await expect(page.getByRole("heading", { name: t.device, exact: true })).toBeVisible();
  await page.clock.runFor(1500);
  await expect(page.getByRole("listitem").filter({ hasText: METER })).toBeVisible();
  await check("device-scanning");
  await page.clock.runFor(10_000);
  await check("device-idle");
  await page.getByRole("listitem").filter({ hasText: METER }).getByRole("button").click();
  await page.clock.runFor(2500);
  await page.clock.runFor(4000);
  await expect(page.getByRole("button", { name: `KestrumID: ${METER}` })).toBeVisible();
  // At 100 % the slider's thumb lies over the lower part of the fine-tuning value: the thumb takes the taps they
  // share there.
  await check("home-live", [".home-tuning-value"]);

  await page.getByRole("button", { name: t.calibrate, exact: true }).click();
  const confirmDialog = page.getByRole("dialog", { name: t.confirmCalibrate });
  await expect(confirmDialog).toBeVisible();
  await check("confirm");
  await confirmDialog.getByRole("button", { name: "取消" }).click();

  await page.getByRole("button", { name: t.upgrade, exact: true }).click();
  await page.getByRole("dialog", { name: t.confirmUpgrade }).getByRole("button", { name: "确认" }).click();
  await expect(page.getByRole("dialog", { name: "升级" })).toBeVisible();
  await page.clock.runFor(1000);
  await check("progress");
}

const TEXTS = { en: EN, zh: ZH } as const;

async function runUntil(page: Page, condition: () => Promise<boolean>, limitMs: number, stepMs: number) {
  for (let t = 0; t < limitMs; t += stepMs) {
    if (await condition()) return;
    await page.clock.runFor(stepMs);
  }
  expect(await condition(), `condition not met within ${limitMs} ms of page time`).toBe(true);
}

for (const { lang, locale } of LANGUAGES) {
  for (const mode of MODES) {
    test.describe(`${lang} ${mode.name}`, () => {
      test.use({ locale, ...mode.use });
      test.setTimeout(120_000);

      test(
        mode.kind === "axe"
          ? "every screen passes axe, with touch targets of 48 × 48"
          : "no text cut off or overlapping",
        async ({ page }) => {
          await prepare(page, mode);
          await visitEveryScreen(page, TEXTS[lang], screenCheck(page, mode, `a11y-${lang}`));
          // The larger text reached the page: 14 px body text is drawn at 28 px.
          if (mode.name === "text200") {
            expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe("28px");
          }
        },
      );
    });
  }
}

test.describe("less motion", () => {
  test.use({ viewport: { width: 360, height: 800 } });

  for (const reducedMotion of ["no-preference", "reduce"] as const) {
    test(`the scanning picture and the progress bar with ${reducedMotion}`, async ({ page }) => {
      await page.emulateMedia({ reducedMotion });
      await page.clock.install();
      await page.addInitScript(() => window.localStorage.setItem("kestrum.agree_privacy", "true"));
      await page.goto("/");
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await scanOnDevicePage(page, EN.selectDevice);
      const picture = page.locator(".device-scan-picture");
      const angles = new Set<string>();
      for (let i = 0; i < 4; i++) {
        await page.clock.runFor(150);
        angles.add(await picture.evaluate((element) => (element as HTMLElement).style.transform));
      }
      // It turns once every 800 ms, or stands upright.
      if (reducedMotion === "reduce") expect([...angles]).toEqual(["rotate(0deg)"]);
      else expect(angles.size).toBe(4);

      await page.getByRole("listitem").filter({ hasText: METER }).getByRole("button").click();
      const latest = page.locator(".home-property").filter({ hasText: "Latest Version" });
      await runUntil(page, async () => (await latest.textContent())?.includes("515") ?? false, 15_000, 250);
      await runUntil(page, async () => (await page.getByTestId("tip-dialog-mask").count()) === 0, 5_000, 250);
      await page.getByRole("button", { name: EN.upgrade, exact: true }).click();
      await page.getByRole("dialog", { name: EN.confirmUpgrade }).getByRole("button", { name: "确认" }).click();
      const dialog = page.getByRole("dialog", { name: "升级" });
      await runUntil(
        page,
        async () => (await dialog.textContent())?.includes("Entering Upgrade Mode") ?? false,
        15_000,
        50,
      );
      // A tenth of the 800 ms run after the bar was given 0.3: gliding, or already there.
      await page.clock.runFor(80);
      const fill = await page
        .getByTestId("custom-line-progress-fill")
        .evaluate((element) => Number.parseFloat((element as HTMLElement).style.width));
      if (reducedMotion === "reduce") expect(fill).toBeCloseTo(30, 5);
      else expect(fill).toBeLessThan(30);
    });
  }
});
