// The browser build's home page as a rider leaves it: consent on record, the meter connected from the device page,
// the ride and compare pages visited once (so that every model of the app is alive, as after a rider used them),
// then back on the home page with the meter's own stream stopped: what arrives is what the benchmark delivers.
import { REAL_TIME_CHARACTERISTIC_UUID, REAL_TIME_SERVICE_UUID } from "../src/protocol/meter";
import type { BenchPage, Chromium } from "./chromium";
import { CONSENT_SCRIPT } from "./page_scripts";

/** The simulated meter every benchmark connects. */
export const METER = "QPOWER-7A21";

/** A characteristic no meter has: what is delivered to it reaches no listener. */
export const NOBODY_CHARACTERISTIC = "0000fff0-0000-1000-8000-00805f9b34fb";

export interface MeterAddress {
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly uuid: string;
}

export interface HomePage {
  readonly page: BenchPage;
  /** Where the simulated radio delivers the meter's real-time notifications. */
  readonly realTime: MeterAddress;
  /** The same device, a characteristic nobody listens to. */
  readonly nobody: MeterAddress;
}

const homeShown = `document.querySelector(".home-button-blue") !== null && document.querySelector(".drawer-open") === null`;

/** Opens a page of the drawer and waits for its heading. */
export async function openFromDrawer(page: BenchPage, entry: string, heading: string): Promise<void> {
  if (!(await page.evaluate<boolean>(`document.querySelector(".drawer-open") !== null`))) {
    await page.tap("Open navigation menu");
  }
  await page.tap(entry);
  await page.waitFor(
    `[...document.querySelectorAll("h1, h2, [role=heading]")].some((h) => h.textContent.trim() === ${JSON.stringify(heading)})`,
  );
}

async function visitFromDrawer(page: BenchPage, entry: string, heading: string): Promise<void> {
  await openFromDrawer(page, entry, heading);
  await page.tap("Back");
}

export async function connectedHomePage(
  browser: Chromium,
  url: string,
  options: {
    scripts?: readonly string[];
    /** Visit the ride and compare pages first (default true). */
    visitPages?: boolean;
    /** Stop the meter's own stream (default true). */
    stopMeter?: boolean;
  } = {},
): Promise<HomePage> {
  const page = await browser.newPage({ scripts: [CONSENT_SCRIPT, ...(options.scripts ?? [])] });
  await page.goto(url);
  await page.tap("Select Device");
  const meterRow = `[...document.querySelectorAll("li")].find((li) => li.textContent.includes(${JSON.stringify(METER)}) && li.querySelector("button"))`;
  await page.waitFor(meterRow, 20_000);
  await page.evaluate(`${meterRow}.querySelector("button").click()`);
  await page.waitFor(
    `[...document.querySelectorAll("button")].some((b) => b.textContent.includes(${JSON.stringify(`KestrumID: ${METER}`)}))`,
    20_000,
  );
  // Synchronized: the meter streams once the app has asked for it.
  await page.waitFor(`(window.kestrumSimulation?.meter(${JSON.stringify(METER)})?.recordsSent ?? 0) > 4`, 20_000);
  if (options.visitPages ?? true) {
    await visitFromDrawer(page, "Ride", "Ride");
    await visitFromDrawer(page, "Compare Power", "Compare Power");
    // The drawer stays open behind a page of its own; the back action closes it.
    await page.evaluate(`history.back()`);
    await page.waitFor(homeShown);
  }
  const deviceId = await page.evaluate<string>(`(() => {
    const meter = window.kestrumSimulation.meter(${JSON.stringify(METER)});
    if (${options.stopMeter ?? true}) meter.stopRealTime();
    return meter.id;
  })()`);
  const realTime = { deviceId, serviceUuid: REAL_TIME_SERVICE_UUID, uuid: REAL_TIME_CHARACTERISTIC_UUID };
  return { page, realTime, nobody: { ...realTime, uuid: NOBODY_CHARACTERISTIC } };
}
