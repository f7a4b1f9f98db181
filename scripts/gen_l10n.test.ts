/*
 * Tests the localisation generator and the code it writes, from the ARB catalogues to the
 * accessors of S. The first suites check the sources and call parseArb and generate in this
 * process; the --check suite runs a copy of the script as a child process in a temporary tree. The
 * later suites import the generated modules of the real tree, so they see the last generation, and
 * the staleFiles case ties that to the ARB files. Loaded tables and the current locale are module
 * state, so those suites go through catalogue(), which starts from fresh modules.
 */
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ArbCatalogue, generate, parseArb, readCatalogues, run, staleFiles } from "./gen_l10n";

const root = join(import.meta.dirname, "..");

type ArbRecord = Record<string, string | { placeholders?: Record<string, unknown> }>;

/**
 * Reads a real catalogue with JSON.parse alone rather than parseArb, so the expected texts do not
 * depend on the parser under test.
 */
function arb(name: string): ArbRecord {
  return JSON.parse(readFileSync(join(root, "l10n", name), "utf8")) as ArbRecord;
}

function textsOf(record: ArbRecord): [string, string][] {
  return Object.entries(record).filter((entry): entry is [string, string] => !entry[0].startsWith("@"));
}

const englishArb = arb("intl_en.arb");
const english = textsOf(englishArb);
const chinese = textsOf(arb("intl_zh_CN.arb"));

/** The text of a key through its accessor; one with placeholders is given their own marks, "{level}" for level. */
function accessorText(s: object, key: string): unknown {
  const accessor = (s as Record<string, unknown>)[key];
  // A text without placeholders is generated as a getter, so reading it has already given the
  // string. One with placeholders reads as a function and still has to be called.
  if (typeof accessor !== "function") return accessor;
  // The metadata is taken from the English file for Chinese texts too, since a translation may not
  // declare placeholders.
  const meta = englishArb[`@${key}`];
  // Object.keys gives the names in declared order, which is also the parameter order of the
  // generated method. For level and name the call passes "{level}" and "{name}", so each mark is
  // filled with itself and the result equals the raw ARB text.
  const names = Object.keys(typeof meta === "object" ? (meta.placeholders ?? {}) : {});
  return accessor.apply(
    s,
    names.map((name) => `{${name}}`),
  );
}
/** Keys of the app's own texts, beyond the original catalogue; each is in both languages. */
const ADDED_KEYS = [
  "dfu_checking",
  "decrease_power_factor",
  "increase_power_factor",
  "scan_for_devices",
  "stop_scanning",
  "simulated",
  "care_history",
  "care_history_empty",
  "care_history_failed",
  "care_outcome_success",
  "care_outcome_failure",
  "care_outcome_timeout",
  "care_zero_change",
  "care_base_value",
  "care_change",
  "care_before",
  "care_after",
  "care_chart",
  "care_zero_moved",
  "care_zero_first",
  "care_reconnect",
  "care_reconnecting",
  "care_export",
  "care_export_done",
  "care_export_failed",
  "care_version",
  "care_confirm_reset_factor",
  "web_allow_meter",
  "web_allow_meter_hint",
  "web_choose_bootloader",
  "web_new_version",
  "web_show_all_devices",
  "web_unsupported_address",
  "web_unsupported_browsers",
  "web_unsupported_https",
  "web_unsupported_title",
  "update_battery_low",
  "update_battery_unknown",
  "update_verified",
  "update_unchanged",
  "update_other_version",
  "update_unfinished_row",
  "update_unfinished_row_ask",
  "update_confirm_finish",
  "update_confirm_finish_ask",
  "update_finish_refused",
  "update_anyway",
  "update_finish_action",
  "update_keep_near",
  "care_reset_action",
  "data_delete_all",
  "data_confirm_delete_all",
  "data_delete",
  "data_deleted",
  "data_delete_failed",
  "device_in_update_mode",
  "factor_saved",
  "factor_not_saved",
  "firmware_server_unreachable",
  "policy_kept_title",
  "policy_kept_intro",
  "policy_kept_rides",
  "policy_kept_calibrations",
  "policy_kept_compare",
  "policy_kept_updates",
  "policy_kept_meters",
  "policy_kept_settings",
  "policy_kept_diagnostics",
  "policy_kept_delete",
  "web_no_adapter",
  "web_confirm_bluetooth",
  "web_unsupported_linux",
  "a11y_live_readings",
  "a11y_upgrade_progress",
  "a11y_ride_mark",
  "dialog_cancel",
  "unit_dbm",
  "unit_kilojoules",
  "unit_minutes",
  "unit_percent",
  "unit_quantity",
  "unit_rpm",
  "unit_seconds",
  "unit_tick",
  "unit_watts",
];
/** Keys of the features added later, each named with its feature's prefix and in both languages. */
const FEATURE_KEYS = english.map(([key]) => key).filter((key) => /^(compare|ride|meters)_/.test(key));
/**
 * Added to the English 44, the Chinese 43 and the table size checked at the end. A new key with a
 * feature prefix counts itself; another new key must go into ADDED_KEYS or the counts fail. The
 * two lists must not overlap, or a key would count twice.
 */
