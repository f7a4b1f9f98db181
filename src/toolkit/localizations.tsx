// Localization scope: picks the locale from the device's preferred languages, loads every delegate for it and
// hands the loaded resources to the views below. Re-resolves when the device's language changes.
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  type Locale,
  type LocalizationsDelegate,
  localeToLanguageTag,
  localeToString,
  parseLocale,
  resolveLocale,
  SynchronousFuture,
} from "./locale";

// The scope's users find the locale helpers here too.
export * from "./locale";

interface Scope {
  readonly locale: Locale;
  readonly resources: ReadonlyMap<unknown, unknown>;
}

const ScopeContext = createContext<Scope | null>(null);

type Loading = { readonly done: Scope } | { readonly pending: Promise<Scope> };

// Loads every supported delegate in order; stays synchronous while every delegate answers at once.
function loadAll(locale: Locale, delegates: readonly LocalizationsDelegate<unknown>[]): Loading {
  const resources = new Map<unknown, unknown>();
  const waiting: Promise<void>[] = [];
  const failed = (delegate: LocalizationsDelegate<unknown>, error: unknown) => {
    // A delegate that cannot load leaves its resource out; the views fall back where they can.
    console.error(`localization delegate for ${localeToString(locale)} failed to load:`, delegate, error);
  };
  for (const delegate of delegates) {
    let result: Promise<unknown>;
    try {
      if (!delegate.isSupported(locale)) continue;
      result = delegate.load(locale);
    } catch (error) {
      failed(delegate, error);
      continue;
    }
    if (result instanceof SynchronousFuture) {
      resources.set(delegate.type, result.value);
    } else {
      waiting.push(
        result.then(
          (value) => {
            resources.set(delegate.type, value);
          },
          (error: unknown) => failed(delegate, error),
        ),
      );
    }
  }
  if (waiting.length === 0) return { done: { locale, resources } };
  return { pending: Promise.all(waiting).then(() => ({ locale, resources })) };
}

function subscribeLanguages(onChange: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  window.addEventListener("languagechange", onChange);
  return () => window.removeEventListener("languagechange", onChange);
}

// A string snapshot keeps the store stable between reads of the same list.
function languagesSnapshot(): string {
  if (typeof navigator === "undefined") return "";
  const languages = navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
  return languages.join(",");
}

/** The device's preferred locales, in order, read from the browser (the phone's web view reports the same). */
export function devicePreferredLocales(snapshot: string = languagesSnapshot()): Locale[] {
  return snapshot
    .split(",")
    .map(parseLocale)
    .filter((locale): locale is Locale => locale !== null);
}

// Bumps when the delegate list really changed: other kinds of resource, or a replacement that asks to reload.
function useDelegateGeneration(delegates: readonly LocalizationsDelegate<unknown>[]): number {
  const last = useRef<{ delegates: readonly LocalizationsDelegate<unknown>[]; generation: number } | null>(null);
  const previous = last.current;
  if (previous === null) {
    last.current = { delegates, generation: 0 };
  } else if (previous.delegates !== delegates) {
    const old = previous.delegates;
    const changed =
      old.length !== delegates.length ||
      delegates.some((delegate, index) => {
        const before = old[index];
        return before === undefined || before.type !== delegate.type || delegate.shouldReload(before);
      });
    last.current = { delegates, generation: previous.generation + (changed ? 1 : 0) };
  }
  return last.current?.generation ?? 0;
}

export interface LocalizationsProps {
  /** In order of preference: the first is taken when nothing matches. */
  readonly supportedLocales: readonly Locale[];
  /** Loaded in this order for the resolved locale. */
  readonly delegates: readonly LocalizationsDelegate<unknown>[];
  readonly children?: ReactNode;
}

