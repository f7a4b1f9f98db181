/*
 * Takes the power comparison through its two outcomes: in English a full test leads to a suggested
 * factor that is written and then confirmed by a second test, in Chinese a test stopped early
 * gives none. The helpers build on each other: the page is opened with the meter connected and the
 * clock paused, then the trainer joins, then a test runs. From the pause on, page time moves only
 * when a test runs the clock, so anything the app does on a timer has to be waited for that way.
 */
import { expect, type Page, test } from "@playwright/test";
import { hasCount, runClockUntil, scanOnDevicePage } from "./page_clock";

// A rider checks the meter against a smart trainer: both connected, a compressed steady test under the page's
// clock, the suggested factor applied, and a second test that shows the two sources agreeing.

const METER_NAME = "QPOWER-7A21";
/**
 * Goes into regular expressions unescaped, so it must stay free of characters that are special
 * there.
 */
const TRAINER_NAME = "Trainer 3C9E";

/**
 * Holds the wording by which the shared helpers find their controls, which lets the same steps run
 * in either language.
 */
interface Texts {
  readonly selectDevice: string;
  readonly compare: string;
  readonly find: string;
  readonly start: string;
  readonly minutes: string;
  readonly apply: string;
  readonly confirm: string;
  readonly applied: string;
  readonly tooShort: string;
  readonly stop: string;
  readonly disconnected: string;
}

const EN: Texts = {
  selectDevice: "Select Device",
  compare: "Compare Power",
  find: "Find a Power Source",
  start: "Start Test",
  minutes: "min",
  apply: "Apply",
  confirm: "Write the suggested fine-tuning factor to the meter?",
  applied: "Written. The meter reports factor",
  tooShort: "Too little data",
  stop: "Stop Test",
  disconnected: "The reference power source disconnected.",
};

const ZH: Texts = {
  selectDevice: "选择设备",
  compare: "功率对比",
  find: "搜索功率源",
  start: "开始测试",
  minutes: "分钟",
  apply: "应用",
  confirm: "将建议的功率微调系数写入功率计？",
  applied: "已写入。功率计报告的系数为",
  tooShort: "数据不足",
  stop: "停止测试",
  disconnected: "参考功率源已断开连接。",
};

/**
 * Looks first and steps afterwards, so a condition that already holds costs no page time, and one
 * that comes true is noticed at most one step late. With a limit of 5,000 and steps of 250 that
 * makes up to 20 steps, then a last look that fails with the message.
 */
async function runUntil(page: Page, condition: () => Promise<boolean>, limitMs: number, stepMs = 250) {
  for (let t = 0; t < limitMs; t += stepMs) {
    if (await condition()) return;
    await page.clock.runFor(stepMs);
  }
  expect(await condition(), `condition not met within ${limitMs} ms of page time`).toBe(true);
}

/** Consent on record, the meter connected from the device page, then the compare page from the drawer. */
async function openCompareWithMeter(page: Page, t: Texts) {
  await page.clock.install();
  // Init scripts run before the page's own, so the app finds the consent already stored and no
  // dialog gets in the way.
  await page.addInitScript(() => window.localStorage.setItem("kestrum.agree_privacy", "true"));
  await page.goto("/");
  // Moves the page's time forward to this moment and stops it there. The extra second keeps the
  // target ahead of the page's clock, which has been running since it was installed.
  await page.clock.pauseAt(Date.now() + 1000);
  await scanOnDevicePage(page, t.selectDevice);
  await page.locator(".device-row").filter({ hasText: METER_NAME }).click();
  // The factor on screen shows that the meter has been read. It must be 100 %, as the suggestion
  // of 104 expected later starts from it.
  await runUntil(page, async () => (await page.locator(".home-tuning-value").textContent()) === "100%", 15_000);
  // The connecting notice takes every tap until it has faded.
  await runUntil(page, async () => (await page.getByTestId("tip-dialog-mask").count()) === 0, 5_000);
  await page.getByRole("button", { name: /Open navigation menu|打开导航菜单/ }).click();
  await page.clock.runFor(400);
  await page.getByRole("button", { name: t.compare }).click();
  await page.clock.runFor(400);
  await expect(page.getByRole("heading", { name: t.compare, exact: true })).toBeVisible();
}

