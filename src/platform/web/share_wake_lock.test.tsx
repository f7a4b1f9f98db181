/*
 * Checks file naming, sharing and the screen wake lock with the browser's own functions replaced
 * by mocks. The sharing tests follow a file either to a clicked download link or to the share
 * sheet. The wake lock tests play the browser's part, firing the release and visibility events
 * that drive WebWakeLock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { safeFileName } from "../share";
import { WebShare } from "./share";
import { WebWakeLock } from "./wake_lock";

// The tests replace navigator and spy on document and the anchor prototype, which all tests here
// share.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("sharing a file in a browser", () => {
  // Folders are cut off at either kind of slash, each of the seven forbidden characters becomes
  // one underscore, and a name with nothing usable left becomes "file".
  it.each([
    ["ride 2026-12-20.fit", "ride 2026-12-20.fit"],
    ["../../etc/passwd", "passwd"],
    ["C:\\rides\\a.csv", "a.csv"],
    ['bad<>:"|?*name.txt', "bad_______name.txt"],
    ["..", "file"],
    ["", "file"],
  ])("names %j %j", (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it("downloads the file when the browser cannot share files", async () => {
    const clicked: { download: string; href: string }[] = [];
    // A regular function, because the clicked link arrives as this. Its values are copied at once,
    // since the link is removed right after the click.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href });
    });
    URL.createObjectURL = vi.fn(() => "blob:ride");
    URL.revokeObjectURL = vi.fn();
    const outcome = await new WebShare().shareFile({
      fileName: "sub/ride.csv",
      mimeType: "text/csv",
      data: new TextEncoder().encode("time,power\n"),
    });
    expect(outcome).toBe("saved");
    expect(clicked).toEqual([{ download: "ride.csv", href: "blob:ride" }]);
  });

  it("uses the share sheet where it takes files, and a closed sheet is no failure", async () => {
    // The first share succeeds and the second rejects the way a sheet closed by the user does, so
    // the order of the two calls below matters.
    const share = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new DOMException("x", "AbortError"));
    vi.stubGlobal("navigator", { ...navigator, share, canShare: () => true });
    const file = { fileName: "a.fit", mimeType: "application/octet-stream", data: new Uint8Array([1]) };
    expect(await new WebShare().shareFile(file)).toBe("shared");
    expect(await new WebShare().shareFile(file)).toBe("cancelled");
    const [data] = share.mock.calls[0] as [ShareData];
    expect(data.files?.[0]?.name).toBe("a.fit");
  });
});

describe("screen wake lock in a browser", () => {
  it("asks again when the page shows after the browser dropped the lock, and not once released", async () => {
    const sentinels: (EventTarget & { release: () => Promise<undefined> })[] = [];
    const request = vi.fn(async () => {
      // A real EventTarget, because the wake lock listens for the sentinel's release event to
      // learn that the browser took the lock away.
      const sentinel = Object.assign(new EventTarget(), { release: vi.fn(async () => undefined) });
      sentinels.push(sentinel);
      return sentinel;
    });
    vi.stubGlobal("navigator", { ...navigator, wakeLock: { request } });
    let visibility = "visible";
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility as DocumentVisibilityState);
    const lock = new WebWakeLock();
    await lock.acquire();
    await lock.acquire();
    // The second acquire only adds a holder; the screen is already kept on.
    expect(request).toHaveBeenCalledTimes(1);

    // Hidden: the browser releases the lock; shown again: it is taken again.
    visibility = "hidden";
    // This event makes the wake lock forget its sentinel. Without it, the visibility handler would
    // find one still held and not ask again.
    sentinels[0]?.dispatchEvent(new Event("release"));
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    // The event handler does not hand back its request, so the test polls for it.
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2));

    // Two holders: the screen stays on until both have let go.
    await lock.release();
    expect(sentinels[1]?.release).not.toHaveBeenCalled();
    await lock.release();
    expect(sentinels[1]?.release).toHaveBeenCalledTimes(1);
    // After the last release the page showing again must not bring the lock back, so the count
    // stays at 2.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(request).toHaveBeenCalledTimes(2);
  });

  it("does nothing where the browser has no wake lock", async () => {
    // With no wakeLock in navigator nothing is requested, and the release then has no sentinel to
    // let go; both calls must still resolve.
    vi.stubGlobal("navigator", {});
    const lock = new WebWakeLock();
    await expect(lock.acquire()).resolves.toBeUndefined();
    await expect(lock.release()).resolves.toBeUndefined();
  });
});
