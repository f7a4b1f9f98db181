// Writes the text catalogue's code (src/generated/) from the ARB sources in l10n/.
//   npm run gen:l10n            regenerate
//   npm run gen:l10n -- --check exit 1 when the checked-in files differ from what the sources give
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";

/** The locale whose texts are the English texts beside every key; every other locale falls back to it. */
export const TEMPLATE_LOCALE = "en";

/** What a placeholder's value is; numbers are written in plain decimal. */
export type PlaceholderType = "String" | "int" | "double" | "num";

/** One value a text takes, named as it appears in the text: `{level}`. */
export interface Placeholder {
  readonly name: string;
  readonly type: PlaceholderType;
}

export interface ArbCatalogue {
  readonly locale: string;
  /** Key to text, in the order of the source file. */
  readonly entries: ReadonlyMap<string, string>;
  /** The placeholders each key's metadata declares, in their order (the English file alone declares them). */
  readonly placeholders?: ReadonlyMap<string, readonly Placeholder[]>;
}

const KEY = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
// A getter of one of these names would break the accessor class.
const RESERVED_KEYS = new Set(["constructor", "__proto__", "prototype"]);
// Locales become file and identifier names: keep them to language[_Script][_REGION].
const LOCALE = /^[a-z]{2,3}(_[A-Z][a-z]{3})?(_([A-Z]{2}|[0-9]{3}))?$/;
const FILE = /^intl_(.+)\.arb$/;
const PLACEHOLDER_TYPES: ReadonlySet<string> = new Set<PlaceholderType>(["String", "int", "double", "num"]);
// What a placeholder's metadata may say besides its type; anything else (a number format, say) is not applied.
const PLACEHOLDER_FIELDS = new Set(["type", "example", "description"]);
// Placeholders become parameter names, filled in by the runtime's {name} pattern (word characters).
const PLACEHOLDER = /^[A-Za-z_][A-Za-z0-9_]*$/;
// Words that cannot name a parameter, and the two functions an accessor calls.
const RESERVED_WORDS = new Set(
  (
    "break case catch class const continue debugger default delete do else enum export extends false finally for " +
    "function if implements import in instanceof interface let new null package private protected public return " +
    "static super switch this throw true try typeof var void while with yield await arguments eval fill message"
  ).split(" "),
);

/** The placeholders a text uses, in order of first use; throws on a brace that is not one. */
function placeholdersIn(text: string, fail: (why: string) => never): string[] {
  const names: string[] = [];
  const rest = text.replace(/\{([A-Za-z_][A-Za-z0-9_]*)\}/g, (_whole, name: string) => {
    if (!names.includes(name)) names.push(name);
    return "";
  });
  // ICU's plurals, selects and quoting would be shown raw.
  if (/[{}]/.test(rest))
    fail("braces only mark placeholders such as {name} (ICU plural, select and quoting are not supported)");
  return names;
}

function parsePlaceholders(key: string, declared: unknown, fail: (why: string) => never): Placeholder[] {
  if (typeof declared !== "object" || declared === null || Array.isArray(declared)) {
    return fail(`@${key}: placeholders must be an object of name to { "type": ... }`);
  }
  return Object.entries(declared).map(([name, meta]) => {
    if (!PLACEHOLDER.test(name) || RESERVED_WORDS.has(name))
      fail(`@${key}: "${name}" cannot be used as a placeholder name`);
    const fields = (typeof meta === "object" && meta !== null ? meta : {}) as Record<string, unknown>;
    const type = fields.type;
    if (typeof type !== "string" || !PLACEHOLDER_TYPES.has(type)) {
      fail(`@${key}: placeholder ${name} needs a type of ${[...PLACEHOLDER_TYPES].join(", ")}`);
    }
    for (const field of Object.keys(fields)) {
      if (!PLACEHOLDER_FIELDS.has(field)) fail(`@${key}: placeholder ${name}: "${field}" is not supported`);
    }
    return { name, type: type as PlaceholderType };
  });
}

