/*
 * Checks how preferred languages become a supported locale, and how the provider loads and swaps
 * texts when they change. The pure helpers are tested with tables. The component tests replace
 * navigator.languages with a getter over one module variable, which setLanguages writes and
 * changeLanguages also announces with a languagechange event. Small views print what the hooks
 * return, so each assertion reads the scope through the DOM. A test sets the languages before it
 * renders Localizations, because the first render already resolves them.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../generated/l10n";
import { useMaybeS, useS } from "../generated/l10n_hooks";
import {
  type Locale,
  Localizations,
  type LocalizationsDelegate,
  parseLocale,
  resolveLocale,
  SynchronousFuture,
  toolkitLocalizationsDelegate,
  useLocale,
  useToolkitTexts,
} from "./localizations";

const en: Locale = { languageCode: "en" };
const zhCN: Locale = { languageCode: "zh", countryCode: "CN" };
/**
 * Order matters: en stands first, so it is the result whenever nothing matches. The table compares
 * with toBe, so resolution must return these very objects, not copies.
 */
const supported = [en, zhCN];
const delegates = [S.delegate, toolkitLocalizationsDelegate];

/**
 * The cast hides the null that parseLocale gives for an unreadable tag, so pass only tags that
 * parse.
 */
function locales(...tags: string[]): Locale[] {
  return tags.map((tag) => parseLocale(tag) as Locale);
}

describe("resolveLocale", () => {
  // Rows fix the ranking of partial matches. ug-CN reaches zh-CN by its country alone, yet fr-CN
  // followed by en-US gives en, so a language match further down beats a country-only match. For
  // en-GB then zh-CN, the first entry's language match wins over the later exact one.
  it.each([
    [["en-US"], en],
    [["fr-FR"], en],
    [["de-DE"], en],
    [[], en],
    [["zh-CN"], zhCN],
    [["zh-TW"], zhCN],
    [["zh-HK"], zhCN],
    [["zh-Hant-TW"], zhCN],
    [["zh"], zhCN],
    [["fr", "zh-CN"], zhCN],
    [["ug-CN"], zhCN],
    [["en-GB", "zh-CN"], en],
    [["zh-TW", "zh-CN"], zhCN],
    [["fr-CN", "en-US"], en],
    // A language-only match from a later entry gives way to an exact match right after it.
    [["fr-FR", "en-US", "zh-CN"], zhCN],
    [["de-DE", "en-GB", "zh-CN"], zhCN],
    [["fr-FR", "zh-TW", "en"], en],
    [["fr-FR", "en-US", "de-DE", "zh-CN"], en],
    [["fr-FR", "en-US"], en],
  ])("%o gives %o", (preferred, expected) => {
    expect(resolveLocale(locales(...preferred), supported)).toBe(expected);
  });

  it("takes the first supported locale when the device reports no preference", () => {
    expect(resolveLocale(null, supported)).toBe(en);
    // The swapped list shows that position decides here, not a built-in preference for English.
    expect(resolveLocale(null, [zhCN, en])).toBe(zhCN);
  });
});

describe("parseLocale", () => {
  // Separator and letter case are normalised (zh_cn becomes zh and CN), a region may be numeric,
  // and extensions such as u-co-phonebk are dropped.
  it.each([
    ["en-US", { languageCode: "en", countryCode: "US" }],
    ["zh_cn", { languageCode: "zh", countryCode: "CN" }],
    ["zh-hant-tw", { languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }],
    ["es-419", { languageCode: "es", countryCode: "419" }],
    ["fr", { languageCode: "fr" }],
    ["de-DE-u-co-phonebk", { languageCode: "de", countryCode: "DE" }],
  ])("reads %s", (tag, locale) => {
    expect(parseLocale(tag)).toEqual({ scriptCode: undefined, countryCode: undefined, ...locale });
  });

  // Null, rather than an exception, lets devicePreferredLocales filter such entries out and keep
  // the rest.
  it.each(["", "*", "x-private", "1234"])("refuses %j", (tag) => {
    expect(parseLocale(tag)).toBeNull();
  });
});