async function connectTrainer(page: Page, t: Texts) {
  await page.getByRole("button", { name: t.find }).click();
  await page.clock.runFor(1500);
  await page.getByRole("button", { name: new RegExp(TRAINER_NAME) }).click();
  // The average shows "--" until there are readings from the trainer.
  await runUntil(page, async () => (await page.getByTestId("average-reference").textContent()) !== "--", 8_000);
}

/** Run a test of the chosen length to its end; returns the figures the page shows. */
async function runTest(page: Page, t: Texts, shot?: (name: string) => Promise<unknown>) {
  await page.getByRole("button", { name: t.start }).click();
  // Views redraw on the next animation frame, which the page's clock drives.
  await page.clock.runFor(100);
  await expect(page.getByRole("timer")).toHaveText("3:00");
  // With the 100 ms above, 75.5 s have passed, leaving 104.5 s of the 180. The page shows that as
  // 1:45, so the remainder is not rounded down.
  await page.clock.runFor(75_400);
  await expect(page.getByRole("timer")).toHaveText("1:45");
  await shot?.("running");
  // The timer leaves the page when the test ends. The 104.5 s left are over after 21 steps of 5 s,
  // just inside the limit of 22.
  await runUntil(page, async () => (await page.getByRole("timer").count()) === 0, 110_000, 5_000);
  const text = async (id: string) => (await page.getByTestId(id).textContent()) ?? "";
  // `parseFloat` reads the leading number and ignores a unit behind it. Missing text becomes NaN,
  // which fails every comparison the callers make.
  return {
    meterMean: Number.parseFloat(await text("meter-mean")),
    referenceMean: Number.parseFloat(await text("reference-mean")),
    difference: Number.parseFloat(await text("difference")),
    spread: await text("spread"),
    steadiness: await text("steadiness"),
  };
}

