import { expect, type Page, test } from "@playwright/test";

const consentDialog = (page: Page) => page.getByRole("dialog", { name: "个人信息保护指引" });
const homeTitle = (page: Page) => page.getByRole("heading", { name: "Kestrum" });
const policyTitle = (page: Page, name = "Privacy Policy") => page.getByRole("heading", { name, exact: true });

async function storedConsent(page: Page): Promise<boolean | null> {
  return (await page.evaluate(() => window.kestrumSimulation?.platform.preferences.getBool("agree_privacy"))) ?? null;
}

/** Stops the page's clock, so that a notice's 2 s pass only when the test says so, however slow the machine. */
async function stillClock(page: Page) {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** After the home page has been drawn, give the consent check its frame and its read of the store. */
async function expectNoConsentDialog(page: Page) {
  await expect(homeTitle(page)).toBeVisible();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 300))));
  await expect(consentDialog(page)).toHaveCount(0);
}

test.describe("privacy consent", () => {
  test("a first start asks; 同意 is stored and the next start asks no more", async ({ page }) => {
    await page.goto("/");
    await expect(homeTitle(page)).toBeVisible();
    await expect(consentDialog(page)).toBeVisible();
    await page.screenshot({ path: "e2e-artifacts/privacy-dialog.png" });
    // The light theme of the white seed is in place, and the platform knows the app by its title.
    const surface = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--md-sys-color-surface"),
    );
    expect(surface).toMatch(/^#f[0-9a-f]{5}$/);
    await expect(page).toHaveTitle("KestrumBLE");

    await consentDialog(page).getByRole("button", { name: "同意", exact: true }).click();
    await expect(consentDialog(page)).toHaveCount(0);
    expect(await storedConsent(page)).toBe(true);

    await page.reload();
    await expectNoConsentDialog(page);
  });

  test("不同意 stores nothing, leaves the app usable and asks again at the next start", async ({ page }) => {
    await page.goto("/");
    await consentDialog(page).getByRole("button", { name: "不同意" }).click();
    await expect(consentDialog(page)).toHaveCount(0);
    expect(await storedConsent(page)).toBeNull();
    await expect(homeTitle(page)).toBeVisible();

    await page.reload();
    await expect(consentDialog(page)).toBeVisible();
  });

  test("the back action closes the dialog without storing; a tap beside it does nothing", async ({ page }) => {
    await page.goto("/");
    await expect(consentDialog(page)).toBeVisible();
    await page.mouse.click(20, 800);
    await expect(consentDialog(page)).toBeVisible();

    await page.goBack();
    await expect(consentDialog(page)).toHaveCount(0);
    // The home page refuses the back action: the browser's back does not leave the app.
    await page.goBack();
    await expect(homeTitle(page)).toBeVisible();
    expect(await storedConsent(page)).toBeNull();
  });

  test("the policy page opens from the dialog's link and returns to the still open dialog", async ({ page }) => {
    await page.goto("/");
    await consentDialog(page).getByRole("button", { name: "隐私政策" }).nth(1).click();
    await expect(policyTitle(page)).toBeVisible();

    // The effective date is bold at the base size; the undefined custom properties change nothing.
    const firstLine = await page.locator(".policy-document h2 span").evaluateAll((spans) =>
      spans.map((span) => {
        const style = getComputedStyle(span);
        const heading = getComputedStyle(span.parentElement as Element);
        return {
          text: span.textContent,
          fontSize: style.fontSize,
          fontWeight: style.fontWeight,
          sameAsHeading:
            style.color === heading.color &&
            style.fontFamily === heading.fontFamily &&
            style.textAlign === heading.textAlign,
        };
      }),
    );
    const rootSize = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    expect(firstLine.map((run) => run.text)).toEqual(["生效日期", "：", "2024年12月7日"]);
    for (const run of firstLine) {
      expect(run).toMatchObject({ fontSize: rootSize, fontWeight: "700", sameAsHeading: true });
    }
    await page.screenshot({ path: "e2e-artifacts/policy-page.png" });

    // It scrolls to its last section, with the contact e-mail and the postal address.
    const contact = page.getByText("电子邮件");
    await contact.scrollIntoViewIfNeeded();
    await expect(contact).toBeInViewport();
    await expect(page.locator(".policy-document li").last()).toContainText("地址");
    await expect(page.locator(".policy-document")).toContainText("support@kestrum.invalid");
    await page.screenshot({ path: "e2e-artifacts/policy-page-end.png" });

    await page.getByRole("button", { name: "Back" }).click();
    await expect(policyTitle(page)).toHaveCount(0);
    await expect(consentDialog(page)).toBeVisible();
    await consentDialog(page).getByRole("button", { name: "同意", exact: true }).click();
    await expect(consentDialog(page)).toHaveCount(0);
    expect(await storedConsent(page)).toBe(true);
  });

  test("a change of the phone's language redraws the pages and keeps the open dialog", async ({ page }) => {
    await page.addInitScript(() => {
      let languages = ["en-US"];
      Object.defineProperty(Navigator.prototype, "languages", { get: () => languages, configurable: true });
      (window as unknown as { setLanguages: (next: string[]) => void }).setLanguages = (next) => {
        languages = next;
        window.dispatchEvent(new Event("languagechange"));
      };
    });
    await page.goto("/");
    await consentDialog(page).getByRole("button", { name: "隐私政策" }).first().click();
    await expect(policyTitle(page)).toBeVisible();
    await page.evaluate(() =>
      (window as unknown as { setLanguages: (next: string[]) => void }).setLanguages(["zh-TW"]),
    );
    await expect(policyTitle(page, "隐私政策")).toBeVisible();
    await page.getByRole("button", { name: "返回" }).click();
    await expect(consentDialog(page)).toBeVisible();
  });
});

