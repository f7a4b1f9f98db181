// How the accessibility journeys look at a screen: in the light and dark schemes at 360×800 (axe and touch targets),
// and at 200 % text by browser zoom and by the phone's font scale (text cut off or overlapping). Every screen is
// photographed into e2e-artifacts/.
import { expect, type Page, type PlaywrightTestOptions } from "@playwright/test";
import { expectAccessible, keepTimersForAxe } from "./axe";
import { smallTargets, textProblems } from "./layout_checks";
import { animationsFinished } from "./page_clock";

export interface Mode {
  readonly name: "light" | "dark" | "zoom200" | "text200";
  readonly use: Partial<PlaywrightTestOptions>;
  /** What is checked: axe and touch targets, or the layout of text. */
  readonly kind: "axe" | "layout";
}

export const MODES: readonly Mode[] = [
  { name: "light", kind: "axe", use: { colorScheme: "light", viewport: { width: 360, height: 800 } } },
  { name: "dark", kind: "axe", use: { colorScheme: "dark", viewport: { width: 360, height: 800 } } },
  // A 360×800 screen zoomed to 200 % lays the page out on 180×400 CSS pixels.
  { name: "zoom200", kind: "layout", use: { viewport: { width: 180, height: 400 }, deviceScaleFactor: 5.25 } },
  // The phone's font scale: Android's web view scales every text, as the browser's text size does for rem sizes.
  { name: "text200", kind: "layout", use: { viewport: { width: 360, height: 800 } } },
];

export const LANGUAGES = [
  { lang: "en", locale: "en-US" },
  { lang: "zh", locale: "zh-CN" },
] as const;

/** Lets the page's animations end: CSS ones on the document's timeline, the rest on the test's clock. */
export async function settle(page: Page) {
  await page.clock.runFor(400);
  await animationsFinished(page);
}

/** Readies the page for the mode; call before the first navigation. */
export async function prepare(page: Page, mode: Mode): Promise<void> {
  await keepTimersForAxe(page);
  if (mode.name === "text200") {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32, fixed: 26 } });
  }
}

/**
 * The check of one screen in this mode; it records failures and goes on, so that one run shows every screen.
 * `overlapped` names controls this screen lets another control cover in part.
 */
export function screenCheck(page: Page, mode: Mode, prefix: string) {
  return async (name: string, overlapped: readonly string[] = []): Promise<void> => {
    await settle(page);
    await page.screenshot({ path: `e2e-artifacts/${prefix}-${mode.name}-${name}.png` });
    const where = `${name} (${prefix}, ${mode.name})`;
    if (mode.kind === "axe") {
      await expectAccessible(page, where);
      expect.soft(await smallTargets(page, overlapped), `small touch targets on ${where}`).toEqual([]);
    } else {
      expect.soft(await textProblems(page), `text cut off or overlapping on ${where}`).toEqual([]);
    }
  };
}