export function Localizations({ supportedLocales, delegates, children }: LocalizationsProps): ReactNode {
  const snapshot = useSyncExternalStore(subscribeLanguages, languagesSnapshot, languagesSnapshot);
  const locale = resolveLocale(devicePreferredLocales(snapshot), supportedLocales);
  const localeKey = localeToString(locale);
  const generation = useDelegateGeneration(delegates);
  const latest = useRef({ locale, delegates });
  latest.current = { locale, delegates };

  // Keyed by the resolved locale, not the raw preferences: a change that resolves the same loads nothing.
  // biome-ignore lint/correctness/useExhaustiveDependencies: localeKey and generation stand for locale and delegates
  const loading = useMemo(() => loadAll(latest.current.locale, latest.current.delegates), [localeKey, generation]);

  const [settled, setSettled] = useState<{ from: Loading; scope: Scope } | null>(null);
  useEffect(() => {
    if (!("pending" in loading)) return;
    let live = true;
    void loading.pending.then((scope) => {
      if (live) setSettled({ from: loading, scope });
    });
    return () => {
      live = false;
    };
  }, [loading]);

  // While a slow load runs, the previous resources stay on screen.
  const shown = useRef<Scope | null>(null);
  let scope: Scope | null;
  if ("done" in loading) scope = loading.done;
  else if (settled?.from === loading) scope = settled.scope;
  else scope = shown.current;
  shown.current = scope;

  const tag = scope === null ? null : localeToLanguageTag(scope.locale);
  useEffect(() => {
    // Screen readers pick their voice by the document's language.
    if (tag !== null && typeof document !== "undefined") document.documentElement.lang = tag;
  }, [tag]);

  if (scope === null) return null;
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** The resource of type `type` in the enclosing scope, or null outside one or when it was not loaded. */
export function useLocalizationsOf<T>(type: unknown): T | null {
  const scope = useContext(ScopeContext);
  return scope === null ? null : ((scope.resources.get(type) as T | undefined) ?? null);
}

/** The locale of the enclosing scope, or null outside one. */
export function useLocale(): Locale | null {
  return useContext(ScopeContext)?.locale ?? null;
}

/** The toolkit's texts for its standard controls, mostly for assistive technology. */
export interface ToolkitTexts {
  readonly backButtonTooltip: string;
  readonly openAppDrawerTooltip: string;
  readonly closeButtonTooltip: string;
  /** Label of the area outside an open drawer, which closes it. */
  readonly closeDrawer: string;
  readonly drawerLabel: string;
  readonly modalBarrierDismissLabel: string;
  readonly dialogLabel: string;
  readonly alertDialogLabel: string;
  readonly menu: string;
  readonly loadingLabel: string;
  readonly textDirection: "ltr" | "rtl";
}

const englishToolkitTexts: ToolkitTexts = Object.freeze({
  backButtonTooltip: "Back",
  openAppDrawerTooltip: "Open navigation menu",
  closeButtonTooltip: "Close",
  closeDrawer: "Dismiss",
  drawerLabel: "Navigation menu",
  modalBarrierDismissLabel: "Dismiss",
  dialogLabel: "Dialog",
  alertDialogLabel: "Alert",
  menu: "Menu",
  loadingLabel: "Loading",
  textDirection: "ltr",
});

const chineseToolkitTexts: ToolkitTexts = Object.freeze({
  backButtonTooltip: "返回",
  openAppDrawerTooltip: "打开导航菜单",
  closeButtonTooltip: "关闭",
  closeDrawer: "关闭",
  drawerLabel: "导航菜单",
  modalBarrierDismissLabel: "关闭",
  dialogLabel: "对话框",
  alertDialogLabel: "提醒",
  menu: "菜单",
  loadingLabel: "正在加载",
  textDirection: "ltr",
});

const toolkitTextsByLanguage: ReadonlyMap<string, ToolkitTexts> = new Map([
  ["en", englishToolkitTexts],
  ["zh", chineseToolkitTexts],
]);

const TOOLKIT_TEXTS = Symbol("ToolkitTexts");

export class ToolkitLocalizationsDelegate implements LocalizationsDelegate<ToolkitTexts> {
  get type(): symbol {
    return TOOLKIT_TEXTS;
  }

  isSupported(locale: Locale): boolean {
    return toolkitTextsByLanguage.has(locale.languageCode);
  }

  load(locale: Locale): Promise<ToolkitTexts> {
    return new SynchronousFuture(toolkitTextsByLanguage.get(locale.languageCode) ?? englishToolkitTexts);
  }

  shouldReload(_old: LocalizationsDelegate<ToolkitTexts>): boolean {
    return false;
  }
}

/** The delegate of the toolkit's own texts; goes after the application's delegates. */
export const toolkitLocalizationsDelegate = new ToolkitLocalizationsDelegate();

/** The toolkit's texts in the scope's language; English outside a scope, as a control must always have a label. */
export function useToolkitTexts(): ToolkitTexts {
  return useLocalizationsOf<ToolkitTexts>(TOOLKIT_TEXTS) ?? englishToolkitTexts;
}
