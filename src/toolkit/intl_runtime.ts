// The lookup behind the generated text catalogue: the registry of locale tables, locale name canonicalisation,
// table registration, the lookup that falls back to the English text beside each key, and the filling of a text's
// placeholders. The generated messages_all.ts supplies the tables and binds these to them.

/** One locale's table: key to text. */
export interface MessageLookupByLibrary {
  readonly localeName: string;
  readonly messages: ReadonlyMap<string, string>;
}

/** The tables a program carries: a loader per locale that has a table, and the exact lookup of a table. */
export interface MessageLibraries {
  readonly deferredLibraries: ReadonlyMap<string, () => Promise<void>>;
  findExact(localeName: string): MessageLookupByLibrary | null;
}

/**
 * Canonical form of a locale name: names of up to 4 characters stay as they are; a longer name with "-" or "_"
 * at position 2 or 3 becomes language "_" rest, the rest upper-cased when shorter than 4 (zh-cn gives zh_CN).
 */
export function canonicalizedLocale(name: string): string {
  if (name.length <= 4) return name;
  const at = separatorAt(name);
  if (at < 0) return name;
  const rest = name.slice(at + 1);
  return `${name.slice(0, at)}_${rest.length < 4 ? rest.toUpperCase() : rest}`;
}

/** The language part of a locale name, in lower case (zh_CN gives zh). */
export function shortLocale(name: string): string {
  const at = separatorAt(name);
  return (at < 0 ? name : name.slice(0, at)).toLowerCase();
}

function separatorAt(name: string): number {
  for (const at of [2, 3]) {
    const c = name[at];
    if (c === "-" || c === "_") return at;
  }
  return -1;
}

/** The first of the name, its canonical form and its short form that `exists` accepts, or null. */
export function verifiedLocale(name: string, exists: (name: string) => boolean): string | null {
  for (const candidate of [name, canonicalizedLocale(name), shortLocale(name)]) {
    if (exists(candidate)) return candidate;
  }
  return null;
}

// Every table registered so far, by locale name. Tables are never removed.
class CompositeMessageLookup {
  private readonly _available = new Map<string, MessageLookupByLibrary>();
  // The last name looked up and what it resolved to, so repeated lookups skip the search.
  private _lastName: string | null = null;
  private _lastTable: MessageLookupByLibrary | null = null;

  localeExists(name: string): boolean {
    return this._available.has(name);
  }

  get localeNames(): string[] {
    return [...this._available.keys()];
  }

  addLocale(name: string, find: (name: string) => MessageLookupByLibrary | null): void {
    if (this.localeExists(name)) return;
    const table = find(name);
    if (table === null) return;
    this._available.set(name, table);
    this._available.set(canonicalizedLocale(name), table);
    // A remembered miss may have become a hit.
    this._lastName = null;
  }

  lookupMessage(englishText: string, key: string, localeName: string): string {
    if (localeName !== this._lastName) {
      const found = verifiedLocale(localeName, (name) => this._available.has(name));
      this._lastTable = found === null ? null : (this._available.get(found) ?? null);
      this._lastName = localeName;
    }
    return this._lastTable?.messages.get(key) ?? englishText;
  }
}

// Process-wide, like the catalogue they serve: created by the first registration, then only growing.
let messageLookup: CompositeMessageLookup | null = null;
let defaultLocale: string | null = null;

/** The current locale name, or null before the first load. */
export function getDefaultLocale(): string | null {
  return defaultLocale;
}

export function setDefaultLocale(name: string): void {
  defaultLocale = name;
}

/** The registered locale names, or null while no table has been registered. */
export function registeredLocales(): string[] | null {
  return messageLookup?.localeNames ?? null;
}

/** The text of `key` in the current locale; `englishText` when that locale has no table or no entry for it. */
export function message(englishText: string, key: string): string {
  if (messageLookup === null) return englishText;
  return messageLookup.lookupMessage(englishText, key, defaultLocale ?? "en_US");
}

/**
 * The text with each placeholder `{name}` replaced by its value, numbers in plain decimal. One pass: a value that
 * looks like a placeholder stays as it is.
 */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** Whether `libraries` hold a table of exactly `locale`; a failure inside counts as none. */
export function messagesExistFor(libraries: MessageLibraries, locale: string): boolean {
  try {
    return libraries.findExact(locale) !== null;
  } catch {
    return false;
  }
}

/** The table for `locale` by its name, canonical form or short form, or null. */
export function findGeneratedMessagesFor(libraries: MessageLibraries, locale: string): MessageLookupByLibrary | null {
  const actual = verifiedLocale(locale, (name) => messagesExistFor(libraries, name));
  return actual === null ? null : libraries.findExact(actual);
}

/**
 * Makes the table of `localeName` available to lookups; true when there is one. Done before it returns when the
 * table is loaded; a table still to load is registered once it is.
 */
export function initializeMessages(libraries: MessageLibraries, localeName: string): Promise<boolean> {
  const available = verifiedLocale(localeName, (name) => libraries.deferredLibraries.has(name));
  if (available === null) return Promise.resolve(false);
  const register = () => {
    messageLookup ??= new CompositeMessageLookup();
    messageLookup.addLocale(available, (name) => findGeneratedMessagesFor(libraries, name));
  };
  const loading = libraries.deferredLibraries.get(available)?.() ?? Promise.resolve();
  if (messagesExistFor(libraries, available)) {
    register();
    return Promise.resolve(true);
  }
  return loading.then(
    () => {
      register();
      return true;
    },
    () => false,
  );
}

/** Loads the table of `localeName`: null when there is nothing to wait for, else whether a table was found. */
export function loadMessages(libraries: MessageLibraries, localeName: string): Promise<boolean> | null {
  const available = verifiedLocale(localeName, (name) => libraries.deferredLibraries.has(name));
  if (available === null || messagesExistFor(libraries, available)) return null;
  const loader = libraries.deferredLibraries.get(available);
  if (loader === undefined) return null;
  return loader().then(
    () => true,
    () => false,
  );
}
