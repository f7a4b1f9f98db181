import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useDecodedPicture } from "./decoded_picture";

function Picture(props: { url: string }) {
  const shown = useDecodedPicture(props.url);
  return <p>{shown ?? "none"}</p>;
}

/** A browser's Image whose decodings the test settles, one per address. */
function stubImages() {
  const settle = new Map<string, (ok: boolean) => void>();
  class StubImage {
    src = "";
    decode(): Promise<void> {
      return new Promise((resolve, reject) =>
        settle.set(this.src, (ok) => (ok ? resolve() : reject(new Error("bad")))),
      );
    }
  }
  vi.stubGlobal("Image", StubImage);
  return settle;
}

afterEach(() => vi.unstubAllGlobals());

describe("a picture drawn once decoded", () => {
  it("is left out until decoded, then shown, and a later page finds it ready", async () => {
    const settle = stubImages();
    const first = render(<Picture url="images/a.png" />);
    expect(screen.getByText("none")).toBeInTheDocument();
    await act(async () => settle.get("images/a.png")?.(true));
    expect(screen.getByText("images/a.png")).toBeInTheDocument();
    first.unmount();
    render(<Picture url="images/a.png" />);
    expect(screen.getByText("images/a.png")).toBeInTheDocument();
  });

  it("is handed to the page when it cannot be decoded, or where the browser cannot decode ahead", async () => {
    const settle = stubImages();
    render(<Picture url="images/broken.png" />);
    await act(async () => settle.get("images/broken.png")?.(false));
    expect(screen.getByText("images/broken.png")).toBeInTheDocument();
    vi.unstubAllGlobals();
    vi.stubGlobal("Image", class {});
    render(<Picture url="images/b.png" />);
    expect(screen.getByText("images/b.png")).toBeInTheDocument();
  });
});