describe("SynchronousFuture", () => {
  it("hands its value to then at once and still works with await", async () => {
    const seen: number[] = [];
    void new SynchronousFuture(2).then((value) => seen.push(value));
    // Checked before any await: loadAll relies on such immediate values to have the texts ready in
    // the first render.
    expect(seen).toEqual([2]);
    expect(await new SynchronousFuture("x")).toBe("x");
    // An error thrown in the callback must surface as a rejection; thrown synchronously, it would
    // escape before expect could receive it.
    await expect(
      new SynchronousFuture(1).then(() => {
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
  });
});

let languages: string[] = [];

function setLanguages(...tags: string[]): void {
  languages = tags;
}

/**
 * The event is what makes useSyncExternalStore read the list again; act applies the resulting
 * render before the caller's next assertion.
 */
function changeLanguages(...tags: string[]): void {
  setLanguages(...tags);
  act(() => {
    window.dispatchEvent(new Event("languagechange"));
  });
}

function Title() {
  const s = useS();
  const texts = useToolkitTexts();
  return (
    <p>
      <span data-testid="title">{s.home}</span>
      <button type="button" aria-label={texts.backButtonTooltip} />
    </p>
  );
}

/**
 * Uses the nullable hooks, so it renders even when a resource is absent, unlike Title, whose useS
 * throws.
 */
function Probe() {
  const s = useMaybeS();
  return <span data-testid="probe">{`${s?.device ?? "none"} ${String(useLocale()?.languageCode)}`}</span>;
}

function Outside() {
  return <span data-testid="outside">{`${useMaybeS() === null} ${useToolkitTexts().closeDrawer}`}</span>;
}

describe("Localizations", () => {
  beforeEach(() => {
    // The getter reads the variable at each access, so tests change languages without redefining
    // it. It must be configurable, or the deletion in afterEach would fail.
    Object.defineProperty(window.navigator, "languages", { configurable: true, get: () => languages });
  });

  afterEach(() => {
    Reflect.deleteProperty(window.navigator, "languages");
  });

  it("shows the device's language in the first render, and follows a change of it", () => {
    setLanguages("zh-TW", "en-US");
    render(
      <Localizations supportedLocales={supported} delegates={delegates}>
        <Title />
      </Localizations>,
    );
    // No await comes before this, so it passes only if all delegates answer synchronously. zh-TW
    // resolves to zh-CN, which is also the tag written to the document.
    expect(screen.getByTestId("title")).toHaveTextContent("Kestrum澜羽");
    expect(screen.getByRole("button", { name: "返回" })).toBeInTheDocument();
    expect(document.documentElement.lang).toBe("zh-CN");
    const kept = S.current.unknown_device;

    changeLanguages("fr-FR");
    expect(screen.getByTestId("title")).toHaveTextContent("Kestrum");
    expect(screen.getByRole("button", { name: "Back" })).toBeInTheDocument();
    expect(S.current.unknown_device).toBe("Unknown");
    expect(kept).toBe("未知");
    expect(document.documentElement.lang).toBe("en");
  });

  it("loads nothing again for a change that resolves to the same locale, or for an equal delegate list", () => {
    setLanguages("en-US");
    const load = vi.spyOn(S.delegate, "load");
    // The spread makes a new array at each render, so the delegates are compared by type and
    // shouldReload rather than by list identity. en-US and en-GB both resolve to en, leaving the
    // memo key unchanged.
    const { rerender } = render(
      <Localizations supportedLocales={supported} delegates={[...delegates]}>
        <Title />
      </Localizations>,
    );
    changeLanguages("en-GB");
    rerender(
      <Localizations supportedLocales={supported} delegates={[...delegates]}>
        <Title />
      </Localizations>,
    );
    expect(load).toHaveBeenCalledTimes(1);
    load.mockRestore();
  });

  it("waits for a slow delegate, keeps the rest when one fails, and shows the earlier texts meanwhile", async () => {
    setLanguages("zh-CN");
    let finish: (value: string) => void = () => {};
    const slow: LocalizationsDelegate<string> = {
      type: "slow",
      isSupported: () => true,
      load: () =>
        new Promise<string>((resolve) => {
          // Each load replaces finish, so after the language change it completes the second load,
          // not the first.
          finish = resolve;
        }),
      shouldReload: () => false,
    };
    const broken: LocalizationsDelegate<string> = {
      type: "broken",
      isSupported: () => true,
      // The rejection is caught per delegate and logged, so the combined promise still fulfils
      // without this resource.
      load: () => Promise.reject(new Error("no texts")),
      shouldReload: () => false,
    };
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <Localizations supportedLocales={supported} delegates={[S.delegate, slow, broken]}>
        <Probe />
      </Localizations>,
    );
    // S.delegate's texts are not shown alone: with one delegate pending and no earlier scope,
    // Localizations renders nothing.
    expect(screen.queryByTestId("probe")).toBeNull();
    // The async act lets the chained promises run and the settled scope reach the state before the
    // next check.
    await act(async () => finish("done"));
    expect(screen.getByTestId("probe")).toHaveTextContent("设备 zh");
    expect(error).toHaveBeenCalled();

    changeLanguages("en");
    // The English load is pending, so the previous scope, texts and locale together, stays on
    // screen.
    expect(screen.getByTestId("probe")).toHaveTextContent("zh");
    await act(async () => finish("done"));
    expect(screen.getByTestId("probe")).toHaveTextContent("Device en");
    error.mockRestore();
  });

  it("outside a scope: useS throws, useMaybeS is null, the toolkit texts are English", () => {
    render(<Outside />);
    expect(screen.getByTestId("outside")).toHaveTextContent("true Dismiss");
    // Silences the error report that the deliberately failing render below produces.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Title />)).toThrow(/Localizations/);
    error.mockRestore();
  });
});