/** Parses one ARB file; `file` is its name, which carries the locale as intl_<locale>.arb. */
export function parseArb(text: string, file: string): ArbCatalogue {
  const fail = (why: string): never => {
    throw new Error(`${file}: ${why}`);
  };
  const fromName = FILE.exec(basename(file))?.[1] ?? fail("file name is not intl_<locale>.arb");
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    return fail(`not valid JSON (${(error as Error).message})`);
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) return fail("not a JSON object");
  const record = data as Record<string, unknown>;
  const declared = record["@@locale"];
  if (declared !== undefined && declared !== fromName) {
    fail(`@@locale ${JSON.stringify(declared)} does not match the file name's locale "${fromName}"`);
  }
  if (!LOCALE.test(fromName)) fail(`locale "${fromName}" is not of the form language[_Script][_REGION]`);

  const entries = new Map<string, string>();
  const placeholders = new Map<string, readonly Placeholder[]>();
  for (const [key, value] of Object.entries(record)) {
    if (key.startsWith("@")) {
      const meta = value as { placeholders?: unknown } | null;
      if (key === "@@locale" || typeof meta !== "object" || meta?.placeholders === undefined) continue;
      if (fromName !== TEMPLATE_LOCALE) fail(`${key}: placeholders are declared in intl_${TEMPLATE_LOCALE}.arb only`);
      placeholders.set(key.slice(1), parsePlaceholders(key.slice(1), meta.placeholders, fail));
      continue;
    }
    if (!KEY.test(key) || RESERVED_KEYS.has(key)) fail(`"${key}" cannot be used as a message key`);
    if (typeof value !== "string") fail(`${key}: the text must be a string`);
    placeholdersIn(value as string, (why) => fail(`${key}: ${why}`));
    entries.set(key, value as string);
  }
  for (const key of placeholders.keys()) {
    if (!entries.has(key)) fail(`@${key} declares placeholders for a key that has no text`);
  }
  // The English texts are where placeholders are declared: a brace there names one, or is a fault. Translations
  // are held to the English declarations when the catalogue is generated.
  if (fromName === TEMPLATE_LOCALE) {
    for (const [key, text] of entries) checkPlaceholders(key, text, placeholders.get(key) ?? [], fail);
  }
  return { locale: fromName, entries, placeholders };
}

/** The text uses every declared placeholder and no other. */
function checkPlaceholders(
  key: string,
  text: string,
  declared: readonly Placeholder[],
  fail: (why: string) => never,
): void {
  const used = placeholdersIn(text, (why) => fail(`${key}: ${why}`));
  for (const name of used) {
    if (!declared.some((p) => p.name === name)) {
      fail(`${key}: {${name}} is not declared (braces mark placeholders, declared in @${key}.placeholders)`);
    }
  }
  for (const { name } of declared) if (!used.includes(name)) fail(`${key}: the text does not use {${name}}`);
}

const HEADER = "// Generated by scripts/gen_l10n.ts from l10n/*.arb. Do not edit: run `npm run gen:l10n`.\n";

function literal(text: string): string {
  return JSON.stringify(text);
}

