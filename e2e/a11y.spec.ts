import { expect, type Page, test } from "@playwright/test";
import { expectAccessible, keepTimersForAxe } from "./axe";
import { smallTargets, textProblems } from "./layout_checks";

// Every screen and dialog, in both languages and both colour schemes, at 360×800: checked by axe, measured for touch
// targets and photographed; and again at 200 % text, by browser zoom and by the phone's font scale, measured for text
// that is cut off or overlaps.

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
};

const METER = "QPOWER-7A21";
const notice = (page: Page) => page.getByRole("status");

/** Lets the page's animations end: CSS ones on the document's timeline, the rest on the test's clock. */
async function settle(page: Page) {
  await page.clock.runFor(400);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished),
    ),
  );
}

/** A rider's way through every screen and dialog; `check` runs on each once it has settled. */
async function visitEveryScreen(page: Page, t: Texts, check: (name: string) => Promise<void>) {
  await keepTimersForAxe(page);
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
  await check("home-empty");

  await page.getByRole("button", { name: t.menu }).click();
  await check("drawer");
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
  await check("home-live");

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

const languages = [
  ["en", "en-US", EN],
  ["zh", "zh-CN", ZH],
] as const;

for (const [lang, locale, t] of languages) {
  for (const colorScheme of ["light", "dark"] as const) {
    test.describe(`${lang} ${colorScheme}`, () => {
      test.use({ locale, colorScheme, viewport: { width: 360, height: 800 } });
      test.setTimeout(120_000);

      test("every screen and dialog passes axe, with touch targets of 48 × 48", async ({ page }) => {
        await visitEveryScreen(page, t, async (name) => {
          await settle(page);
          await page.screenshot({ path: `e2e-artifacts/a11y-${lang}-${colorScheme}-${name}.png` });
          await expectAccessible(page, `${name} (${lang}, ${colorScheme})`);
          // With no meter the factor is 0, and the slider's thumb lies over the minus button's lower corner: the
          // thumb takes the taps they share there, as minus can go no lower.
          const overlapped = name === "home-empty" ? [".home-tuning-step:first-child"] : [];
          expect.soft(await smallTargets(page, overlapped), `small touch targets on ${name}`).toEqual([]);
        });
      });
    });
  }

  test.describe(`${lang} at 200 % browser zoom`, () => {
    // A 360×800 screen zoomed to 200 % lays the page out on 180×400 CSS pixels.
    test.use({ locale, viewport: { width: 180, height: 400 }, deviceScaleFactor: 5.25 });
    test.setTimeout(120_000);

    test("no text is cut off or overlaps", async ({ page }) => {
      await visitEveryScreen(page, t, async (name) => {
        await settle(page);
        await page.screenshot({ path: `e2e-artifacts/a11y-${lang}-zoom200-${name}.png` });
        expect.soft(await textProblems(page), `text on ${name}`).toEqual([]);
      });
    });
  });

  test.describe(`${lang} at 200 % text size`, () => {
    // The phone's font scale: Android's web view scales every text, as the browser's text size does for rem sizes.
    test.use({ locale, viewport: { width: 360, height: 800 } });
    test.setTimeout(120_000);

    test("no text is cut off or overlaps", async ({ page }) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32, fixed: 26 } });
      await visitEveryScreen(page, t, async (name) => {
        if (name === "consent") {
          expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe("28px");
        }
        await settle(page);
        await page.screenshot({ path: `e2e-artifacts/a11y-${lang}-text200-${name}.png` });
        expect.soft(await textProblems(page), `text on ${name}`).toEqual([]);
      });
    });
  });
}
