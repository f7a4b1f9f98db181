// How the ride pages write times, dates, names and figures.
import type { S } from "../../generated/l10n";
import type { Locale } from "../../toolkit/localizations";
import type { Ride } from "./ride_store";

/** 0:00 … 59:59, then 1:00:00 and on. */
export function elapsedText(totalSeconds: number): string {
  const whole = Math.max(0, Math.floor(totalSeconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = whole % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}

/** The start of a ride in the page's language: date and time of day. */
export function rideDateText(epochMs: number, locale: Locale | null): string {
  const tag = locale?.languageCode === "zh" ? "zh-CN" : "en";
  // A formatter costs far more to make than to use, and every ride of the list and the summary's title ask for one.
  let format = dateFormats.get(tag);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(tag, { dateStyle: "medium", timeStyle: "short" });
    dateFormats.set(tag, format);
  }
  return format.format(new Date(epochMs));
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** A ride's name: the rider's, or its date and time until renamed. */
export function rideName(ride: Pick<Ride, "name" | "startedAt">, locale: Locale | null): string {
  return ride.name ?? rideDateText(ride.startedAt, locale);
}

/** A value with its unit, or "--" for none. */
export function quantityText(s: S, value: number | null | undefined, unit: string): string {
  return value === null || value === undefined ? "--" : s.unit_quantity(String(value), unit);
}

/** Joules as kilojoules, whole. */
export function kilojoulesText(s: S, joules: number | null): string {
  return joules === null ? "--" : s.unit_quantity(String(Math.round(joules / 1000)), s.unit_kilojoules);
}

/** A left/right balance from the right share, "48%:52%", or "--%:--%". */
export function balanceText(right: number | null): string {
  return right === null || right < 0 ? "--%:--%" : `${100 - right}%:${right}%`;
}

/** How long an effort lasts: "5 s", "1 min", "20 min". */
export function effortText(s: S, seconds: number): string {
  return seconds < 60
    ? s.unit_quantity(String(seconds), s.unit_seconds)
    : s.unit_quantity(String(seconds / 60), s.unit_minutes);
}
