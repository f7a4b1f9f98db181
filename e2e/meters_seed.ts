import type { Page } from "@playwright/test";

const METER_ID = "D4:36:39:7A:21:0E";
const OTHER_ID = "E8:1F:5C:92:03:B4";
const DAY = 86_400_000;

/**
 * QPOWER-7A21 seen for ten days up to yesterday, its battery falling from 60 % to about 16 %, one update and one
 * calibration on record; 2QR_POWER_5C seen a month ago. Through the app's own store modules as the dev server serves them.
 */
export async function seedHistory(page: Page, nickname: string): Promise<void> {
  await page.evaluate(
    async ({ meterId, otherId, nickname, day }) => {
      const metersModule = "/src/features/meters/meter_store.ts";
      const attemptsModule = "/src/features/upgrade/attempt_store.ts";
      const calibrationsModule = "/src/features/care/calibration_store.ts";
      const { MeterStore } = await import(/* @vite-ignore */ metersModule);
      const { UpgradeAttemptStore } = await import(/* @vite-ignore */ attemptsModule);
      const { CalibrationStore } = await import(/* @vite-ignore */ calibrationsModule);
      const start = Date.now() - 11 * day;
      const meters = new MeterStore();
      await meters.seen(otherId, {
        meterName: "2QR_POWER_5C",
        at: start - 20 * day,
        batteryLevel: 64,
        firmwareVersion: 0x0201,
      });
      await meters.seen(meterId, { meterName: "QPOWER-7A21", at: start, batteryLevel: 60, firmwareVersion: 0x0101 });
      await meters.setNickname(meterId, nickname);
      for (let i = 0; i <= 20; i++) {
        const wobble = [1, -1, 0, 2, -2][i % 5] as number;
        await meters.addReading(meterId, start + i * 12 * 3_600_000, Math.round(60 - 4.4 * (i / 2) + wobble));
      }
      await new UpgradeAttemptStore().add({
        meterId,
        meterName: "QPOWER-7A21",
        at: start + 3 * day,
        fromVersion: 0x0101,
        offeredVersion: 0x0102,
        reportedVersion: 0x0102,
        outcome: "success",
        detail: "the meter reports the offered version",
      });
      await new CalibrationStore().add({
        meterId,
        meterName: "QPOWER-7A21",
        at: start + 4 * day,
        outcome: "success",
        zeroBefore: 12,
        zeroAfter: 0,
        baseValue: 2048,
      });
    },
    { meterId: METER_ID, otherId: OTHER_ID, nickname, day: DAY },
  );
}
