/*
 * Runs PageVisibility and InputFilePicker against the test page's own DOM, with only the browser's
 * part faked. Visibility is a spied getter plus a dispatched event, and the chooser is a spied
 * click on the input element that answers with a change or cancel event. The spies sit on shared
 * objects, so they are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PageVisibility } from "./app_state";
import { InputFilePicker } from "./file_picker";

afterEach(() => {
  vi.restoreAllMocks();
});

function setVisibility(state: DocumentVisibilityState) {
  // The getter changes before the event goes out, because foreground reads
  // document.visibilityState at the moment a listener asks for it.
  vi.spyOn(document, "visibilityState", "get").mockReturnValue(state);
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("a browser's app state", () => {
  it("is the page's visibility, told to each listener until it is removed", () => {
    const state = new PageVisibility();
    const heard: boolean[] = [];
    const remove = state.onChange(() => heard.push(state.foreground));
    // This listener throws on each change; the error ends up in console.debug, and the recording
    // listener must still hear both changes.
    state.onChange(() => {
      throw new Error("a listener that fails");
    });
    vi.spyOn(console, "debug").mockImplementation(() => {});
    setVisibility("hidden");
    setVisibility("visible");
    remove();
    setVisibility("hidden");
    // The third change came after remove(), so it is missing here, while foreground still reports
    // it.
    expect(heard).toEqual([false, true]);
    expect(state.foreground).toBe(false);
  });
});

describe("picking a file in a browser", () => {
  /** Clicks answer as the browser's chooser would: with the file, or closed without one. */
  function chooserAnswers(file: File | null) {
    const opened: HTMLInputElement[] = [];
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      opened.push(this);
      expect(this.isConnected).toBe(true);
      // Answering in a microtask lets click() return first, so the event never arrives inside the
      // call that opened the chooser.
      queueMicrotask(() => {
        if (file === null) {
          this.dispatchEvent(new Event("cancel"));
          return;
        }
        // An own property on this one element shadows the prototype's files accessor, which a
        // script cannot fill with a plain array.
        Object.defineProperty(this, "files", { value: [file] });
        this.dispatchEvent(new Event("change"));
      });
    });
    return opened;
  }

  it("opens a chooser for the types asked and reads the chosen file's bytes", async () => {
    const opened = chooserAnswers(new File([new Uint8Array([1, 2, 3])], "kestrum.zip"));
    const picked = await new InputFilePicker().pickFile({ accept: [".zip", "application/zip"] });
    expect(opened[0]?.accept).toBe(".zip,application/zip");
    expect(picked?.name).toBe("kestrum.zip");
    expect(picked?.size).toBe(3);
    expect(await picked?.read()).toEqual(new Uint8Array([1, 2, 3]));
    expect(opened[0]?.isConnected).toBe(false);
  });

  it("answers null when the chooser is closed, and leaves no input behind", async () => {
    const opened = chooserAnswers(null);
    expect(await new InputFilePicker().pickFile({ accept: [".zip"] })).toBeNull();
    expect(opened[0]?.isConnected).toBe(false);
  });
});
