// Locales and the delegate contract of the localization scope, without the scope itself: the text catalogue and
// models use these without reaching React.

export interface Locale {
  readonly languageCode: string;
  readonly scriptCode?: string | undefined;
  readonly countryCode?: string | undefined;
}

/** Text form of a locale: language, then script and country when present, joined by "_" (zh_CN). */
export function localeToString(locale: Locale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter((part) => part).join("_");
}

/** BCP 47 form, as the document's lang attribute wants it (zh-CN). */
export function localeToLanguageTag(locale: Locale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter((part) => part).join("-");
}

/** Reads a language tag ("zh-Hant-TW", "en_US", "fr"); null when it is not one. */
export function parseLocale(tag: string): Locale | null {
  const parts = tag.trim().split(/[-_]/);
  const language = parts[0]?.toLowerCase() ?? "";
  if (!/^[a-z]{2,3}$/.test(language)) return null;
  let index = 1;
  let scriptCode: string | undefined;
  let countryCode: string | undefined;
  const script = parts[index];
  if (script !== undefined && /^[A-Za-z]{4}$/.test(script)) {
    scriptCode = script.charAt(0).toUpperCase() + script.slice(1).toLowerCase();
    index += 1;
  }
  const region = parts[index];
  if (region !== undefined && /^([A-Za-z]{2}|[0-9]{3})$/.test(region)) countryCode = region.toUpperCase();
  return { languageCode: language, scriptCode, countryCode };
}

/**
 * The standard choice of a supported locale for the device's ordered preferences, entry by entry: an exact match;
 * else language and script, or language and country. A language-only match is taken at once only from the first
 * entry (unless the second shares its language); from a later entry it is kept, and it wins unless the entry
 * right after it matches exactly or by script or country. Else the first country-only match; else the first
 * supported locale (also when there is no preference).
 */
export function resolveLocale(preferred: readonly Locale[] | null, supported: readonly Locale[]): Locale {
  const first = supported[0];
  if (first === undefined) throw new Error("resolveLocale needs at least one supported locale");
  if (preferred === null || preferred.length === 0) return first;

  const all = new Map<string, Locale>();
  const byLanguageAndScript = new Map<string, Locale>();
  const byLanguageAndCountry = new Map<string, Locale>();
  const byLanguage = new Map<string, Locale>();
  const byCountry = new Map<string, Locale>();
  const remember = (map: Map<string, Locale>, key: string, locale: Locale) => {
    if (!map.has(key)) map.set(key, locale);
  };
  for (const locale of supported) {
    remember(all, `${locale.languageCode}_${locale.scriptCode ?? ""}_${locale.countryCode ?? ""}`, locale);
    remember(byLanguageAndScript, `${locale.languageCode}_${locale.scriptCode ?? ""}`, locale);
    remember(byLanguageAndCountry, `${locale.languageCode}_${locale.countryCode ?? ""}`, locale);
    remember(byLanguage, locale.languageCode, locale);
    if (locale.countryCode) remember(byCountry, locale.countryCode, locale);
  }

  let languageMatch: Locale | undefined;
  let countryMatch: Locale | undefined;
  for (let index = 0; index < preferred.length; index += 1) {
    const user = preferred[index] as Locale;
    const exact = all.get(`${user.languageCode}_${user.scriptCode ?? ""}_${user.countryCode ?? ""}`);
    if (exact) return exact;
    if (user.scriptCode) {
      const match = byLanguageAndScript.get(`${user.languageCode}_${user.scriptCode}`);
      if (match) return match;
    }
    if (user.countryCode) {
      const match = byLanguageAndCountry.get(`${user.languageCode}_${user.countryCode}`);
      if (match) return match;
    }
    if (languageMatch) return languageMatch;
    const match = byLanguage.get(user.languageCode);
    if (match) {
      languageMatch = match;
      // The first preference is the one the rider chose; the next may still refine the same language.
      if (index === 0 && preferred[1]?.languageCode !== user.languageCode) return match;
    }
    if (!countryMatch && user.countryCode) countryMatch = byCountry.get(user.countryCode);
  }
  return languageMatch ?? countryMatch ?? first;
}

/**
 * A promise that is already settled with `value`. The scope reads the value at once, so a delegate that returns
 * one is in effect before the first frame.
 */
export class SynchronousFuture<T> implements Promise<T> {
  readonly [Symbol.toStringTag] = "Promise";

  constructor(readonly value: T) {}

  // biome-ignore lint/suspicious/noThenProperty: this class is a promise, settled from the start
  then<R1 = T, R2 = never>(
    onFulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    _onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    if (!onFulfilled) return this as unknown as Promise<R1>;
    try {
      const result = onFulfilled(this.value);
      if (result !== null && typeof result === "object" && "then" in result) return Promise.resolve(result);
      return new SynchronousFuture(result as R1);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  catch<R = never>(_onRejected?: ((reason: unknown) => R | PromiseLike<R>) | null): Promise<T | R> {
    return this;
  }

  finally(onFinally?: (() => void) | null): Promise<T> {
    try {
      onFinally?.();
    } catch (error) {
      return Promise.reject(error);
    }
    return this;
  }
}

/** Loads one kind of localized resource. `type` identifies the resource in the scope. */
export interface LocalizationsDelegate<T> {
  readonly type: unknown;
  isSupported(locale: Locale): boolean;
  load(locale: Locale): Promise<T>;
  /** Whether this delegate, replacing `old`, must load its resource again. */
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}
