/*
 * Runs the browser build end to end with the simulated firmware server answering its requests. The
 * main journey is generated once per language and goes from consent through connecting, live
 * values and calibration to a finished update; a second test links a power source on the compare
 * page, and a third calls the app's own download and file modules inside the page. serveFirmware
 * must be in place before the page asks for firmware. The shows and reads helpers build conditions
 * that runUntil evaluates again after each step of the page's clock.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { FirmwareServer } from "../src/simulator/firmware_server";
import { scanOnDevicePage } from "./page_clock";
import { WEB_FAKE_PORT } from "./ports";

// The browser build's own adapters (Web Bluetooth, the private file system, fetch) over a stand-in for
// navigator.bluetooth that fronts the simulated meters, as a rider in Chrome would use them: allow the meter in the
// browser's chooser, connect, watch, calibrate, and update its firmware, choosing the bootloader when asked.

test.use({ baseURL: `http://127.0.0.1:${WEB_FAKE_PORT}` });

const METER = "QPOWER-7A21";
/**
 * The .invalid domain is reserved and never resolves, so only the route set up by serveFirmware
 * can answer requests to this host.
 */
const FIRMWARE_HOST = "https://firmware.kestrum.invalid";

interface Texts {
  readonly selectDevice: string;
  readonly switchDevice: string;
  readonly allowMeter: string;
  readonly connecting: string;
  readonly calibrate: string;
  readonly confirmCalibrate: string;
  readonly calibrated: string;
  readonly upgrade: string;
  readonly confirmUpgrade: string;
  readonly chooseBootloader: string;
  readonly upgrading: string;
  readonly success: string;
  readonly currentVersion: string;
}

const EN: Texts = {
  selectDevice: "Select Device",
  switchDevice: "Switch Device",
  allowMeter: "Allow a meter",
  connecting: "Connecting",
  calibrate: "Calibrate",
  confirmCalibrate: "Confirm Calibration to Zero?",
  calibrated: "Calibration to Zero Successful",
  upgrade: "Upgrade",
  confirmUpgrade: "Confirm Upgrade?",
  chooseBootloader: "Choose Kestrum-DFU to go on",
  upgrading: "Upgrading...",
  success: "Firmware Upgrade Successful",
  currentVersion: "Current Version",
};

const ZH: Texts = {
  selectDevice: "选择设备",
  switchDevice: "切换设备",
  allowMeter: "添加功率计",
  connecting: "正在连接",
  calibrate: "校准归零",
  confirmCalibrate: "确认校准归零吗？",
  calibrated: "校准归零成功",
  upgrade: "升级",
  confirmUpgrade: "确认升级吗？",
  chooseBootloader: "选择 Kestrum-DFU 以继续",
  upgrading: "升级中……",
  success: "固件升级成功,重新连接设备中",
  currentVersion: "当前版本",
};

const notice = (page: Page) => page.getByRole("status");
const chooser = (page: Page) => page.getByRole("dialog", { name: "Bluetooth chooser" });
const idButton = (page: Page) => page.getByRole("button", { name: /^KestrumID: / });
const property = (page: Page, label: string) => page.locator(".home-property").filter({ hasText: label });

/** The maker's firmware server, answered by the simulated one with the CORS headers a browser needs. */
async function serveFirmware(page: Page, server = new FirmwareServer()): Promise<FirmwareServer> {
  // Runs in the test process: each request to the host is caught before it reaches the network,
  // passed to the simulated server and answered with its reply.
  await page.route(`${FIRMWARE_HOST}/**`, async (route) => {
    const request = route.request();
    // Echoes the page's origin so that the cross-origin answer is readable, and falls back to "*"
    // when the request carries no Origin header.
    const origin = (await request.allHeaders()).origin ?? "*";
    // The server sees only the path, without any query, and every method other than HEAD is
    // treated as GET.
    const answer = await server.handle({
      method: request.method() === "HEAD" ? "HEAD" : "GET",
      path: new URL(request.url()).pathname,
    });
    // Script cannot read Content-Disposition from a cross-origin answer unless that header is
    // exposed.
    const headers: Record<string, string> = {
      "access-control-allow-origin": origin,
      "access-control-expose-headers": "Content-Disposition, Content-Length",
    };
    // A header with several values is folded into one line, so ["a", "b"] becomes "a, b". The
    // server's headers are added last and would replace one above that has the same key.
    for (const [name, values] of Object.entries(answer.headers)) headers[name] = values.join(", ");
    await route.fulfill({ status: answer.status, headers, body: Buffer.from(answer.body) });
  });
  // Returned so that a test can ask the same server what it serves, such as the size of a package.
  return server;
}

