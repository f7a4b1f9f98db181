/*
 * Scans once from the first page and checks the listed devices and the button, which is disabled
 * while the scan runs.
 */
import { expect, test } from "@playwright/test";

test("the first page scans and lists the simulated meters", async ({ page }) => {
  await page.clock.install();
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "KestrumBLE" })).toBeVisible();

  const scan = page.getByRole("button", { name: "Scan" });
  await scan.click();
  await expect(scan).toBeDisabled();
  await page.clock.runFor(1500);
  const meter = page.getByRole("listitem").filter({ hasText: "QPOWER-7A21" });
  await expect(meter).toContainText(/-\d+ dBm/);
  await expect(meter).toContainText("D4:36:39:7A:21:0E");
  await expect(page.getByRole("listitem").filter({ hasText: "qpower-lookalike" })).toBeVisible();

  // The scan ends by its 10-second limit.
  await page.clock.runFor(10_000);
  // 11.5 s of page time have passed since the click, beyond the limit.
  await expect(scan).toBeEnabled();
  // The lookalike was listed by the scan but is not among the simulation's meters.
  expect(await page.evaluate(() => window.kestrumSimulation?.meters.map((m) => m.name))).toEqual([
    "QPOWER-7A21",
    "2QR_POWER_5C",
  ]);
});
