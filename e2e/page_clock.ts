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
