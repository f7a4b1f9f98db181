/*
 * Renders the page inside the app's frame for the four combinations of its two flags and checks
 * that each flag governs its own line alone, while the address shows in every case. Separately,
 * browser identities go straight to `isDesktopLinux`, with no rendering.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppFrame } from "../app";
import { isDesktopLinux, UnsupportedBrowserPage } from "./unsupported_browser_page";

const HTTPS = "The address must start with https://";
const LINUX = "On Linux, Chrome reaches Bluetooth only with";

describe("the page for a browser without Web Bluetooth", () => {
  it.each([
    [
      { secure: false, linux: false },
      { https: true, linux: false },
    ],
    [
      { secure: true, linux: false },
      { https: false, linux: false },
    ],
    [
      { secure: true, linux: true },
      { https: false, linux: true },
    ],
    [
      { secure: false, linux: true },
      { https: true, linux: true },
    ],
  ])("%o shows the HTTPS line and the Linux setting as %o", async (page, shown) => {
    render(
      <AppFrame>
        <UnsupportedBrowserPage address="http://192.168.1.20:4173/" {...page} />
      </AppFrame>,
    );
    // Waits for the heading first: the queries below do not wait, so a missing line then means it
    // was left out, not that it is still to be rendered.
    await screen.findByRole("heading", { name: "This browser cannot reach your meter" });
    expect(screen.queryByText(new RegExp(`^${HTTPS.replace(/[/.]/g, "\\$&")}`)) !== null).toBe(shown.https);
    expect(screen.queryByText(new RegExp(`^${LINUX}`)) !== null).toBe(shown.linux);
    expect(screen.getByText("http://192.168.1.20:4173/")).toBeInTheDocument();
  });

  // The last two rows share one user agent and differ just in platform, which shows that a
  // reported platform outranks the text. The second row has "Linux" in its text but is ruled out
  // by "Android".
  it.each([
    ["Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0", undefined, true],
    ["Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36", undefined, false],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36", undefined, false],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36", "Linux", true],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36", "Android", false],
  ])("%s (platform %s) is a desktop Linux: %s", (userAgent, platform, expected) => {
    const nav = platform === undefined ? { userAgent } : { userAgent, userAgentData: { platform } };
    expect(isDesktopLinux(nav)).toBe(expected);
  });
});
