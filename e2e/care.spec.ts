/*
 * Plays meter care in the browser against simulated meters and compares what the screen, the
 * exported file and the simulation say. The first two tests install a controlled clock before
 * loading the page, then agree to the privacy dialog, connect and push page time forward in steps.
 * The first test is one long chain: its calibrations fill the history, the second of them
 * reappears in the diagnostics, and the meter is found again after a reload. The last test
 * connects to no meter and writes its rows straight into the store.
 */
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { hasCount, runClockUntil, scanOnDevicePage } from "./page_clock";

// Meter care as a rider meets it: two calibrations and their history, the meter found again after a restart, the
// diagnostics file, and the fine-tuning value's long press back to 100 %; and a seeded history in Chinese.

const COMMAND_CHARACTERISTIC = "bce03562-a85a-cbc1-e5f9-453a5ba50a54";
/**
 * The diagnostics check further down spells this name out inside a pattern, so a change here needs
 * one there too.
 */
const METER = "QPOWER-7A21";
const DAY = 86_400_000;

/**
 * A locator looks the element up anew at each use, so this one helper follows the notices as they
 * replace each other.
 */
const notice = (page: Page) => page.getByRole("status");
const idButton = (page: Page) => page.getByRole("button", { name: /^KestrumID: / });
/**
 * The label matches as a substring, so it must occur in one property alone; with two matches the
 * strict locator throws.
 */
const propertyValue = (page: Page, label: string) =>
  page.locator(".home-property").filter({ hasText: label }).locator(".home-property-value");
const factorValue = (page: Page) => page.locator(".home-tuning-value");
const zeroLine = (page: Page) => page.locator(".zero-change-line");

/**
 * The dialog and its button carry Chinese names in the English tests too. Waiting until the dialog
 * is gone keeps the next click from landing on it.
 */
async function agreeToPrivacy(page: Page) {
  const consent = page.getByRole("dialog", { name: "个人信息保护指引" });
  await expect(consent).toBeVisible();
  await consent.getByRole("button", { name: "同意", exact: true }).click();
  await expect(consent).toHaveCount(0);
}

async function connect(page: Page, meter: string) {
  await scanOnDevicePage(page, /^(Select Device|Switch Device)$/);
  await page.getByRole("listitem").filter({ hasText: meter }).getByRole("button").click();
  // Together with the next step this gives the connection 4.5 s of page time before the button
  // must show the meter's name.
  await page.clock.runFor(2500);
  await page.clock.runFor(2000);
  await expect(idButton(page)).toHaveText(`KestrumID: ${meter}`);
}

/** The meter's zero reads `before` until the calibration is under way and `after` from then on. */
async function calibrate(page: Page, before: number, after: number) {
  // The function runs inside the page and cannot see this file's constants, so name and value
  // travel as an argument. With no simulation or no such meter the optional calls do nothing, and
  // the wait for `before` on screen then fails.
  const pin = (zeroPoint: number) =>
    page.evaluate(({ name, zeroPoint }) => window.kestrumSimulation?.meter(name)?.setRiding({ zeroPoint }), {
      name: METER,
      zeroPoint,
    });
  await pin(before);
  await page.clock.runFor(1000);
  await expect(propertyValue(page, "Real-Time Zero Point")).toHaveText(String(before));
  await page.getByRole("button", { name: "Calibrate", exact: true }).click();
  await page
    .getByRole("dialog", { name: "Confirm Calibration to Zero?" })
    .getByRole("button", { name: "确认" })
    .click();
  // The order matters: `before` must still be read when the calibration starts and `after` when it
  // ends, because the history is later expected to show that pair. The success notice is due
  // within 10.5 s of page time after the confirmation.
  await page.clock.runFor(5000);
  await pin(after);
  await page.clock.runFor(5500);
  await expect(notice(page)).toHaveText("Calibration to Zero Successful");
  await page.clock.runFor(800);
}

async function openDrawer(page: Page) {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  const drawer = page.getByRole("navigation");
  await expect(drawer).toBeVisible();
  await page.clock.runFor(400);
  return drawer;
}