function docText(text: string): string {
  return text.replace(/\*\//g, "*\\/");
}

function localeLiteral(locale: string): string {
  const [languageCode, ...rest] = locale.split("_");
  const parts = [`languageCode: ${literal(languageCode ?? "")}`];
  for (const part of rest) {
    parts.push(/^[A-Z][a-z]{3}$/.test(part) ? `scriptCode: ${literal(part)}` : `countryCode: ${literal(part)}`);
  }
  return `{ ${parts.join(", ")} }`;
}

function tableFile(catalogue: ArbCatalogue): string {
  const rows = [...catalogue.entries].map(([key, text]) => `    [${literal(key)}, ${literal(text)}],`);
  return `${HEADER}// The ${catalogue.locale} table.
import type { MessageLookupByLibrary } from "../toolkit/intl_runtime";

export class MessageLookup implements MessageLookupByLibrary {
  private static _table: ReadonlyMap<string, string> | null = null;

  get localeName(): string {
    return ${literal(catalogue.locale)};
  }

  // Built once, on first use, and shared by every lookup.
  get messages(): ReadonlyMap<string, string> {
    MessageLookup._table ??= _notInlinedMessages();
    return MessageLookup._table;
  }
}

export const messages = new MessageLookup();

function _notInlinedMessages(): ReadonlyMap<string, string> {
  return new Map<string, string>([
${rows.join("\n")}
  ]);
}
`;
}

function allFile(locales: readonly string[]): string {
  const [template = TEMPLATE_LOCALE, ...others] = locales;
  const loaders = [
    `  [${literal(template)}, () => Promise.resolve()],`,
    ...others.map(
      (l) =>
        `  [${literal(l)}, () => loadOnce(${literal(l)}, () => import("./messages_${l}").then((table) => table.messages))],`,
    ),
  ];
  const cases = [
    `    case ${literal(template)}:\n      return messages_${template};`,
    ...others.map((l) => `    case ${literal(l)}:\n      return loaded.get(${literal(l)}) ?? null;`),
  ];
  return `${HEADER}// The catalogue's tables, bound to the lookup of toolkit/intl_runtime.ts.
import {
  findGeneratedMessagesFor,
  initializeMessages as initializeMessagesOf,
  loadMessages as loadMessagesOf,
  type MessageLibraries,
  type MessageLookupByLibrary,
  messagesExistFor,
} from "../toolkit/intl_runtime";
import { messages as messages_${template} } from "./messages_${template}";

export {
  canonicalizedLocale,
  fill,
  getDefaultLocale,
  type MessageLookupByLibrary,
  message,
  registeredLocales,
  setDefaultLocale,
  shortLocale,
  verifiedLocale,
} from "../toolkit/intl_runtime";

// The English table is part of the program; every other table is a module of its own, loaded when its language is
// first wanted (before the first page, for the device's own language). Once loaded, a table stays.
const loaded = new Map<string, MessageLookupByLibrary>();
const loading = new Map<string, Promise<void>>();

function loadOnce(localeName: string, load: () => Promise<MessageLookupByLibrary>): Promise<void> {
  if (loaded.has(localeName)) return Promise.resolve();
  let pending = loading.get(localeName);
  if (pending === undefined) {
    pending = load().then((table) => {
      loaded.set(localeName, table);
    });
    // A module that did not arrive may arrive at the next try.
    pending.catch(() => loading.delete(localeName));
    loading.set(localeName, pending);
  }
  return pending;
}

// The keys are the locales that have a table; each loader completes at once once its table is loaded.
export const _deferredLibraries: ReadonlyMap<string, () => Promise<void>> = new Map([
${loaders.join("\n")}
]);

/** The table of exactly \`localeName\`, once it is loaded. */
export function _findExact(localeName: string): MessageLookupByLibrary | null {
  switch (localeName) {
${cases.join("\n")}
    default:
      return null;
  }
}

const libraries: MessageLibraries = { deferredLibraries: _deferredLibraries, findExact: _findExact };

export function _messagesExistFor(locale: string): boolean {
  return messagesExistFor(libraries, locale);
}

export function _findGeneratedMessagesFor(locale: string): MessageLookupByLibrary | null {
  return findGeneratedMessagesFor(libraries, locale);
}

/**
 * Makes the table of \`localeName\` available to lookups; true when there is one. Done before it returns when the
 * table is loaded (\`loadMessages\`), else once it is.
 */
export function initializeMessages(localeName: string): Promise<boolean> {
  return initializeMessagesOf(libraries, localeName);
}

/**
 * Loads the table of \`localeName\` (its name, canonical or short form), so that its \`S.load\` completes at once;
 * null when it is loaded already, else whether there is one.
 */
export function loadMessages(localeName: string): Promise<boolean> | null {
  return loadMessagesOf(libraries, localeName);
}
`;
}

const TS_TYPES: Readonly<Record<PlaceholderType, string>> = {
  String: "string",
  int: "number",
  double: "number",
  num: "number",
};

/** A getter for a plain text; a function of its placeholders, in their declared order, for one that has some. */
function accessor(key: string, text: string, placeholders: readonly Placeholder[]): string {
  const doc = `  /** \`${docText(text)}\` */`;
  const lookup = `message(${literal(text)}, ${literal(key)})`;
  if (placeholders.length === 0) return `${doc}\n  get ${key}(): string {\n    return ${lookup};\n  }`;
  const parameters = placeholders.map((p) => `${p.name}: ${TS_TYPES[p.type]}`).join(", ");
  const values = placeholders.map((p) => p.name).join(", ");
  return `${doc}\n  ${key}(${parameters}): string {\n    return fill(${lookup}, { ${values} });\n  }`;
}

function accessorsFile(template: ArbCatalogue, locales: readonly string[]): string {
  const getters = [...template.entries].map(([key, text]) =>
    accessor(key, text, template.placeholders?.get(key) ?? []),
  );
  const usesFill = (template.placeholders?.size ?? 0) > 0;
  const supported = locales.map((l) => `  ${localeLiteral(l)},`);
  return `${HEADER}// The accessor \`S\` and its localization delegate; the hooks of the views are in l10n_hooks.ts.
import { type Locale, type LocalizationsDelegate, localeToString, SynchronousFuture } from "../toolkit/locale";
import {
  canonicalizedLocale,
  ${usesFill ? "fill,\n  " : ""}initializeMessages,
  loadMessages,
  message,
  setDefaultLocale,
} from "./messages_all";

const supportedLocales: readonly Locale[] = Object.freeze([
${supported.join("\n")}
]);

/** The canonical locale name of \`locale\`: its language alone when its country is empty text. */
function localeName(locale: Locale): string {
  return canonicalizedLocale(locale.countryCode === "" ? locale.languageCode : localeToString(locale));
}

export class AppLocalizationDelegate implements LocalizationsDelegate<S> {
  get type(): typeof S {
    return S;
  }

  get supportedLocales(): readonly Locale[] {
    return supportedLocales;
  }

  isSupported(locale: Locale): boolean {
    return this._isSupported(locale);
  }

  /** \`S.load\`, at once when the locale's table is loaded; else once it is, the views keeping their texts meanwhile. */
  load(locale: Locale): Promise<S> {
    const loading = loadMessages(localeName(locale));
    return loading === null ? S.load(locale) : loading.then(() => S.load(locale));
  }

  shouldReload(_old: LocalizationsDelegate<S>): boolean {
    return false;
  }

  // By language only: any English and any Chinese locale is served.
  private _isSupported(locale: Locale): boolean {
    return supportedLocales.some((supported) => supported.languageCode === locale.languageCode);
  }
}

export class S {
  private static _current: S | null = null;

  /**
   * The instance of the last load. Before any load this is a stand-in that gives the English texts, so a model
   * built ahead of the first frame (or in a test) reads sound texts instead of failing.
   */
  static get current(): S {
    S._current ??= new S();
    return S._current;
  }

  static readonly delegate = new AppLocalizationDelegate();

  /** Makes \`locale\` current. All work is done before it returns, so texts are right in the same frame. */
  static load(locale: Locale): Promise<S> {
    const name = localeName(locale);
    void initializeMessages(name);
    setDefaultLocale(name);
    const instance = new S();
    S._current = instance;
    return new SynchronousFuture(instance);
  }

${getters.join("\n\n")}
}
`;
}

function hooksFile(): string {
  return `${HEADER}// The view side of \`S\`: the catalogue of the enclosing localization scope.
import { useLocalizationsOf } from "../toolkit/localizations";
import { S } from "./l10n";

/** The \`S\` of the enclosing localization scope; throws outside one. Redraws the view when the locale changes. */
export function useS(): S {
  const s = useMaybeS();
  if (s === null) throw new Error("useS() needs an enclosing <Localizations> that loads S.delegate");
  return s;
}

/** The \`S\` of the enclosing localization scope, or null outside one. */
export function useMaybeS(): S | null {
  return useLocalizationsOf<S>(S);
}
`;
}

/** The generated files, by path relative to the project root, from the parsed catalogues. */
export function generate(catalogues: readonly ArbCatalogue[]): Map<string, string> {
  const byLocale = new Map<string, ArbCatalogue>();
  for (const catalogue of catalogues) {
    if (byLocale.has(catalogue.locale)) throw new Error(`two sources for locale ${catalogue.locale}`);
    byLocale.set(catalogue.locale, catalogue);
  }
  const template = byLocale.get(TEMPLATE_LOCALE);
  if (template === undefined) throw new Error(`no intl_${TEMPLATE_LOCALE}.arb: the English texts are required`);
  for (const catalogue of catalogues) {
    const fail = (why: string): never => {
      throw new Error(`intl_${catalogue.locale}.arb: ${why}`);
    };
    for (const [key, text] of catalogue.entries) {
      if (!template.entries.has(key)) fail(`"${key}" has no English text in intl_${TEMPLATE_LOCALE}.arb`);
      // A translation takes the same values as the English text, in whatever order its language wants (the English
      // texts were held to their declarations as they were read).
      if (catalogue !== template) checkPlaceholders(key, text, template.placeholders?.get(key) ?? [], fail);
    }
  }
  const others = [...byLocale.keys()].filter((l) => l !== TEMPLATE_LOCALE).sort();
  const locales = [TEMPLATE_LOCALE, ...others];
  const files = new Map<string, string>();
  files.set("src/generated/l10n.ts", accessorsFile(template, locales));
  files.set("src/generated/l10n_hooks.ts", hooksFile());
  files.set("src/generated/messages_all.ts", allFile(locales));
  for (const locale of locales) {
    files.set(`src/generated/messages_${locale}.ts`, tableFile(byLocale.get(locale) as ArbCatalogue));
  }
  return files;
}

/** Reads every l10n/intl_*.arb under `root`. */
export function readCatalogues(root: string): ArbCatalogue[] {
  const dir = join(root, "l10n");
  return readdirSync(dir)
    .filter((name) => FILE.test(name))
    .sort()
    .map((name) => parseArb(readFileSync(join(dir, name), "utf8"), name));
}

/** Paths (relative to `root`) whose content differs from what the sources give. */
export function staleFiles(root: string): string[] {
  const stale: string[] = [];
  for (const [path, content] of generate(readCatalogues(root))) {
    let onDisk: string | null = null;
    try {
      onDisk = readFileSync(join(root, path), "utf8");
    } catch {
      // Missing counts as stale.
    }
    if (onDisk !== content) stale.push(path);
  }
  return stale;
}

/** Runs the command line under `root`; the exit status. */
export function run(args: readonly string[], root: string): number {
  try {
    if (args.includes("--check")) {
      const stale = staleFiles(root);
      if (stale.length === 0) return 0;
      console.error(`src/generated/ is out of step with l10n/*.arb (${stale.join(", ")}): run npm run gen:l10n`);
      return 1;
    }
    for (const [path, content] of generate(readCatalogues(root))) {
      writeFileSync(join(root, path), content);
      console.log(`wrote ${path}`);
    }
    return 0;
  } catch (error) {
    // A broken source is the author's to fix: say which and why, without a stack trace.
    console.error(`gen:l10n: ${(error as Error).message}`);
    return 1;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = run(process.argv.slice(2), join(import.meta.dirname, ".."));
}
