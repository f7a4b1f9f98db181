import { expect, type Locator, type Page, test } from "@playwright/test";
import { animationsFinished, scanOnDevicePage } from "./page_clock";

// A rider's journey through the home page and the device page against the simulated meters, in both languages and
// on two phone sizes, with a screenshot of every screen.

interface Texts {
  readonly home: string;
  readonly unknown: string;
  readonly selectDevice: string;
  readonly switchDevice: string;
  readonly device: string;
  readonly connecting: string;
  readonly calibrate: string;
  readonly confirmCalibrate: string;
  readonly calibrating: string;
  readonly calibrated: string;
  readonly battery: string;
  readonly balance: string;
  readonly privacyPolicy: string;
  readonly increase: string;
  readonly lowPower: string;
  readonly confirmDfu: string;
  readonly notConnected: string;
}

const EN: Texts = {
  home: "Kestrum",
  unknown: "Unknown",
  selectDevice: "Select Device",
  switchDevice: "Switch Device",
  device: "Device",
  connecting: "Connecting",
  calibrate: "Calibrate",
  confirmCalibrate: "Confirm Calibration to Zero?",
  calibrating: "Calibrating to Zero",
  calibrated: "Calibration to Zero Successful",
  battery: "Battery Level",
  balance: "Left/Right Ratio",
  privacyPolicy: "Privacy Policy",
  increase: "Increase power factor",
  lowPower: "Entering Low Power Mode",
  confirmDfu: "Confirm Entering DFU Mode?",
  notConnected: "Device Not Connected. Please Connect First.",
};

const ZH: Texts = {
  home: "Kestrum澜羽",
  unknown: "未知",
  selectDevice: "选择设备",
  switchDevice: "切换设备",
  device: "设备",
  connecting: "正在连接",
  calibrate: "校准归零",
  confirmCalibrate: "确认校准归零吗？",
  calibrating: "校准归零中",
  calibrated: "校准归零成功",
  battery: "电量",
  balance: "左右比例",
  privacyPolicy: "隐私政策",
  increase: "增大功率系数",
  lowPower: "正在进入低功耗状态",
  confirmDfu: "确认要开启DFU模式么?",
  notConnected: "设备未连接，请先连接设备",
};

const screens = [
  { locale: "en-US", texts: EN, width: 390, height: 844 },
  { locale: "en-US", texts: EN, width: 360, height: 800 },
  { locale: "zh-CN", texts: ZH, width: 390, height: 844 },
  { locale: "zh-CN", texts: ZH, width: 360, height: 800 },
] as const;

const notice = (page: Page) => page.getByRole("status");
const idButton = (page: Page) => page.getByRole("button", { name: /^KestrumID: / });
const propertyValue = (page: Page, label: string) =>
  page.locator(".home-property").filter({ hasText: label }).locator(".home-property-value");
const factorValue = (page: Page) => page.locator(".home-tuning-value");

/** Neither the page nor any block of it is wider than the screen. */
async function expectNoOverflow(page: Page) {
  // Measured once the page has slid in.
  await animationsFinished(page);
  const overflow = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const wide = [...document.querySelectorAll<HTMLElement>(".scaffold *")].filter((element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && (box.right > width + 0.5 || box.left < -0.5) && !element.closest(".drawer");
    });
    const clipped = [...document.querySelectorAll<HTMLElement>(".home-button-text, .home-property-label")].filter(
      (element) => element.scrollWidth > element.clientWidth + 1,
    );
    return [...wide, ...clipped].map((element) => `${element.className}: ${element.textContent}`);
  });
  expect(overflow).toEqual([]);
}

async function dragThumb(page: Page, steps: number) {
  const slider = page.getByRole("slider");
  const box = await slider.boundingBox();
  const thumb = await slider.locator(".slider-thumb").boundingBox();
  if (box === null || thumb === null) throw new Error("no slider on screen");
  const perStep = (box.width - 32) / 200;
  const x = thumb.x + thumb.width / 2;
  const y = thumb.y + thumb.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) await page.mouse.move(x + (perStep * steps * i) / 5, y);
  await page.mouse.up();
}

