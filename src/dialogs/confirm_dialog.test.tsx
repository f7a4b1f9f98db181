/*
 * Checks that showConfirmDialog resolves to the button pressed and cannot be left any other way.
 * mount builds a fresh page stack inside the localizations, and ask opens the dialog on that
 * stack's navigator, so mount has to come first. The answer stays pending until a button is
 * clicked, which is why the tests await it after the click.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { S } from "../generated/l10n";
import { type TestStack, testStack } from "../test/stack";
import { Localizations, toolkitLocalizationsDelegate } from "../toolkit/localizations";
import { showConfirmDialog } from "./confirm_dialog";

let stack: TestStack;

function ask(message: string): Promise<boolean> {
  // act runs its callback synchronously, so answer is set before the return; the exclamation mark
  // tells the type checker so.
  let answer!: Promise<boolean>;
  act(() => {
    answer = showConfirmDialog(stack.navigator, message);
  });
  return answer;
}

function mount() {
  stack = testStack(<p>page</p>);
  render(
    <Localizations
      supportedLocales={S.delegate.supportedLocales}
      delegates={[S.delegate, toolkitLocalizationsDelegate]}
    >
      {stack.element}
    </Localizations>,
  );
}

describe("showConfirmDialog", () => {
  it.each([
    ["确认", true],
    ["取消", false],
  ])("answers %s with %s and closes", async (button, expected) => {
    mount();
    const answer = ask("Start zero calibration?");
    expect(screen.getByRole("dialog")).toHaveTextContent("Start zero calibration?");
    fireEvent.click(screen.getByRole("button", { name: button }));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps its Chinese buttons in English and stays open on a backdrop tap, Escape or the back button", async () => {
    mount();
    // Establishes that the page's language is English, so that the Chinese labels below cannot
    // come from the locale.
    expect(document.documentElement.lang).toBe("en");
    const answer = ask("Enter DFU mode?");
    fireEvent.click(screen.getByTestId("modal-backdrop"));
    fireEvent.keyDown(window, { key: "Escape" });
    act(() => stack.pressBack());
    act(() => {
      // The dialog's route is pushed with canPop false, so the navigator refuses to pop it and
      // reports false.
      expect(stack.navigator.maybePop()).toBe(false);
    });
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["确认", "取消"]);
    // The promise is still open after all those attempts, and this click is what settles it.
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    await expect(answer).resolves.toBe(false);
  });
});