const ADDED = ADDED_KEYS.length + FEATURE_KEYS.length;

describe("ARB sources", () => {
  it("hold 44 English and 43 Chinese keys, the Chinese lacking only bluetooth_disconnected", () => {
    expect(english).toHaveLength(44 + ADDED);
    expect(chinese).toHaveLength(43 + ADDED);
    const chineseKeys = new Set(chinese.map(([key]) => key));
    expect(english.map(([key]) => key).filter((key) => !chineseKeys.has(key))).toEqual(["bluetooth_disconnected"]);
    for (const key of [...ADDED_KEYS, ...FEATURE_KEYS]) expect(chineseKeys).toContain(key);
  });

  it("keep the punctuation of each text character for character", () => {
    const zh = Object.fromEntries(chinese);
    // The catalogue mixes full-width and ASCII punctuation: two ellipsis characters here, a
    // full-width question mark in confirm_upgrade, an ASCII one in confirm_enter_dfu. Evening them
    // out in the ARB file breaks this case.
    expect(zh.upgrading).toBe("升级中\u2026\u2026");
    expect(zh.confirm_enter_dfu).toBe("确认要开启DFU模式么?");
    expect(zh.confirm_upgrade).toBe("确认升级吗\uff1f");
    expect(zh.dfu_success).toBe("固件升级成功,重新连接设备中");
    expect(zh.reconnect_failed).toBe("自动重连失败, 请手动连接");
    expect(zh.start_retry).toBe("出现异常\uff0c正在重试");
    expect(Object.fromEntries(english).upgrading).toBe("Upgrading...");
  });
});