/** Through the device button: the device page, a tap on the meter's row, back on the synchronized dashboard. */
async function connectFromDevicePage(page: Page, t: Texts, meter: string) {
  await page.getByRole("button", { name: new RegExp(`^(${t.selectDevice}|${t.switchDevice})$`) }).click();
  await expect(page.getByRole("heading", { name: t.device, exact: true })).toBeVisible();
  await page.clock.runFor(1500);
  await page.getByRole("listitem").filter({ hasText: meter }).getByRole("button").click();
  await expect(notice(page)).toContainText(t.connecting);
  await page.clock.runFor(2500);
  await expect(page.getByRole("heading", { name: t.device, exact: true })).toHaveCount(0);
  await page.clock.runFor(2000);
  await expect(idButton(page)).toHaveText(`KestrumID: ${meter}`);
}

async function readings(page: Page): Promise<string[]> {
  const values: string[] = [];
  for (let i = 0; i < 5; i++) {
    values.push(
      `${await page.getByTestId("reading-power").textContent()}/${await page.getByTestId("reading-frequency").textContent()}`,
    );
    await page.clock.runFor(600);
  }
  return values;
}

/** Move the clock in small steps until the notice reads `text`, so that a short-lived notice is not skipped. */
async function runUntilNotice(page: Page, text: string, limitMs: number) {
  for (let ms = 0; ms < limitMs; ms += 250) {
    if (
      (
        await notice(page)
          .textContent()
          .catch(() => null)
      )?.includes(text)
    )
      return;
    await page.clock.runFor(250);
  }
  await expect(notice(page)).toContainText(text);
}

async function confirm(dialog: Locator) {
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "确认" }).click();
}

