// How the ride pages write times and dates.
import type { Locale } from "../../toolkit/localizations";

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
  return new Intl.DateTimeFormat(tag, { dateStyle: "medium", timeStyle: "short" }).format(new Date(epochMs));
}
