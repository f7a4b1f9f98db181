// "3 days ago" in the rider's language.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const UNITS: ReadonlyArray<readonly [Intl.RelativeTimeFormatUnit, number, number]> = [
  // unit, its length, used below this age
  ["second", 1_000, MINUTE],
  ["minute", MINUTE, HOUR],
  ["hour", HOUR, DAY],
  ["day", DAY, 30 * DAY],
  ["month", 30 * DAY, 365 * DAY],
  ["year", 365 * DAY, Number.POSITIVE_INFINITY],
];

/** How long ago `then` was at `now`, as a phrase of the locale (a BCP 47 tag such as "en" or "zh-CN"). */
export function agoText(then: number, now: number, localeTag: string): string {
  // A clock set back makes a past time lie ahead; it is still the past.
  const age = Math.max(0, now - then);
  const [unit, length] = UNITS.find(([, , below]) => age < below) ?? ["year", 365 * DAY];
  const format = new Intl.RelativeTimeFormat(localeTag, { numeric: "always" });
  return format.format(-Math.floor(age / length), unit);
}