async function runUntil(page: Page, condition: () => Promise<boolean>, limitMs: number, stepMs = 200) {
  for (let t = 0; t < limitMs; t += stepMs) {
    if (await condition()) return;
    await page.clock.runFor(stepMs);
  }
  expect(await condition(), `condition not met within ${limitMs} ms of page time`).toBe(true);
}

/**
 * Returns a function, not a result, so that runUntil looks at the page afresh on each check.
 * first() avoids the error isVisible raises when a locator matches several elements.
 */
const shows = (locator: Locator) => async () => (await locator.count()) > 0 && (await locator.first().isVisible());
/**
 * A failed read, for instance of an element that is gone, counts as empty text, so the condition
 * is simply not met yet and polling goes on.
 */
const reads = (locator: Locator, text: string) => async () =>
  ((await locator.textContent().catch(() => null)) ?? "").includes(text);

for (const { locale, texts: t } of [
  { locale: "en-US", texts: EN },
  { locale: "zh-CN", texts: ZH },
] as const) {
  // "en" or "zh", used in the test title and the screenshot names so that one language's run does
  // not overwrite the other's pictures.
  const lang = locale.slice(0, 2);
  test.describe(`the browser build, ${lang}`, () => {
    test.use({ locale });
    // This limit is real time, unlike the limits given to runUntil, which are page time.
    test.setTimeout(180_000);

    test("consent, allow a meter, connect, live values, calibrate, and a firmware update with the bootloader's chooser", async ({
      page,
    }) => {
      const shot = (name: string) =>
        page.screenshot({ path: `e2e-artifacts/web-${lang}-${name}.png`, animations: "disabled" });
      await serveFirmware(page);
      await page.clock.install();
      await page.goto("/");

      // The consent dialog's title and button are Chinese in both locales, so neither comes from
      // the text table.
      const consent = page.getByRole("dialog", { name: "个人信息保护指引" });
      await expect(consent).toBeVisible();
      await consent.getByRole("button", { name: "同意", exact: true }).click();
      await expect(consent).toHaveCount(0);

      // The browser lists no meter yet: the page offers its chooser.
      await scanOnDevicePage(page, t.selectDevice);
      await expect(page.locator(".device-row")).toHaveCount(0);
      await expect(page.getByRole("button", { name: t.allowMeter })).toBeVisible();
      await shot("device-page");
      await page.getByRole("button", { name: t.allowMeter }).click();
      await expect(chooser(page)).toBeVisible();
      // Filtered on the preferred prefixes: the two meters, not the lamp or the look-alike.
      await expect(chooser(page).getByRole("button")).toHaveText([METER, "2QR_POWER_5C", "Cancel"]);
      await shot("chooser");
      // The array comparison above fixes the number, order and text of the buttons, so an extra
      // device in the chooser would have failed before this click.
      await chooser(page).getByRole("button", { name: METER }).click();
      await expect(notice(page)).toContainText(t.connecting);
      await page.clock.runFor(2500);
      await runUntil(page, reads(idButton(page), METER), 5_000);
      await expect(page.getByRole("button", { name: t.switchDevice })).toBeVisible();

      // Live values through the adapter's notification stream.
      const power = page.getByTestId("reading-power");
      // Six samples 600 ms apart. Two different texts among them are enough to show that the
      // reading changes while connected.
      const seen = new Set<string>();
      for (let i = 0; i < 6; i++) {
        seen.add((await power.textContent()) ?? "");
        await page.clock.runFor(600);
      }
      expect(seen.size).toBeGreaterThan(1);
      await expect(property(page, t.currentVersion)).toContainText(String(0x0102));
      await shot("home-live");

      // Calibration: the command writes and the polled reply.
      await page.getByRole("button", { name: t.calibrate, exact: true }).click();
      const calibrate = page.getByRole("dialog", { name: t.confirmCalibrate });
      await expect(calibrate).toBeVisible();
      await calibrate.getByRole("button", { name: "确认" }).click();
      await runUntil(page, reads(notice(page), t.calibrated), 15_000, 250);
      await shot("calibrated");
      await page.clock.runFor(3000);

      // The update: the download lands in the private file system, the meter restarts as a device the page may
      // not use, and the dialog asks for the rider's tap.
      await page.getByRole("button", { name: t.upgrade, exact: true }).click();
      const confirmUpgrade = page.getByRole("dialog", { name: t.confirmUpgrade });
      await expect(confirmUpgrade).toBeVisible();
      await confirmUpgrade.getByRole("button", { name: "确认" }).click();
      const progress = page.getByRole("dialog", { name: "升级" });
      await expect(progress).toBeVisible();
      // Locators are looked up at each use, so this one can be defined before the button exists
      // and reused later to check that it has gone.
      const chooseBootloader = progress.getByRole("button", { name: t.chooseBootloader });
      await runUntil(page, shows(chooseBootloader), 20_000);
      await page.clock.runFor(1000);
      await shot("bootloader-button");
      // Web Bluetooth opens its chooser only on a user gesture, so the app cannot go on to the
      // bootloader without this click.
      await chooseBootloader.click();
      await expect(chooser(page).getByRole("button")).toHaveText(["Kestrum-DFU", "Cancel"]);
      await shot("bootloader-chooser");
      await chooser(page).getByRole("button", { name: "Kestrum-DFU" }).click();
      await runUntil(page, reads(progress, t.upgrading), 10_000, 100);
      // Once the bootloader has been chosen the request must disappear, leaving the dialog to show
      // progress alone.
      await expect(chooseBootloader).toHaveCount(0);
      await shot("upgrading");
      await runUntil(page, async () => (await progress.count()) === 0, 120_000);
      await expect(notice(page)).toContainText(t.success);
      // Reconnected through the meter's allowed device object: it restarts under its own address.
      await runUntil(page, reads(property(page, t.currentVersion), String(0x0203)), 20_000);
      // Exact text rather than a substring: the meter is back under its own name, not the
      // bootloader's.
      await expect(idButton(page)).toHaveText(`KestrumID: ${METER}`);
      await shot("updated");

      const cached = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        // Without the create option this rejects when the directory is missing, so an empty list
        // below means that the cache exists and holds nothing.
        const cache = await root.getDirectoryHandle("cache");
        const names: string[] = [];
        // The cast supplies a type for the directory's asynchronous keys(), which yields the entry
        // names.
        for await (const name of (cache as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return names;
      });
      // The update is over and verified: its package has gone from the cache with it.
      expect(cached).toEqual([]);
    });
  });
}