test.describe("compare with a second power source", () => {
  test.use({ locale: "en-US" });
  // This limit counts real time. The two tests alone take 360 s of page time, which the controlled
  // clock passes through faster.
  test.setTimeout(240_000);

  test("en: a steady test suggests a factor; once applied, a second test agrees within 1 %", async ({ page }) => {
    const t = EN;
    const shot = (name: string) =>
      page.screenshot({ path: `e2e-artifacts/compare-en-${name}.png`, animations: "disabled", fullPage: true });
    await openCompareWithMeter(page, t);
    await expect(page.getByTestId("average-meter")).not.toHaveText("--");
    await expect(page.getByText("No test yet.")).toBeVisible();
    await shot("meter-only");

    await page.getByRole("button", { name: t.find }).click();
    await page.clock.runFor(1500);
    // Only cycling power sensors are offered, never the meter itself.
    await expect(page.getByRole("list", { name: "Power sources found" }).getByRole("listitem")).toHaveText([
      new RegExp(TRAINER_NAME),
    ]);
    await shot("sensors");
    await page.getByRole("button", { name: new RegExp(TRAINER_NAME) }).click();
    await runUntil(page, async () => (await page.getByTestId("average-reference").textContent()) !== "--", 8_000);
    await shot("both-live");

    const first = await runTest(page, t, shot);
    // The trainer reads 4 % above the meter at its factor 100.
    expect(first.difference).toBeLessThan(-3);
    // For a meter reading 100 against a trainer at 104, the difference is -4 % of the meter or
    // about -3.8 % of the trainer; the bounds leave room on both sides. The suggested factor
    // follows as 100 × 1.04 = 104.
    expect(first.difference).toBeGreaterThan(-4.7);
    await expect(page.getByTestId("suggested-factor")).toHaveText("104");
    await page.getByRole("button", { name: t.apply, exact: true }).scrollIntoViewIfNeeded();
    await shot("suggestion");

    await page.getByRole("button", { name: t.apply, exact: true }).click();
    await page.clock.runFor(400);
    // Unescaped, the question mark would make the letter before it optional and the real one would
    // not match.
    const dialog = page.getByRole("dialog", { name: new RegExp(t.confirm.replace("?", "\\?")) });
    await expect(dialog).toContainText("100 → 104");
    await shot("confirm");
    await dialog.getByRole("button", { name: t.apply, exact: true }).click();
    await page.clock.runFor(1000);
    await expect(page.getByTestId("applied")).toHaveText(`${t.applied} 104`);
    await page.getByTestId("applied").scrollIntoViewIfNeeded();
    // Asks the simulated meter itself, so the new factor is proved beyond the page's own message.
    expect(await page.evaluate(() => window.kestrumSimulation?.meter("QPOWER-7A21")?.powerFactor)).toBe(104);
    await shot("applied");

    const second = await runTest(page, t);
    // The small remainder may have either sign, so its size is what counts.
    expect(Math.abs(second.difference)).toBeLessThan(1);
    await runClockUntil(page, hasCount(page.getByTestId("history-row"), 2));
    await expect(page.getByTestId("history-row")).toHaveCount(2);
    // The newest row comes first, so the last one is the first test, now marked with the factor it
    // led to.
    await expect(page.getByTestId("history-row").last()).toContainText("100 → 104 · applied");
    await page.getByTestId("history-row").last().scrollIntoViewIfNeeded();
    await shot("second-test");
    console.log(`compare run: first ${JSON.stringify(first)}; second ${JSON.stringify(second)}`);

    // The trainer going away leaves the meter's readings running.
    await page.evaluate(() => window.kestrumSimulation?.faults.dropLink("F2:6B:11:3C:9E:50"));
    await page.clock.runFor(4000);
    await expect(page.getByText(t.disconnected)).toBeVisible();
    await page.getByText(t.disconnected).scrollIntoViewIfNeeded();
    await expect(page.getByTestId("average-reference")).toHaveText("--");
    await expect(page.getByTestId("average-meter")).not.toHaveText("--");
    await shot("trainer-lost");
  });
});

test.describe("compare in Chinese", () => {
  test.use({ locale: "zh-CN", viewport: { width: 360, height: 800 } });
  test.setTimeout(120_000);

  test("zh: a test stopped early gives no suggestion and says why", async ({ page }) => {
    const t = ZH;
    const shot = (name: string) =>
      page.screenshot({ path: `e2e-artifacts/compare-zh-${name}.png`, animations: "disabled", fullPage: true });
    await openCompareWithMeter(page, t);
    await connectTrainer(page, t);
    await page.getByRole("radio", { name: `5 ${t.minutes}` }).click();
    await page.clock.runFor(100);
    await expect(page.getByRole("radio", { name: `5 ${t.minutes}` })).toBeChecked();
    await page.getByRole("button", { name: t.start }).click();
    await page.clock.runFor(100);
    await expect(page.getByRole("timer")).toHaveText("5:00");
    // One minute of the five chosen is too little for a suggestion.
    await page.clock.runFor(60_000);
    await shot("running");
    await page.getByRole("button", { name: t.stop }).click();
    await page.clock.runFor(500);
    await expect(page.getByTestId("no-suggestion")).toContainText(t.tooShort);
    // The reason is already on screen at this point, so a missing button cannot be put down to a
    // result not yet drawn.
    await expect(page.getByRole("button", { name: "应用" })).toHaveCount(0);
    await runClockUntil(page, hasCount(page.getByTestId("history-row"), 1));
    await expect(page.getByTestId("history-row")).toHaveCount(1);
    await shot("too-short");
  });
});