describe("generator", () => {
  it("has written exactly what the ARB sources give (regenerate with npm run gen:l10n)", () => {
    // Looks at the real tree, so an ARB edit without a new generation fails here, and so does a
    // generated file changed by hand.
    expect(staleFiles(root)).toEqual([]);
  });

  // Each row holds a label, the file name handed to parseArb, the ARB text and the expected
  // message. The file name counts as input: it carries the locale, and it decides whether
  // placeholders may be declared at all.
  it.each([
    ["not JSON", "intl_en.arb", "{", /not valid JSON/],
    ["not an object", "intl_en.arb", "[]", /not a JSON object/],
    ["a locale that disagrees with the file name", "intl_en.arb", '{"@@locale":"zh_CN"}', /does not match/],
    ["a file name without a locale", "texts.arb", "{}", /intl_<locale>/],
    ["a locale unfit for a file name", "intl_../x.arb", "{}", /intl_<locale>|language/],
    ["a key that is no identifier", "intl_en.arb", '{"two words":"x"}', /cannot be used/],
    ["a key that would break the class", "intl_en.arb", '{"constructor":"x"}', /cannot be used/],
    ["a text that is no string", "intl_en.arb", '{"home":3}', /must be a string/],
    ["ICU syntax", "intl_en.arb", '{"home":"Hello {name}"}', /braces/],
    [
      "a plural",
      "intl_en.arb",
      '{"n":"{count, plural, other{# rides}}","@n":{"placeholders":{"count":{"type":"int"}}}}',
      /plural/,
    ],
    ["a stray brace", "intl_en.arb", '{"home":"{name","@home":{"placeholders":{"name":{"type":"String"}}}}', /braces/],
    [
      "a declared placeholder left out",
      "intl_en.arb",
      '{"home":"Hi","@home":{"placeholders":{"n":{"type":"int"}}}}',
      /\{n\}/,
    ],
    ["a placeholder without a type", "intl_en.arb", '{"home":"{n}","@home":{"placeholders":{"n":{}}}}', /type/],
    [
      "a type it cannot take",
      "intl_en.arb",
      '{"home":"{n}","@home":{"placeholders":{"n":{"type":"DateTime"}}}}',
      /type/,
    ],
    [
      "a number format it would not apply",
      "intl_en.arb",
      '{"home":"{n}","@home":{"placeholders":{"n":{"type":"int","format":"compact"}}}}',
      /format/,
    ],
    [
      "a placeholder named as a keyword",
      "intl_en.arb",
      '{"home":"{new}","@home":{"placeholders":{"new":{"type":"int"}}}}',
      /placeholder name/,
    ],
    ["placeholders for a key without a text", "intl_en.arb", '{"@home":{"placeholders":{}}}', /no text/],
    [
      "placeholders declared by a translation",
      "intl_zh_CN.arb",
      '{"home":"{n}","@home":{"placeholders":{}}}',
      /intl_en\.arb only/,
    ],
  ])("rejects %s", (_case, file, text, message) => {
    // Matching the message, not merely a throw, shows that the row was refused for its own reason
    // and not for another, such as its file name.
    expect(() => parseArb(text, file)).toThrow(message);
  });

  it("reads the declared placeholders in their order, and refuses a translation that takes other values", () => {
    const en = parseArb(
      JSON.stringify({
        moved: "Moved by {change} since {since}",
        "@moved": { placeholders: { change: { type: "String", example: "+12" }, since: { type: "String" } } },
      }),
      "intl_en.arb",
    );
    // The example given for change is accepted in the source but does not come back: only name and
    // type are kept.
    expect(en.placeholders?.get("moved")).toEqual([
      { name: "change", type: "String" },
      { name: "since", type: "String" },
    ]);
    // Another language may put the values in another order, but takes exactly these.
    expect(() => generate([en, parseArb('{"moved":"自{since}以来变化了 {change}"}', "intl_zh_CN.arb")])).not.toThrow();
    // A translation is held to the English declaration in both directions. Leaving out {since}
    // would lose a value, and the extra {when} below would have no value to fill it.
    expect(() => generate([en, parseArb('{"moved":"变化了 {change}"}', "intl_zh_CN.arb")])).toThrow(
      /intl_zh_CN\.arb: moved: the text does not use \{since\}/,
    );
    expect(() => generate([en, parseArb('{"moved":"{change} {since} {when}"}', "intl_zh_CN.arb")])).toThrow(
      /intl_zh_CN\.arb: moved: \{when\} is not declared/,
    );
  });

  it("writes a text with placeholders as a function of them, typed and in their declared order", () => {
    const en = parseArb(
      JSON.stringify({
        low: "{name} at {level}%",
        "@low": { placeholders: { level: { type: "int" }, name: { type: "String" } } },
        home: "Home",
      }),
      "intl_en.arb",
    );
    // generate returns the file contents in a map keyed by path from the root. A missing path
    // becomes an empty text, so the expectations below report it.
    const accessors = generate([en]).get("src/generated/l10n.ts") ?? "";
    // The text uses {name} first, yet level leads the parameters because it was declared first.
    // The ARB types int and String become number and string.
    expect(accessors).toContain("  low(level: number, name: string): string {");
    expect(accessors).toContain("  get home(): string {");
  });

  it("refuses a translation without an English text, and a catalogue without English", () => {
    // These catalogues are built by hand because the rules tested here hold between catalogues,
    // not within one file.
    const en: ArbCatalogue = { locale: "en", entries: new Map([["home", "Home"]]) };
    const zh: ArbCatalogue = { locale: "zh_CN", entries: new Map([["away", "离开"]]) };
    expect(() => generate([en, zh])).toThrow(/"away" has no English text/);
    expect(() => generate([zh])).toThrow(/intl_en\.arb/);
  });

  it("keeps texts intact in the generated code, quotes and comment ends included", async () => {
    // Puts a quote, a comment end, a backslash, backticks and a template mark into one text, each
    // of which could break generated TypeScript. The catalogue skips parseArb, which refuses
    // undeclared braces.
    const tricky = `Say "hi" */ \\ \`x\` $\{y}`;
    const en: ArbCatalogue = { locale: "en", entries: new Map([["tricky", tricky]]) };
    const source = generate([en]).get("src/generated/messages_en.ts") ?? "";
    // The table file is plain TS without imports at run time: evaluate its map literal.
    const map = /new Map<string, string>\(\[([\s\S]*)\]\);/.exec(source)?.[1] ?? "";
    // The entries can be read as JSON because they are pairs of double-quoted strings. A comma
    // after the last pair is cut first, as JSON does not allow one.
    expect(JSON.parse(`[${map.trim().replace(/,$/, "")}]`)).toEqual([["tricky", tricky]]);
    // The doc comment beside the getter must not end early.
    const accessors = generate([en]).get("src/generated/l10n.ts") ?? "";
    const doc = accessors.split("\n").find((line) => line.includes("/**") && line.includes("Say"));
    // The text holds a comment end of its own, so finding just one on the line, and that at the
    // very end, shows that the inner one was altered.
    expect(doc?.match(/\*\//g)).toHaveLength(1);
    expect(doc?.trimEnd().endsWith("*/")).toBe(true);
  });

  it("reads the catalogues of l10n/ in file order", () => {
    expect(readCatalogues(root).map((c) => c.locale)).toEqual(["en", "zh_CN"]);
  });
});

// Each case starts the script as a process; a loaded machine may take a few seconds for that.
describe("gen:l10n --check", { timeout: 30_000 }, () => {
  let tree: string;
  beforeEach(() => {
    // A copy of the script and the sources: the script finds its root beside itself.
    tree = mkdtempSync(join(tmpdir(), "gen-l10n-"));
    cpSync(join(root, "l10n"), join(tree, "l10n"), { recursive: true });
    mkdirSync(join(tree, "scripts"));
    cpSync(join(root, "scripts", "gen_l10n.ts"), join(tree, "scripts", "gen_l10n.ts"));
    // Starts empty, so what the check finds was written by run in this tree and not copied from
    // the real one.
    mkdirSync(join(tree, "src", "generated"), { recursive: true });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(tree, { recursive: true, force: true });
  });

  // The check runs as its own process, so that its exit status is what is looked at.
  function check() {
    // The temporary tree has no node_modules, so tsx comes from the real root while the script
    // path points into the copy.
    const tsx = join(root, "node_modules", ".bin", "tsx");
    // The status is null when the process could not start or was killed by a signal, so neither
    // can be taken for a pass.
    const result = spawnSync(tsx, [join(tree, "scripts", "gen_l10n.ts"), "--check"], { encoding: "utf8" });
    return { status: result.status, stderr: result.stderr };
  }

  it("passes after a generation and fails, naming the files, once a source changes or a file goes", () => {
    // Unlike check, run works inside this process, so whatever it logs would land in the test
    // output.
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(run([], tree)).toBe(0);
    expect(check()).toEqual({ status: 0, stderr: "" });

    const source = join(tree, "l10n", "intl_zh_CN.arb");
    // A string pattern replaces the first match only, which is enough to change the Chinese table.
    // The English sources stay as they were, so messages_en.ts must not be named.
    writeFileSync(source, readFileSync(source, "utf8").replace("升级中", "正在升级"));
    const edited = check();
    expect(edited.status).toBe(1);
    expect(edited.stderr).toContain("out of step");
    expect(edited.stderr).toContain("src/generated/messages_zh_CN.ts");
    expect(edited.stderr).not.toContain("messages_en.ts");
    expect(edited.stderr).toContain("npm run gen:l10n");

    // Generating again brings the tree back into step, which leaves the removed file as the only
    // fault for the last check.
    expect(run([], tree)).toBe(0);
    rmSync(join(tree, "src", "generated", "l10n_hooks.ts"));
    expect(check().stderr).toContain("src/generated/l10n_hooks.ts");
  });

  it("fails with the source's fault, not a stack trace, when an ARB file is broken", () => {
    writeFileSync(join(tree, "l10n", "intl_en.arb"), "{");
    const broken = check();
    expect(broken.status).toBe(1);
    expect(broken.stderr.trim()).toMatch(/^gen:l10n: intl_en\.arb: not valid JSON/);
    // Looks for the shape of a stack frame: the word at, then a path with a line number, as in "at
    // file.ts:12".
    expect(broken.stderr).not.toMatch(/\bat \S+:\d+/);
  });
});

// Fresh module state for each case: the registry and the current locale are process-wide.
async function catalogue(options: { tablesLoaded?: boolean } = {}) {
  // Has to come before the imports, which would otherwise return the modules of an earlier case
  // with their registered tables. The two imports after it share one fresh set.
  vi.resetModules();
  const l10n = await import("../src/generated/l10n");
  const all = await import("../src/generated/messages_all");
  // As the app starts: the table of the device's language is loaded before the first page.
  if (options.tablesLoaded ?? true) await all.loadMessages("zh_CN");
  // The spread copies each export as it is now. Later state is therefore read through functions
  // such as getDefaultLocale and registeredLocales, or through S.current.
  return { ...l10n, ...all };
}

describe("S", () => {
  beforeEach(() => {
    vi.resetModules();
  });

  it("gives English before any load, without registering anything", async () => {
    const { S, getDefaultLocale, registeredLocales } = await catalogue();
    expect(S.current.unknown_device).toBe("Unknown");
    expect(getDefaultLocale()).toBeNull();
    // Loaded and registered are separate states: catalogue() has already loaded the zh_CN table
    // here, yet no locale is registered.
    expect(registeredLocales()).toBeNull();
  });

  it("loads at once: S.current is the new instance before the promise is awaited", async () => {
    const { S } = await catalogue();
    // The text can change before the await only because catalogue() loaded the zh_CN table
    // beforehand. Without that, the table has to be waited for, as the delegate does in a later
    // case.
    const loading = S.load({ languageCode: "zh", countryCode: "CN" });
    expect(S.current.unknown_device).toBe("未知");
    expect(await loading).toBe(S.current);
  });

  // An empty country adds nothing to the name, and "cn" becomes CN. The fr_FR row has no table, so
  // it still becomes the default locale, but nothing is registered and the English text answers.
  it.each([
    [{ languageCode: "en" }, "en", ["en"], "Unknown"],
    [{ languageCode: "zh", countryCode: "CN" }, "zh_CN", ["zh_CN"], "未知"],
    [{ languageCode: "en", countryCode: "" }, "en", ["en"], "Unknown"],
    [{ languageCode: "zh", countryCode: "cn" }, "zh_CN", ["zh_CN"], "未知"],
    [{ languageCode: "fr", countryCode: "FR" }, "fr_FR", null, "Unknown"],
  ])("load(%o) sets the locale name %s and registers %o", async (locale, name, registered, unknown) => {
    const { S, getDefaultLocale, registeredLocales } = await catalogue();
    await S.load(locale);
    expect(getDefaultLocale()).toBe(name);
    expect(registeredLocales()).toEqual(registered);
    expect(S.current.unknown_device).toBe(unknown);
  });

  it("keeps every table once registered, and a switch of locale changes later lookups only", async () => {
    const { S, registeredLocales } = await catalogue();
    await S.load({ languageCode: "en" });
    // Holds the string itself, read before the switch, so the later change of locale cannot reach
    // it.
    const kept = S.current.unknown_device;
    await S.load({ languageCode: "zh", countryCode: "CN" });
    expect(registeredLocales()).toEqual(["en", "zh_CN"]);
    expect(S.current.unknown_device).toBe("未知");
    expect(kept).toBe("Unknown");
    await S.load({ languageCode: "en" });
    // Loading en a second time neither adds a second entry nor moves the first; the list stays in
    // order of first registration.
    expect(registeredLocales()).toEqual(["en", "zh_CN"]);
    expect(S.current.unknown_device).toBe("Unknown");
  });

  it("answers with the English text beside the key where the table has none", async () => {
    const { S, message } = await catalogue();
    await S.load({ languageCode: "zh", countryCode: "CN" });
    expect(S.current.bluetooth_disconnected).toBe("Disconnected");
    expect(S.current.upgrade_success).toBe("升级成功");
    // The fallback text comes first and the key second. A key that is in no table gives the
    // fallback back unchanged.
    expect(message("Not in any table", "no_such_key")).toBe("Not in any table");
  });

  it("carries beside each key the English text of the ARB, and one accessor per key", async () => {
    const { S } = await catalogue();
    // No table for fr: every accessor answers with the text written beside its key.
    await S.load({ languageCode: "fr" });
    const s = S.current as unknown as Record<string, string>;
    // Comparing pairs puts the key into the failure output, where a bare text would not tell which
    // accessor went wrong.
    for (const [key, text] of english) expect([key, accessorText(s, key)]).toEqual([key, text]);
    // Getters and methods both sit on the prototype, while static members such as load do not. The
    // names come in the order the class defines them, so this also holds the accessors to the
    // order of the ARB file.
    const accessors = Object.getOwnPropertyNames(S.prototype).filter((name) => name !== "constructor");
    expect(accessors).toEqual(english.map(([key]) => key));
  });

  it("reads every Chinese text of the ARB under zh_CN", async () => {
    const { S } = await catalogue();
    await S.load({ languageCode: "zh", countryCode: "CN" });
    const s = S.current as unknown as Record<string, string>;
    for (const [key, text] of chinese) expect([key, accessorText(s, key)]).toEqual([key, text]);
  });

  it("fills each value in its place, in the word order of the current language", async () => {
    const { S, fill } = await catalogue();
    await S.load({ languageCode: "en" });
    expect(S.current.care_zero_moved("+12", "3 days ago")).toBe("Zero moved by +12 since 3 days ago");
    expect(S.current.ride_stale(4)).toBe("No data from the meter for 4 s");
    await S.load({ languageCode: "zh", countryCode: "CN" });
    // The arguments keep their order, change and then since, although the Chinese sentence puts
    // since first.
    expect(S.current.care_zero_moved("-3", "3天前")).toBe("自3天前以来零点变化了 -3");
    // One pass: a value that looks like a placeholder is not filled again, and a percent sign stays.
    expect(fill("{name} at 100%", { name: "{name}" })).toBe("{name} at 100%");
    // An empty object still inherits toString, so a plain property read would find a function. The
    // mark stays because no value of that name was given.
    expect(fill("{toString}", {})).toBe("{toString}");
  });

  it("does not keep a remembered miss once the table arrives", async () => {
    const { S, initializeMessages, setDefaultLocale } = await catalogue();
    await S.load({ languageCode: "en" });
    // Changes the name of the current locale without registering its table, so the next lookup
    // misses and falls back to English. If that miss were remembered past initializeMessages, the
    // last line would still see the English text.
    setDefaultLocale("zh_CN");
    expect(S.current.home).toBe("Kestrum");
    expect(await initializeMessages("zh_CN")).toBe(true);
    expect(S.current.home).toBe("Kestrum澜羽");
  });
});

describe("AppLocalizationDelegate", () => {
  // The language alone decides. zh_TW and en_GB have no table of their own but are supported,
  // while ug_CN is not, although it shares its country with zh_CN.
  it.each([
    [{ languageCode: "zh", countryCode: "TW" }, true],
    [{ languageCode: "en", countryCode: "GB" }, true],
    [{ languageCode: "zh" }, true],
    [{ languageCode: "fr" }, false],
    [{ languageCode: "ug", countryCode: "CN" }, false],
  ])("isSupported(%o) is %s", async (locale, supported) => {
    const { S } = await catalogue();
    expect(S.delegate.isSupported(locale)).toBe(supported);
  });

  it("loads through S.load, never asks to reload, and lists en before zh_CN", async () => {
    const { S, AppLocalizationDelegate } = await catalogue();
    const loaded = await S.delegate.load({ languageCode: "zh", countryCode: "CN" });
    expect(loaded).toBe(S.current);
    expect(S.delegate.shouldReload(S.delegate)).toBe(false);
    expect(new AppLocalizationDelegate().shouldReload(S.delegate)).toBe(false);
    expect(S.delegate.supportedLocales).toEqual([{ languageCode: "en" }, { languageCode: "zh", countryCode: "CN" }]);
  });
});

describe("table code", () => {
  // The canonical form joins the parts with an underscore and upper-cases the regions us and cn,
  // but leaves Hans as it is. It does not lower-case the language, so EN_us becomes EN_US; only
  // the short form turns that into en.
  it.each([
    ["en", "en", "en"],
    ["zh_CN", "zh_CN", "zh"],
    ["zh-cn", "zh_CN", "zh"],
    ["haw-us", "haw_US", "haw"],
    ["zh-Hans", "zh_Hans", "zh"],
    ["EN_us", "EN_US", "en"],
    ["english", "english", "english"],
  ])("%s has canonical form %s and short form %s", async (name, canonical, short) => {
    const { canonicalizedLocale, shortLocale } = await catalogue();
    expect(canonicalizedLocale(name)).toBe(canonical);
    expect(shortLocale(name)).toBe(short);
  });

  it("finds tables by exact name only, and never through inherited object keys", async () => {
    const { _findExact, _messagesExistFor, _findGeneratedMessagesFor, _deferredLibraries } = await catalogue();
    expect(_findExact("en")?.localeName).toBe("en");
    expect(_findExact("zh_CN")?.localeName).toBe("zh_CN");
    // An exact lookup tries no canonical or shorter name, so zh_cn, en_US and zh all miss. The
    // names constructor and toString would be found on a plain object through inheritance.
    for (const name of ["zh_cn", "en_US", "zh", "constructor", "toString", ""]) expect(_findExact(name)).toBeNull();
    expect(_messagesExistFor("constructor")).toBe(false);
    expect([..._deferredLibraries.keys()]).toEqual(["en", "zh_CN"]);
    // This lookup is the lenient one: zh-cn finds the table of its canonical form and en_US that
    // of its short form, while fr_FR has neither.
    expect(_findGeneratedMessagesFor("zh-cn")?.localeName).toBe("zh_CN");
    expect(_findGeneratedMessagesFor("en_US")?.localeName).toBe("en");
    expect(_findGeneratedMessagesFor("fr_FR")).toBeNull();
  });

  it("initializeMessages registers under the found name and its canonical form, or changes nothing", async () => {
    const { initializeMessages, registeredLocales } = await catalogue();
    expect(await initializeMessages("fr")).toBe(false);
    expect(registeredLocales()).toBeNull();
    // The found name and the canonical form are both zh_CN here, so the list gains one entry, not
    // two.
    expect(await initializeMessages("zh-cn")).toBe(true);
    expect(registeredLocales()).toEqual(["zh_CN"]);
    expect(await initializeMessages("en_US")).toBe(true);
    expect(registeredLocales()).toEqual(["zh_CN", "en"]);
  });

  it("loads a table other than English only when its language is wanted, and the delegate waits for it", async () => {
    // Turns off the preload that the other cases rely on, so zh_CN is absent at first while
    // English is there from the start.
    const { S, _findExact, loadMessages, registeredLocales } = await catalogue({ tablesLoaded: false });
    expect(_findExact("en")?.localeName).toBe("en");
    expect(_findExact("zh_CN")).toBeNull();
    // Null means there is nothing to wait for: English is present already, zh-cn further down has
    // been loaded by then, and fr has no table to load.
    expect(loadMessages("en")).toBeNull();
    expect(await S.delegate.load({ languageCode: "zh", countryCode: "CN" })).toBe(S.current);
    expect(S.current.unknown_device).toBe("未知");
    expect(registeredLocales()).toEqual(["zh_CN"]);
    expect(loadMessages("zh-cn")).toBeNull();
    expect(loadMessages("fr")).toBeNull();
  });

  it("builds each table once", async () => {
    const { _findExact } = await catalogue();
    const table = _findExact("zh_CN");
    // toBe compares identity, so two reads must give the very same map; one rebuilt on each read
    // would fail even with equal entries.
    expect(table?.messages).toBe(table?.messages);
    expect(table?.messages.size).toBe(43 + ADDED);
  });
});