test.describe("meter care", () => {
  test.use({ locale: "en-US", viewport: { width: 390, height: 844 } });
  test.setTimeout(120_000);

  test("two calibrations in the history, the meter back after a restart, a diagnostics file that matches", async ({
    page,
  }) => {
    const shot = (name: string) => page.screenshot({ path: `e2e-artifacts/care-${name}.png`, animations: "disabled" });
    // Must come before the navigation, so that the app's scripts find the controlled timers from
    // the start.
    await page.clock.install();
    await page.goto("/");
    await agreeToPrivacy(page);
    await connect(page, METER);

    await calibrate(page, 30, 2);
    await expect(zeroLine(page)).toHaveText("First calibration on record for this meter");
    await page.clock.runFor(6500);
    await expect(zeroLine(page)).toBeHidden();

    // Three days later the zero has drifted.
    await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 3 * DAY);
    // The first calibration left the zero at 2, and it now reads 14, hence the +12 expected below.
    // The clock change above moves the date without firing timers, which is what makes it "3 days
    // ago".
    await calibrate(page, 14, 1);
    await expect(zeroLine(page)).toHaveText("Zero moved by +12 since 3 days ago");
    await shot("home-zero-moved");

    let drawer = await openDrawer(page);
    await expect(drawer.getByText(/^Version \d+\.\d+\.\d+/)).toBeVisible();
    await shot("drawer");
    await drawer.getByRole("button", { name: "Calibration History" }).click();
    await expect(page.getByRole("heading", { name: "Calibration History" })).toBeVisible();
    await page.clock.runFor(500);
    const entries = page.getByRole("listitem");
    await runClockUntil(page, hasCount(entries, 2));
    await expect(entries).toHaveCount(2);
    // Newest first: the second calibration is entry 0. Label and figure stand in neighbouring
    // elements, so the next check finds "success+12" without a space.
    await expect(entries.nth(0)).toContainText("Zero point 14 → 1");
    await expect(entries.nth(0)).toContainText("Change since last success+12");
    await expect(entries.nth(1)).toContainText("Zero point 30 → 2");
    await expect(page.getByRole("img", { name: "Zero point over time" })).toBeVisible();
    await shot("history");
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Calibration History" })).toHaveCount(0);

    // The diagnostics file says what the screen says.
    drawer = page.getByRole("navigation");
    // Going back may leave the drawer open or closed; opening it only when hidden covers both.
    if (!(await drawer.isVisible())) drawer = await openDrawer(page);
    // Left without await on purpose: the listener has to be in place before the click, or the
    // download event could pass unseen.
    const download = page.waitForEvent("download");
    await drawer.getByRole("button", { name: "Export diagnostics" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^kestrum-diagnostics-\d{8}-\d{6}\.txt$/);
    const text = await readFile(await file.path(), "utf8");
    await expect(notice(page)).toHaveText("Diagnostics exported");
    await page.keyboard.press("Escape");
    await page.clock.runFor(2500);
    // Each pair holds the label on screen and the one in the file. The value must be the same text
    // in both, down to its unit.
    for (const [label, line] of [
      ["Battery Level", "Battery"],
      ["Base Value", "Base value"],
      ["Current Version", "Current version"],
      ["Latest Version", "Latest version"],
    ] as const) {
      expect(text).toContain(`${line}: ${await propertyValue(page, label).textContent()}`);
    }
    expect(text).toContain(`Name: ${METER}`);
    expect(text).toContain(`Power factor: ${await factorValue(page).textContent()}`);
    expect(text).toMatch(/success zero 14 -> 1 base \d+ meter QPOWER-7A21/);
    expect(text).toContain("SendBytesToBCE03562 55 08 00");

    // A new start finds the meter again on its own.
    await page.reload();
    await expect(idButton(page)).toHaveText("KestrumID: Unknown");
    let named = false;
    // The notice is short-lived, so page time moves in steps of 200 ms, at most 30 of them, with a
    // look before each. Once it is seen the clock is not pushed on, so that the picture still
    // shows it. A read that fails counts as no notice yet.
    for (let ms = 0; ms < 6000 && !named; ms += 200) {
      named = (
        (await notice(page)
          .textContent()
          .catch(() => null)) ?? ""
      ).includes(`Connecting to ${METER}`);
      if (named) await shot("reconnecting");
      else await page.clock.runFor(200);
    }
    // The loop also ends quietly when its 6 s run out; this turns that into a failure.
    expect(named).toBe(true);
    await page.clock.runFor(4000);
    await expect(idButton(page)).toHaveText(`KestrumID: ${METER}`);
    await expect(page.getByRole("button", { name: "Switch Device" })).toBeVisible();
    await shot("reconnected");

    // Switched off, the next start stays with the device page as before.
    drawer = await openDrawer(page);
    const reconnect = drawer.getByRole("switch", { name: "Reconnect to last meter at start" });
    await expect(reconnect).toBeChecked();
    await reconnect.click();
    await expect(reconnect).not.toBeChecked();
    await page.reload();
    // Showing that nothing happens needs a generous wait: 12 s is twice what the reconnection
    // above was given to announce itself.
    await page.clock.runFor(12_000);
    await expect(idButton(page)).toHaveText("KestrumID: Unknown");
  });

  test("a long press on the fine-tuning value offers 100 % and writes it", async ({ page }) => {
    await page.clock.install();
    await page.goto("/");
    await agreeToPrivacy(page);
    // This meter starts at 104 %, so a reset to 100 % makes a visible difference.
    await connect(page, "2QR_POWER_5C");
    await expect(factorValue(page)).toHaveText("104%");
    // Comes after connecting and before the press, so that the frames checked at the end belong to
    // the reset.
    await page.evaluate(() => window.kestrumSimulation?.world.air.clear());
    const box = await factorValue(page).boundingBox();
    if (box === null) throw new Error("no factor value on screen");
    // The press is built from single mouse steps because its length must pass on the page's clock;
    // a click with a delay would wait in real time.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.runFor(600);
    await page.mouse.up();
    const question = page.getByRole("dialog", { name: "Reset power fine tuning to 100%?" });
    await expect(question).toBeVisible();
    await page.screenshot({ path: "e2e-artifacts/care-reset-factor.png", animations: "disabled" });
    // A question beside the specified ones: its verb and Cancel, in the rider's language.
    await expect(question.getByRole("button", { name: "Cancel" })).toBeFocused();
    await question.getByRole("button", { name: "Reset", exact: true }).click();
    await page.clock.runFor(1000);
    await expect(factorValue(page)).toHaveText("100%");
    const writes = await page.evaluate(
      (uuid) => window.kestrumSimulation?.world.air.writtenHex(uuid) ?? [],
      COMMAND_CHARACTERISTIC,
    );
    // Other commands may be written as well, but exactly one frame may start this way, so a
    // repeated write fails too. Screen, frame and simulated meter are checked separately.
    expect(writes.filter((frame) => frame.startsWith("55 47 01"))).toEqual(["55 47 01 64 01"]);
    expect(await page.evaluate(() => window.kestrumSimulation?.meter("2QR_POWER_5C")?.powerFactor)).toBe(100);
  });
});