test.describe("notices", () => {
  test("a notice is drawn above the consent dialog and takes its taps until it is gone", async ({ page }) => {
    await page.clock.install();
    await page.goto("/");
    await expect(consentDialog(page)).toBeVisible();
    const agree = consentDialog(page).getByRole("button", { name: "同意", exact: true });
    const box = await agree.boundingBox();
    if (box === null) throw new Error("the agree button has no box");
    await stillClock(page);

    await page.evaluate(() => window.kestrumTipDialog?.info("Device not connected"));
    await page.clock.runFor(250);
    await expect(page.getByRole("status")).toHaveText("Device not connected");
    await page.screenshot({ path: "e2e-artifacts/notice-over-dialog.png" });

    // A tap on the mask neither dismisses the notice nor reaches the dialog beneath.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.getByRole("status")).toBeVisible();
    await expect(consentDialog(page)).toBeVisible();
    expect(await storedConsent(page)).toBeNull();

    // It starts to fade at 2 s and is gone by 2.2 s; then the dialog works again.
    await page.clock.runFor(2000);
    await expect(page.getByRole("status")).toHaveCount(0);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(consentDialog(page)).toHaveCount(0);
    expect(await storedConsent(page)).toBe(true);
  });

  test("each kind of notice shows its icon", async ({ page }) => {
    await page.clock.install();
    await page.goto("/");
    await expect(consentDialog(page)).toBeVisible();
    await stillClock(page);
    const kinds = [
      ["success", "Calibration succeeded"],
      ["fail", "Calibration failed"],
      ["info", "Device not connected"],
      ["loading", "Connecting…"],
    ] as const;
    for (const [kind, text] of kinds) {
      await page.evaluate(([k, t]) => window.kestrumTipDialog?.[k](t), [kind, text] as const);
      await page.clock.runFor(250);
      await expect(page.getByRole("status")).toHaveText(text);
      await page.screenshot({ path: `e2e-artifacts/notice-${kind}.png` });
    }
    await expect(page.getByRole("progressbar")).toBeVisible();
    // The pictures load.
    for (const name of ["icon_notify_done", "icon_notify_error", "icon_notify_info"]) {
      const response = await page.request.get(`/images/${name}.png`);
      expect(response.headers()["content-type"]).toBe("image/png");
    }
  });
});

test.describe("confirm dialog", () => {
  test("keeps its Chinese buttons in English, grows to a long question, refuses back and lies under a notice", async ({
    page,
  }) => {
    await page.clock.install();
    await page.goto("/");
    await consentDialog(page).getByRole("button", { name: "不同意" }).click();
    // A refused permission makes the device page ask first; the English question is longer than the box's size.
    await page.evaluate(() => window.kestrumSimulation?.permissions.refuse("location"));
    await page.getByRole("button", { name: "Select Device" }).click();
    const question = "Bluetooth and Location Permissions Required for Device Search and Connection";
    const dialog = page.getByRole("dialog", { name: question });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole("button")).toHaveText(["确认", "取消"]);

    // Layout sizes: the dialog's scale-in animation must not shrink what is measured.
    const box = await dialog.locator(".confirm-dialog-message").evaluate((message) => ({
      width: (message as HTMLElement).offsetWidth,
      height: (message as HTMLElement).offsetHeight,
      overflowing: message.scrollHeight > message.clientHeight,
      screen: window.innerWidth,
    }));
    expect(box.width).toBeCloseTo(box.screen * 0.7, 0);
    // Taller than its 17.5 % of the screen's width, so that no word of it is cut off.
    expect(box.height).toBeGreaterThan(box.screen * 0.175);
    expect(box.overflowing).toBe(false);
    await page.screenshot({ path: "e2e-artifacts/confirm-dialog.png" });

    // Neither a tap beside it nor the back action closes it.
    await page.mouse.click(20, 800);
    await page.goBack();
    await expect(dialog).toBeVisible();

    // A notice covers it: its buttons do nothing until the notice is gone.
    await stillClock(page);
    await page.evaluate(() => window.kestrumTipDialog?.info("Device not connected"));
    await page.clock.runFor(250);
    await dialog.getByRole("button", { name: "取消" }).click({ force: true, noWaitAfter: true });
    await expect(page.getByRole("status")).toBeVisible();
    await expect(dialog).toBeVisible();
    await page.clock.runFor(2000);
    await expect(page.getByRole("status")).toHaveCount(0);
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Device", exact: true })).toHaveCount(0);
  });
});