test("a power source allowed in the browser's chooser is linked beside the meter on the compare page", async ({
  page,
}) => {
  await page.clock.install();
  // Consent is stored before the page's scripts run, so this test starts past the dialog that the
  // journey above clicks through.
  await page.addInitScript(() => window.localStorage.setItem("kestrum.agree_privacy", "true"));
  await page.goto("/");
  await page.getByRole("button", { name: EN.selectDevice }).click();
  await page.getByRole("button", { name: EN.allowMeter }).click();
  await chooser(page).getByRole("button", { name: METER }).click();
  await page.clock.runFor(2500);
  await runUntil(page, reads(idButton(page), METER), 5_000);
  // Playwright waits to click while something covers the target, so the tip's mask has to be gone
  // before the menu is opened.
  await runUntil(page, async () => (await page.getByTestId("tip-dialog-mask").count()) === 0, 5_000);

  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.clock.runFor(400);
  await page.getByRole("button", { name: "Compare Power" }).click();
  await page.clock.runFor(400);
  // Only the allowed meter is the page's to see, and it offers no cycling power: the search finds nothing.
  await page.getByRole("button", { name: "Find a Power Source" }).click();
  await page.clock.runFor(1500);
  await expect(page.getByRole("list", { name: /found/i })).toHaveCount(0);
  // Together with the 1,500 ms above this makes 10,500 ms of page time since the search began,
  // after which the page offers the browser's chooser.
  await page.clock.runFor(9000);
  await page.screenshot({ path: "e2e-artifacts/web-en-compare-allow.png", animations: "disabled" });
  await page.getByRole("button", { name: "Allow a power source" }).click();
  // Filtered on the Cycling Power Service: the trainer, not the meters or the lamp.
  await expect(chooser(page).getByRole("button")).toHaveText(["Trainer 3C9E", "Cancel"]);
  await chooser(page).getByRole("button", { name: "Trainer 3C9E" }).click();
  // "--" stands for no average yet, so any other text means readings from the trainer have
  // arrived.
  await runUntil(page, async () => (await page.getByTestId("average-reference").textContent()) !== "--", 8_000);
  await expect(page.locator(".compare-reference-name")).toHaveText("Trainer 3C9E");
  await expect(page.getByTestId("average-meter")).not.toHaveText("--");
  await page.screenshot({ path: "e2e-artifacts/web-en-compare-allowed.png", animations: "disabled" });
});

