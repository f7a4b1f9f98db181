// The page's clock stands while a journey does not move it, but storage and the loading of code answer in real
// time, and the page draws what they answered in a later animation frame of that clock: these move the clock in
// small steps until what the rider waits for is on the screen.
import { expect, type Locator, type Page } from "@playwright/test";

export async function runClockUntil(page: Page, condition: () => Promise<boolean>, stepMs = 50): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await condition()) return true;
        await page.clock.runFor(stepMs);
        return condition();
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

export const isShown = (locator: Locator) => () => locator.first().isVisible();

export const hasCount = (locator: Locator, count: number) => async () => (await locator.count()) === count;

/**
 * Opens the device page from the home page's button named `selectDevice` and lets its scan run 1.5 s of page time.
 * The page may still be loading when tapped: its scan starts once it is drawn, so the clock waits for its heading.
 */
export async function scanOnDevicePage(page: Page, selectDevice: string | RegExp): Promise<void> {
  await page.getByRole("button", { name: selectDevice }).click();
  await expect(page.getByRole("heading", { name: /^(Device|设备)$/ })).toBeVisible();
  await page.clock.runFor(1500);
}

/** Waits until the page's animations that end have ended (a page sliding in, a dialog scaling). */
export async function animationsFinished(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished),
    ),
  );
}

/** The app with consent on record, its clock installed and then paused, so that time moves only when the test moves it. */
export async function startWithPausedClock(page: Page): Promise<void> {
  await page.addInitScript(() => window.localStorage.setItem("kestrum.agree_privacy", "true"));
  await page.clock.install();
  await page.goto("/");
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}
