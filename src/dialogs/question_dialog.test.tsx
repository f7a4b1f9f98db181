/*
 * Asks a sample question on a test page stack in a chosen language and checks the buttons, the
 * focus and the boolean that comes back. The helper returns the pending promise, and each test
 * answers through the screen before awaiting it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { S } from "../generated/l10n";
import { type TestStack, testStack } from "../test/stack";
import { Localizations, toolkitLocalizationsDelegate } from "../toolkit/localizations";
import { showQuestionDialog } from "./question_dialog";

let stack: TestStack;

function ask(languages: string[], signal?: AbortSignal): Promise<boolean> {
  // Set before the render, because the language decides the Cancel text; afterEach restores the
  // real getter.
  vi.spyOn(window.navigator, "languages", "get").mockReturnValue(languages);
  stack = testStack(<p>page</p>);
  render(
    <Localizations
      supportedLocales={S.delegate.supportedLocales}
      delegates={[S.delegate, toolkitLocalizationsDelegate]}
    >
      {stack.element}
    </Localizations>,
  );
  let answer!: Promise<boolean>;
  act(() => {
    answer = showQuestionDialog(
      stack.navigator,
      { message: "Delete this ride?", action: "Delete", destructive: true },
      signal === undefined ? {} : { signal },
    );
  });
  return answer;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("showQuestionDialog", () => {
  it.each([
    ["en-US", "Cancel"],
    ["zh-CN", "取消"],
  ])("in %s: the verb, then the safe answer, which has the focus and answers false", async (language, cancel) => {
    const answer = ask([language]);
    // Compares the whole list in document order, so swapped buttons or an extra one fail here too.
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual(["Delete", cancel]);
    // The focus comes from the data-autofocus mark on the safe button, so Enter cancels without
    // any tab step.
    expect(screen.getByRole("button", { name: cancel })).toHaveFocus();
    fireEvent.click(screen.getByRole("button", { name: cancel }));
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("answers true for the verb, and stays open on a backdrop tap or the back button", async () => {
    const answer = ask(["en-US"]);
    fireEvent.click(screen.getByTestId("modal-backdrop"));
    act(() => stack.pressBack());
    // The question's message doubles as the dialog's accessible name. Had the tap or the back
    // button closed it, this lookup would throw, and the answer would already have settled as
    // false.
    expect(screen.getByRole("dialog", { name: "Delete this ride?" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    await expect(answer).resolves.toBe(true);
  });

  it("closes with the safe answer once its signal aborts", async () => {
    const timeout = new AbortController();
    const answer = ask(["en-US"], timeout.signal);
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    act(() => timeout.abort());
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