for (const { locale, texts: t, width, height } of screens) {
  const lang = locale.slice(0, 2);
  test.describe(`${lang} ${width}×${height}`, () => {
    test.use({ locale, viewport: { width, height } });
    // One long journey through every screen.
    test.setTimeout(120_000);

    test("first start, connect, live values, calibrate, fine-tune, low power, DFU by five taps", async ({ page }) => {
      const shot = (name: string) =>
        page.screenshot({ path: `e2e-artifacts/journey-${lang}-${width}-${name}.png`, animations: "disabled" });
      await page.clock.install();
      await page.goto("/");

      // First start: the consent dialog over the drawn home page.
      const consent = page.getByRole("dialog", { name: "个人信息保护指引" });
      await expect(consent).toBeVisible();
      await shot("consent");
      await consent.getByRole("button", { name: "同意", exact: true }).click();
      await expect(consent).toHaveCount(0);

      // Nothing connected yet.
      await expect(idButton(page)).toHaveText(`KestrumID: ${t.unknown}`);
      await expect(page.getByRole("button", { name: t.selectDevice })).toBeVisible();
      await expect(propertyValue(page, t.balance)).toHaveText("--%:--%");
      await expect(factorValue(page)).toHaveText("0%");
      await expectNoOverflow(page);
      await shot("home-empty");

      // An action with no meter only says so.
      await page.getByRole("button", { name: t.calibrate, exact: true }).click();
      await expect(notice(page)).toContainText(t.notConnected);
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await shot("home-not-connected");
      await page.clock.runFor(3000);

      // The device page lists the preferred meters first.
      await scanOnDevicePage(page, t.selectDevice);
      const names = await page.locator(".device-row-name").allTextContents();
      expect(names.slice(0, 2).sort()).toEqual(["2QR_POWER_5C", "QPOWER-7A21"]);
      await expect(page.locator(".device-row-badge")).toHaveCount(2);
      await expectNoOverflow(page);
      await shot("device-scanning");
      await page.clock.runFor(10_000);
      await expect(page.getByRole("button", { name: /Scan for devices|搜索设备/ })).toBeVisible();
      await shot("device-idle");
      await page.getByRole("listitem").filter({ hasText: "QPOWER-7A21" }).getByRole("button").click();
      await expect(notice(page)).toContainText(t.connecting);
      await shot("device-connecting");
      await page.clock.runFor(2500);
      await page.clock.runFor(2000);

      // The dashboard fills and its live values change.
      await expect(idButton(page)).toHaveText("KestrumID: QPOWER-7A21");
      await expect(page.getByRole("button", { name: t.switchDevice })).toBeVisible();
      await expect(propertyValue(page, t.battery)).toHaveText("87%");
      await expect(propertyValue(page, t.balance)).toHaveText(/^\d+%:\d+%$/);
      await expect(factorValue(page)).toHaveText("100%");
      expect(new Set(await readings(page)).size).toBeGreaterThan(1);
      await expectNoOverflow(page);
      await shot("home-live");

      // Calibration: confirmation, loading, success.
      await page.getByRole("button", { name: t.calibrate, exact: true }).click();
      const calibrateDialog = page.getByRole("dialog", { name: t.confirmCalibrate });
      await expect(calibrateDialog).toBeVisible();
      await shot("calibrate-confirm");
      await confirm(calibrateDialog);
      await expect(notice(page)).toContainText(t.calibrating);
      await shot("calibrating");
      await runUntilNotice(page, t.calibrated, 15_000);
      await shot("calibrated");
      await page.clock.runFor(3000);

      // Fine-tuning with the plus button and the slider; the meter keeps what it was sent.
      const storedFactor = () =>
        page.evaluate(() => window.kestrumSimulation?.meter("QPOWER-7A21")?.powerFactor ?? null);
      await page.getByRole("button", { name: t.increase }).click();
      await expect(factorValue(page)).toHaveText("101%");
      await page.clock.runFor(500);
      expect(await storedFactor()).toBe(101);
      await dragThumb(page, 20);
      await page.clock.runFor(500);
      const shown = Number.parseInt((await factorValue(page).textContent()) ?? "", 10);
      expect(shown).toBeGreaterThan(111);
      expect(await storedFactor()).toBe(shown);
      await shot("fine-tuned");
      // Connected afresh, the meter reports the factor it was given.
      await connectFromDevicePage(page, t, "QPOWER-7A21");
      await expect(factorValue(page)).toHaveText(`${shown}%`);

      // The drawer and the policy page.
      await page.getByRole("button", { name: /Open navigation menu|打开导航菜单/ }).click();
      await expect(page.getByText("support@kestrum.invalid")).toBeVisible();
      await page.clock.runFor(400);
      await shot("drawer");
      await page.getByRole("button", { name: t.privacyPolicy }).click();
      await expect(page.getByRole("heading", { name: t.privacyPolicy, exact: true })).toBeVisible();
      await page.clock.runFor(400);
      await shot("policy");
      await page.goBack();
      await page.keyboard.press("Escape");
      await page.clock.runFor(400);

      // A long press on the title: low power, the link drops. The clock stands still meanwhile and the link is slow,
      // so that the notice can be seen before the meter leaves.
      const title = page.getByRole("button", { name: t.home, exact: true });
      const box = await title.boundingBox();
      if (box === null) throw new Error("no title");
      await page.evaluate(() =>
        window.kestrumSimulation?.meter("QPOWER-7A21")?.peripheral.setLinkParameters({ connectionIntervalMs: 1000 }),
      );
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.clock.runFor(505);
      await page.mouse.up();
      await expect(notice(page)).toContainText(t.lowPower);
      await page.clock.runFor(250);
      await shot("low-power");
      // The command goes in the slow link's next event, which falls anywhere up to a second after the press; the
      // page shows the reset meter in the frame after the notice.
      await runUntilNotice(page, "Disconnected", 2500);
      await page.clock.runFor(100);
      await expect(idButton(page)).toHaveText(`KestrumID: ${t.unknown}`);
      await page.clock.resume();
      await page.clock.runFor(3000);

      // The other meter, then five taps on the ID button send it to its bootloader.
      await connectFromDevicePage(page, t, "2QR_POWER_5C");
      await expect(factorValue(page)).toHaveText("104%");
      for (let i = 0; i < 5; i++) await idButton(page).click();
      const dfuDialog = page.getByRole("dialog", { name: t.confirmDfu });
      await expect(dfuDialog).toBeVisible();
      await shot("dfu-confirm");
      await confirm(dfuDialog);
      await runUntilNotice(page, "Disconnected", 3000);
      await expect(idButton(page)).toHaveText(`KestrumID: ${t.unknown}`);
      expect(await page.evaluate(() => window.kestrumSimulation?.meter("2QR_POWER_5C")?.bootloader != null)).toBe(true);
      await page.clock.runFor(3000);
      await scanOnDevicePage(page, t.selectDevice);
      await expect(page.getByRole("listitem").filter({ hasText: "Kestrum-DFU" })).toBeVisible();
      await shot("device-bootloader");
    });
  });
}
