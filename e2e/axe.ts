// Accessibility checks for the journeys: axe-core over the page as drawn, WCAG 2.1 A and AA, less the allowances
// below. Every allowance names one rule and the elements it may flag, and says why the app keeps them as they are.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

export const WCAG_21_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

export interface Allowance {
  /** The axe rule id. */
  readonly rule: string;
  /** CSS selector of the elements the rule may flag. */
  readonly element: string;
  readonly reason: string;
}

/** What the app's fixed design forces; nothing else may be flagged. */
export const ALLOWANCES: readonly Allowance[] = [
  {
    rule: "color-contrast",
    element: ".policy-link",
    reason: "The consent dialog's two 隐私政策 links are blue text on the dialog's white, both fixed (3.1:1).",
  },
  {
    rule: "color-contrast",
    element: ".privacy-agree-word, .privacy-agree",
    reason: "The consent dialog shows 同意 in green, in its text and on its button, both fixed (2.5 to 2.8:1).",
  },
  {
    rule: "color-contrast",
    element: ".home-top-card-english",
    reason: "The live-reading cards' English captions are a fixed orange-brown on the cards' fixed white (3.9:1).",
  },
  {
    rule: "color-contrast",
    element: ".home-button-green, .home-button-blue, .home-button-blue *",
    reason:
      "The home page's calibrate, upgrade and device buttons have fixed green and blue backgrounds under fixed " +
      "white bold 16 px text (3.3:1 and 3.7:1); the indigo ID button passes.",
  },
];

export interface Finding {
  readonly rule: string;
  readonly target: string;
  readonly summary: string;
}

/**
 * Keeps the browser's own timers for axe, which waits on them, while the journey holds the page's clock still.
 * Call before `page.clock.install()`.
 */
export async function keepTimersForAxe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as AxeTimers).__axeTimers = {
      set: window.setTimeout.bind(window),
      clear: window.clearTimeout.bind(window),
    };
  });
}

type AxeTimers = Window & { __axeTimers?: { set: Window["setTimeout"]; clear: Window["clearTimeout"] } };

async function analyze(page: Page) {
  const swap = () =>
    page.evaluate(() => {
      const w = window as AxeTimers & { __pageTimers?: AxeTimers["__axeTimers"] };
      if (w.__axeTimers === undefined) return;
      const page = w.__pageTimers;
      if (page === undefined) {
        w.__pageTimers = { set: w.setTimeout, clear: w.clearTimeout };
        w.setTimeout = w.__axeTimers.set;
        w.clearTimeout = w.__axeTimers.clear;
      } else {
        w.setTimeout = page.set;
        w.clearTimeout = page.clear;
        w.__pageTimers = undefined;
      }
    });
  await swap();
  try {
    return await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  } finally {
    await swap();
  }
}

/** The violations on screen now that no allowance covers, one line per element. */
export async function unallowedViolations(page: Page): Promise<Finding[]> {
  const results = await analyze(page);
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const target = node.target.map(String).join(" ");
      const selectors = ALLOWANCES.filter((allowance) => allowance.rule === violation.id).map((a) => a.element);
      const allowed =
        selectors.length > 0 &&
        (await page.evaluate(
          ([selector, patterns]) => {
            const element = document.querySelector(selector as string);
            return element !== null && (patterns as string[]).some((pattern) => element.matches(pattern));
          },
          [target, selectors] as const,
        ));
      if (!allowed) findings.push({ rule: violation.id, target, summary: node.failureSummary ?? violation.help });
    }
  }
  return findings;
}

/** Fails the test (going on with it, so one run shows every screen) with what axe flags beyond the allowances. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect.soft(await unallowedViolations(page), `accessibility violations on ${screen}`).toEqual([]);
}
