/*
 * Drives the consent dialog through its own buttons, on a test page stack with a settings model
 * whose preferences live in a Map. Mounting hands back that Map together with the dialog's
 * promise, so a test can act on the screen and then check both the answer and what was stored.
 * Later tests go on to the policy page pushed above the dialog, in English and in Chinese, and the
 * last one checks that page's HTML as a plain string. The stack variable is shared by the module
 * and replaced on every mount.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { S } from "../generated/l10n";
import { policyDocument } from "../pages/policy_page";
import type { PreferencesPort } from "../platform/preferences";
import { SettingsProvider } from "../providers/settings_provider";
import { type TestStack, testStack } from "../test/stack";
import { ChangeNotifierProvider, MultiProvider } from "../toolkit/bindings";
import { Localizations, toolkitLocalizationsDelegate } from "../toolkit/localizations";
import { showCustomPrivacyDialog } from "./privacy_dialog";

let stack: TestStack;

function mount() {
  stack = testStack();
  const stored = new Map<string, boolean>();
  const preferences: PreferencesPort = {
    // A key that was never set reads as null, so each mount starts without a stored answer.
    getBool: async (key) => stored.get(key) ?? null,
    setBool: async (key, value) => {
      stored.set(key, value);
      return true;
    },
    getString: async () => null,
    setString: async () => false,
    remove: async () => {},
    keys: async () => [],
  };
  const providers = [
    ChangeNotifierProvider(SettingsProvider, () => new SettingsProvider({ preferences, log: { log() {} } })),
  ];
  render(
    <Localizations
      supportedLocales={S.delegate.supportedLocales}
      delegates={[S.delegate, toolkitLocalizationsDelegate]}
    >
      <MultiProvider providers={providers}>{stack.element}</MultiProvider>
    </Localizations>,
  );
  // act runs its callback at once, so this is assigned before the return although the compiler
  // cannot see it. The promise stays pending until the dialog closes, so it is handed out without
  // being awaited.
  let outcome!: Promise<boolean | undefined>;
  act(() => {
    outcome = showCustomPrivacyDialog(stack.navigator);
  });
  return { stored, outcome };
}

function dialog() {
  return screen.getByRole("dialog", { name: "个人信息保护指引" });
}

/**
 * Call this before mount, so that the first build already sees these languages.
 */
function useLanguages(languages: string[]) {
  vi.spyOn(window.navigator, "languages", "get").mockReturnValue(languages);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("showCustomPrivacyDialog", () => {
  it("stores consent after 同意 and completes with true", async () => {
    const { stored, outcome } = mount();
    // A string name must match in full, so this does not find 不同意 as well.
    fireEvent.click(within(dialog()).getByRole("button", { name: "同意" }));
    await expect(outcome).resolves.toBe(true);
    // The dialog starts the write before it pops and does not wait for it, so the Map is read only
    // after the outcome has settled.
    expect(stored.get("agree_privacy")).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["不同意", () => fireEvent.click(screen.getByRole("button", { name: "不同意" })), false],
    ["the back action", () => act(() => stack.pressBack()), undefined],
  ])("closes after %s without storing anything", async (_case, close, expected) => {
    const { stored, outcome } = mount();
    // The table is built before any mount; its functions look up the stack only when called here,
    // so they reach this case's stack.
    close();
    await expect(outcome).resolves.toBe(expected);
    // Looks at the whole Map rather than one key: a refusal must not leave an entry of its own
    // either.
    expect(stored.size).toBe(0);
    expect(screen.getByText("home")).toBeInTheDocument();
  });

  it("stays open on a tap of the dimmed area", () => {
    mount();
    fireEvent.click(screen.getByTestId("modal-backdrop"));
    expect(dialog()).toBeInTheDocument();
  });

  it("shows its Chinese texts in English and opens the policy page above itself from either link", async () => {
    const { stored, outcome } = mount();
    // The matcher folds white space, so the two line breaks before 点击 count as the single space
    // between these strings.
    expect(dialog()).toHaveTextContent(
      "欢迎您使用KestrumBle！我们将通过隐私政策帮助您了解我们为您提供的服务，以及收集、处理个人信息的方式。 " +
        "点击同意按钮代表您已同意隐私政策。",
    );
    const links = within(dialog()).getAllByRole("button", { name: "隐私政策" });
    expect(links).toHaveLength(2);
    // The second link is used here and the first in the Chinese test, so both get covered.
    fireEvent.click(links[1] as HTMLElement);
    expect(screen.getByRole("heading", { name: "Privacy Policy" })).toBeInTheDocument();
    expect(screen.getByText("生效日期")).toBeInTheDocument();
    // What the app keeps on the phone, in the rider's language, after the constant document.
    const kept = screen.getByRole("region", { name: "Data kept on this phone" });
    expect(kept).toHaveAttribute("lang", "en");
    expect(within(kept).getAllByRole("listitem")).toHaveLength(7);
    expect(kept).toHaveTextContent("“Delete all my data”");
    // Leaving the page comes back to the same, still open dialog.
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.queryByRole("heading", { name: "Privacy Policy" })).toBeNull();
    fireEvent.click(within(dialog()).getByRole("button", { name: "同意" }));
    await expect(outcome).resolves.toBe(true);
    expect(stored.get("agree_privacy")).toBe(true);
  });

  it("titles the policy page in Chinese when the phone is in Chinese", () => {
    useLanguages(["zh-HK"]);
    mount();
    fireEvent.click(within(dialog()).getAllByRole("button", { name: "隐私政策" })[0] as HTMLElement);
    // Asking for a heading matters: the dialog's two links carry the same name.
    expect(screen.getByRole("heading", { name: "隐私政策" })).toBeInTheDocument();
    expect(screen.getByRole("region", { name: "保存在本机上的数据" })).toHaveAttribute("lang", "zh-CN");
  });
});

describe("policyDocument", () => {
  it("carries the dates and sections, and the contact e-mail only as text", () => {
    const html = policyDocument("<b>care</b>@kestrum.example");
    for (const text of [
      "2024年12月7日",
      "：2025年1月9日",
      "1. 我们收集的信息",
      "1.3 设备信息",
      "7. 联系我们",
      "地址",
    ]) {
      expect(html).toContain(text);
    }
    expect(html).not.toContain("<b>care</b>");
    // The angle brackets come out as character references, 60 and 62 being their code points, so
    // the address shows its tags as text instead of making bold type.
    expect(html).toContain("&#60;b&#62;care&#60;/b&#62;@kestrum.example");
  });
});