test.describe("a seeded history in Chinese", () => {
  test.use({ locale: "zh-CN", viewport: { width: 360, height: 800 } });

  test("lists two meters' calibrations with their outcomes and the zero's changes", async ({ page }) => {
    // No clock is installed in this test, so the page runs in real time and nothing here needs to
    // push it on.
    await page.goto("/");
    await agreeToPrivacy(page);
    // Seeded through the app's own store module, as the dev server serves it to the page.
    await page.evaluate(async () => {
      // The paths are held in variables because TypeScript would try to resolve a literal path in
      // `import()`, while these exist only as addresses on the dev server.
      const calibrationsModule = "/src/features/care/calibration_store.ts";
      const dbModule = "/src/storage/db.ts";
      const { CalibrationStore } = await import(/* @vite-ignore */ calibrationsModule);
      const { openDatabase } = await import(/* @vite-ignore */ dbModule);
      // Repeated here because this function runs in the page, where the file's `DAY` does not
      // exist.
      const day = 86_400_000;
      const start = Date.UTC(2025, 2, 3, 9, 30);
      const meter = { meterId: "D4:36:39:7A:21:0E", meterName: "QPOWER-7A21", baseValue: 2048 };
      // The outcomes are mixed so that the change since the last success has a failure to skip.
      // The timeout has no zero afterwards, hence null.
      const rows = [
        { at: start, outcome: "success", zeroBefore: 37, zeroAfter: 1 },
        { at: start + 6 * day, outcome: "success", zeroBefore: 9, zeroAfter: 0 },
        { at: start + 13 * day, outcome: "timeout", zeroBefore: 15, zeroAfter: null },
        { at: start + 13 * day + 600_000, outcome: "success", zeroBefore: 16, zeroAfter: -1 },
        { at: start + 20 * day, outcome: "failure", zeroBefore: 6, zeroAfter: 6 },
        { at: start + 27 * day, outcome: "success", zeroBefore: 11, zeroAfter: 0 },
      ];
      const store = new CalibrationStore(openDatabase);
      for (const row of rows) await store.add({ ...meter, ...row });
      await store.add({
        meterId: "E8:1F:5C:92:03:B4",
        meterName: "2QR_POWER_5C",
        baseValue: 2006,
        at: start + 2 * day,
        outcome: "success",
        zeroBefore: -12,
        zeroAfter: 0,
      });
    });
    const drawer = await (async () => {
      await page.getByRole("button", { name: "打开导航菜单" }).click();
      return page.getByRole("navigation");
    })();
    await drawer.getByRole("button", { name: "校准记录" }).click();
    await expect(page.getByRole("heading", { name: "校准记录" })).toBeVisible();
    const entries = page.getByRole("listitem");
    // Seven rows were stored, six of them for this meter; the list shows one meter at a time.
    await expect(entries).toHaveCount(6);
    await expect(page.getByRole("button", { name: "QPOWER-7A21" })).toHaveAttribute("aria-pressed", "true");
    await expect(entries.nth(0)).toContainText("成功");
    // The newest row read 11 before calibrating. The failure before it is passed over, and the
    // last success left -1, so the change is 11 - (-1) = +12.
    await expect(entries.nth(0)).toContainText("距上次成功校准的变化+12");
    await expect(entries.nth(1)).toContainText("失败");
    await expect(entries.nth(3)).toContainText("超时");
    // Entry 3 is the timeout, whose null is drawn as a dash.
    await expect(entries.nth(3)).toContainText("零点 15 → –");
    await expect(page.getByRole("img", { name: "零点随时间的变化" })).toBeVisible();
    await page.screenshot({ path: "e2e-artifacts/care-history-zh.png", fullPage: true, animations: "disabled" });

    await page.getByRole("button", { name: "2QR_POWER_5C" }).click();
    await expect(entries).toHaveCount(1);
    await expect(entries.nth(0)).toContainText("零点 -12 → 0");
    await page.screenshot({ path: "e2e-artifacts/care-history-zh-second.png", animations: "disabled" });
  });
});