test("keeps a downloaded package in the private file system, reads it back, and deletes it after a failed download", async ({
  page,
}) => {
  const server = await serveFirmware(page);
  await page.goto("/");
  // Taken from the server itself, so the limits below sit exactly at the package's length and one
  // byte under it.
  const size = (await server.packageBytes("KESTRUM_Q1", 0x0203)).length;
  // The callback runs in the page and cannot see the test's variables, so host and size are passed
  // in and only plain data comes back.
  const outcome = await page.evaluate(
    async ({ host, size }) => {
      // The browser build's own modules, as the dev server serves them.
      const load = (path: string) => import(/* @vite-ignore */ path);
      // The typeof import is a type only and is erased; the module itself is loaded by the page
      // from the dev server.
      const { OpfsFiles } = (await load("/src/platform/web/files.ts")) as typeof import("../src/platform/web/files");
      const { createWebHttp } = (await load("/src/platform/web/http.ts")) as typeof import("../src/platform/web/http");
      const { readDfuPackage } = (await load(
        "/src/platform/secure_dfu/package.ts",
      )) as typeof import("../src/platform/secure_dfu/package");
      // The same OpfsFiles goes to the HTTP client and to the checks, so both work on the same
      // stored files.
      const files = new OpfsFiles();
      const http = createWebHttp({ files });
      const path = `${await files.cacheDirectory()}/KESTRUM_Q1_0203.zip`;
      const url = `${host}/file/KESTRUM_Q1`;
      // A limit equal to the package's length must be accepted; the second download lowers it by
      // one to cross the boundary.
      await http.download(url, path, { maxBytes: size });
      const written = await files.exists(path);
      // Parsing the stored bytes as a DFU package shows that they came back intact enough to use,
      // not just that a file exists.
      const image = (await readDfuPackage(await files.read(path))).image.length;
      // The same file again, but longer than the length its query declared: the download fails.
      const failure = await http.download(url, path, { maxBytes: size - 1 }).then(
        () => "no failure",
        (error: unknown) => String(error),
      );
      // The failed download went to the same path as the good one, so afterFailure being false
      // means that the earlier file is gone too. written was recorded before that and stays true.
      return { path, written, image, failure, afterFailure: await files.exists(path) };
    },
    { host: FIRMWARE_HOST, size },
  );
  expect(outcome).toMatchObject({ path: "/cache/KESTRUM_Q1_0203.zip", written: true, afterFailure: false });
  // toMatchObject ignores properties it is not given, so image and failure are checked separately.
  expect(outcome.image).toBeGreaterThan(0);
  expect(outcome.failure).toContain(`is longer than ${size - 1} bytes`);
});
