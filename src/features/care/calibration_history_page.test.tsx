/*
 * Draws the history page over a real provider and an in-memory database, and checks what the rider
 * would read. Each test hands its records to `openHistory`, which stores them, builds the provider
 * on the same database, pushes the page and returns once the load has ended either way. The
 * assertions then look at the rendered list, chart, buttons and alert, and in the failing case at
 * the provider's log. The database is shared through `db`, so that it can be closed after each
 * test.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { S } from "../../generated/l10n";
import type { KestrumDatabase } from "../../storage/db";
import { testStack } from "../../test/stack";
import { memoryDatabase, openerOf } from "../../test/storage";
import { ChangeNotifierProvider, MultiProvider } from "../../toolkit/bindings";
import { ChangeNotifier } from "../../toolkit/change_notifier";
import { Localizations, toolkitLocalizationsDelegate } from "../../toolkit/localizations";
import { pageRoute } from "../../toolkit/navigator";
import { CalibrationHistoryPage } from "./calibration_history_page";
import { type CalibratingMeter, CalibrationHistoryProvider } from "./calibration_history_provider";
import { type CalibrationRecord, CalibrationStore } from "./calibration_store";

const DAY = 86_400_000;
/**
 * Months count from zero in `Date.UTC`, so this is 1 March 2025, 09:00 UTC.
 */
const T0 = Date.UTC(2025, 2, 1, 9, 0, 0);

/**
 * With `hasMeter` false the provider has no connected meter to prefer, so a load without an id
 * falls through to the first meter in the store's list.
 */
class NoMeter extends ChangeNotifier implements CalibratingMeter {
  hasMeter = false;
  deviceName = "Unknown";
  zeroPoint = 0;
  baseValue = 0;
  realTimeRecords = 0;
  bleProvider = { device: null, linkGeneration: 0 };
}

/**
 * The overrides are spread last, so a test can replace a default with null too, as the timed-out
 * calibration does with `zeroAfter`.
 */
function record(over: Partial<CalibrationRecord>): CalibrationRecord {
  return {
    meterId: "AA:01",
    meterName: "QPOWER-7A21",
    at: T0,
    outcome: "success",
    zeroBefore: 37,
    zeroAfter: 0,
    baseValue: 2048,
    ...over,
  };
}

let db: KestrumDatabase;

afterEach(() => {
  // `db` is still undefined if a test fails before `openHistory` assigns it, hence the optional
  // call.
  db?.close();
});

async function openHistory(seed: CalibrationRecord[], database?: KestrumDatabase) {
  db = database ?? memoryDatabase();
  // The records are awaited one by one, so all of them are stored before the page's first load. An
  // empty seed makes no store call here, which lets a closed database get as far as the page.
  for (const r of seed) await new CalibrationStore(openerOf(db)).add(r);
  const log: string[] = [];
  // The log port is an array, so a test can read what the provider reported.
  const history = new CalibrationHistoryProvider(
    new NoMeter(),
    { log: { log: (l) => log.push(l), recentLines: () => log } },
    { openDatabase: openerOf(db) },
  );
  const stack = testStack();
  render(
    <Localizations
      supportedLocales={S.delegate.supportedLocales}
      delegates={[S.delegate, toolkitLocalizationsDelegate]}
    >
      <MultiProvider providers={[ChangeNotifierProvider(CalibrationHistoryProvider, () => history)]}>
        {stack.element}
      </MultiProvider>
    </Localizations>,
  );
  await act(async () => {
    // The promise of `push` completes when the page closes, so awaiting it here would hang.
    void stack.navigator.push(pageRoute(() => <CalibrationHistoryPage />));
  });
  // Both "ready" and "failed" end the wait, so the test of a failing store can use the same
  // helper.
  await vi.waitFor(() => expect(history.status).not.toBe("loading"));
  await nextFrame();
  return { history, log };
}

/** Views redraw in the animation frame after a change. */
const nextFrame = () => act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));

/**
 * An empty list gives an empty array here instead of raising. The meter buttons are not list items
 * and are not counted.
 */
const entries = () => screen.queryAllByRole("listitem");

describe("calibration history page", () => {
  it("lists the meter's calibrations newest first with the change since the last success, and draws them", async () => {
    await openHistory([
      record({ at: T0, zeroBefore: 37, zeroAfter: 2 }),
      record({ at: T0 + DAY, outcome: "timeout", zeroBefore: 8, zeroAfter: null }),
      record({ at: T0 + 3 * DAY, zeroBefore: 14, zeroAfter: 1 }),
    ]);
    const items = entries();
    expect(items.map((item) => item.dataset.outcome)).toEqual(["success", "timeout", "success"]);
    expect(within(items[0] as HTMLElement).getByText("Zero point 14 → 1")).toBeInTheDocument();
    // The change runs from the zero after the last success to the zero before this calibration: 14
    // - 2 = 12. The timeout in between is passed over as a starting point.
    expect(items[0]).toHaveTextContent("Change since last success+12");
    expect(items[1]).toHaveTextContent("Zero point 8 → –");
    expect(items[1]).toHaveTextContent("Timed out");
    // An unsuccessful calibration still gets its own change, since its zero before is known: 8 - 2
    // = 6.
    expect(items[1]).toHaveTextContent("+6");
    // The first calibration on record has nothing to be measured from.
    expect(items[2]).not.toHaveTextContent("Change since last success");
    const chart = screen.getByRole("img", { name: "Zero point over time" });
    expect(chart.querySelectorAll('circle[data-kind="before"]')).toHaveLength(3);
    // The timeout has no zero after, so three records give only two such points.
    expect(chart.querySelectorAll('circle[data-kind="after"]')).toHaveLength(2);
    // One meter on record: no choice of meters.
    expect(screen.queryByRole("button", { pressed: true })).toBeNull();
  });

  it("switches between meters, the one calibrated last first", async () => {
    await openHistory([
      record({ at: T0 }),
      record({ meterId: "BB:02", meterName: "2QR_POWER_5C", at: T0 + DAY, zeroBefore: -20, zeroAfter: -1 }),
    ]);
    // BB:02 was calibrated a day later than AA:01, so it is chosen without a tap.
    expect(screen.getByRole("button", { name: "2QR_POWER_5C" })).toHaveAttribute("aria-pressed", "true");
    expect(entries()).toHaveLength(1);
    expect(entries()[0]).toHaveTextContent("Zero point -20 → -1");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "QPOWER-7A21" })));
    // The tap starts another asynchronous load, so the old list may stay for a moment; the check
    // is repeated until the other meter's entry is drawn.
    await vi.waitFor(() => expect(entries()[0]).toHaveTextContent("Zero point 37 → 0"));
    expect(screen.getByRole("button", { name: "QPOWER-7A21" })).toHaveAttribute("aria-pressed", "true");
  });

  it("says so when nothing is on record", async () => {
    await openHistory([]);
    expect(screen.getByText(/No calibrations on record yet/)).toBeInTheDocument();
    expect(screen.queryByRole("img")).toBeNull();
  });

  it("shows an error instead of a list when the store fails", async () => {
    const broken = memoryDatabase();
    // Closed before the provider gets it, so the page's own load is the first thing to meet the
    // failure.
    broken.close();
    const { log } = await openHistory([], broken);
    expect(screen.getByRole("alert")).toHaveTextContent("The calibration history could not be read.");
    expect(log.some((line) => line.startsWith("calibration history not loaded"))).toBe(true);
  });
});
