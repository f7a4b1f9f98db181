import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type CDPSession, expect, type Page, test } from "@playwright/test";
import { findChromium } from "../scripts/find_chromium.mjs";
import { WEB_PREVIEW_PORT } from "./ports";

// The built browser app (`npm run build:web`) as a static host serves it: installable, opening offline, saying so
// in a browser without Web Bluetooth, and finding, connecting and commanding a meter through Chromium's own Web
// Bluetooth, driven by its Bluetooth emulation.

const ORIGIN = `http://127.0.0.1:${WEB_PREVIEW_PORT}`;
const METER_ADDRESS = "D4:36:39:7A:21:0E";
const METER = "QPOWER-7A21";
const COMMAND_SERVICE = "bce03122-a85a-cbc1-e5f9-453a5ba50a54";
const COMMAND = "bce03562-a85a-cbc1-e5f9-453a5ba50a54";
const REAL_TIME_SERVICE = "bce03123-a85a-cbc1-e5f9-453a5ba50a54";
const REAL_TIME = "bce03566-a85a-cbc1-e5f9-453a5ba50a54";
const BATTERY_SERVICE = "0000180f-0000-1000-8000-00805f9b34fb";
const BATTERY_LEVEL = "00002a19-0000-1000-8000-00805f9b34fb";
const CLIENT_CONFIGURATION = "00002902-0000-1000-8000-00805f9b34fb";
const chromium = findChromium();

// Web Bluetooth on Linux, and with it the emulation, needs Chromium's experimental web platform features.
test.use({
  baseURL: ORIGIN,
  launchOptions: {
    ...(chromium === null ? {} : { executablePath: chromium }),
    args: ["--disable-gpu", "--no-first-run", "--disable-sync", "--enable-experimental-web-platform-features"],
  },
});
test.describe.configure({ mode: "serial" });

let outDir = "";
let server: ChildProcess | null = null;

function build(extraEnv: Record<string, string> = {}): void {
  const result = spawnSync("npx", ["vite", "build", "--mode", "web", "--outDir", outDir, "--emptyOutDir"], {
    env: { ...process.env, VITE_CONTACT_EMAIL: "support@kestrum.invalid", ...extraEnv },
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`build:web failed\n${result.stdout}\n${result.stderr}`);
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  outDir = mkdtempSync(join(tmpdir(), "kestrum-web-"));
  build();
  server = spawn(
    "npx",
    ["vite", "preview", "--mode", "web", "--outDir", outDir, "--port", String(WEB_PREVIEW_PORT), "--strictPort"],
    // Its own process group, so that the server under npx ends with it.
    { stdio: "ignore", detached: true },
  );
  for (let i = 0; i < 100; i++) {
    const up = await fetch(ORIGIN).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error("vite preview did not start");
});

test.afterAll(() => {
  if (server?.pid !== undefined) process.kill(-server.pid, "SIGTERM");
  rmSync(outDir, { recursive: true, force: true });
});

async function withConsent(page: Page) {
  await page.addInitScript(() => window.localStorage.setItem("kestrum.agree_privacy", "true"));
}

test("installs its service worker and opens with no network", async ({ page, context }) => {
  const violations: string[] = [];
  page.on("console", (message) => {
    // Only refusals: the meta element's note that it cannot carry frame-ancestors is the host's header to send.
    if (/Refused to .*Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await withConsent(page);
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Select Device" })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("button", { name: "Select Device" })).toBeVisible();
  await expect(page.getByRole("button", { name: /^KestrumID: / })).toBeVisible();
  await page.screenshot({ path: "e2e-artifacts/web-build-offline.png" });
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(violations).toEqual([]);
});

test("offers a valid manifest: name, icons, start address and display", async ({ page }) => {
  await page.goto("/");
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).not.toBeNull();
  const manifest = await page.evaluate(async (url) => (await fetch(url)).json(), href as string);
  expect(manifest).toMatchObject({ name: "KestrumBLE", short_name: "Kestrum", display: "standalone", start_url: "." });
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
    "192x192 any",
    "512x512 any",
    "512x512 maskable",
  ]);
  for (const icon of icons) {
    const size = await page.evaluate(async (src) => {
      const response = await fetch(new URL(src, document.baseURI));
      const bitmap = await createImageBitmap(await response.blob());
      return `${bitmap.width}x${bitmap.height} ${response.headers.get("content-type")}`;
    }, icon.src);
    expect(size).toBe(`${icon.sizes} image/png`);
  }
});

for (const { locale, title } of [
  { locale: "en-US", title: "This browser cannot reach your meter" },
  { locale: "zh-CN", title: "此浏览器无法连接您的功率计" },
] as const) {
  test.describe(`a browser without Web Bluetooth, ${locale}`, () => {
    test.use({ locale });
    test("says which browsers work, and that the address must be HTTPS only where it is not secure", async ({
      page,
    }) => {
      // Firefox and Safari have no navigator.bluetooth.
      await page.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, "bluetooth", { configurable: true, get: () => undefined });
      });
      await page.goto("/");
      await expect(page.getByRole("heading", { name: title })).toBeVisible();
      // This address is a secure context: the HTTPS line would be beside the point.
      await expect(page.getByRole("main")).not.toContainText("https://");
      await expect(page.getByRole("main")).toContainText(ORIGIN);

      // No browser offers Web Bluetooth on a page that is not secure: there the line says what to change.
      await page.addInitScript(() => {
        Object.defineProperty(window, "isSecureContext", { configurable: true, get: () => false });
      });
      await page.goto("/");
      await expect(page.getByRole("heading", { name: title })).toBeVisible();
      await expect(page.getByRole("main")).toContainText("https://");
      await expect(page.getByRole("main")).toContainText(ORIGIN);
      await expect(page.getByRole("button", { name: /KestrumID/ })).toHaveCount(0);
      await page.screenshot({ path: `e2e-artifacts/web-unsupported-${locale.slice(0, 2)}.png` });
    });
  });
}

test("says when a new version is deployed and reloads into it on a tap", async ({ page }) => {
  await withConsent(page);
  await page.goto("/");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const banner = page.getByRole("button", { name: "A new version is available. Tap to reload." });
  await expect(banner).toHaveCount(0);
  const script = () => page.evaluate(() => document.querySelector<HTMLScriptElement>("script[type=module]")?.src);
  const before = await script();
  build({ VITE_CONTACT_EMAIL: "new-version@kestrum.invalid" });
  // The browser looks for a new service worker on the next navigation.
  await page.reload();
  await expect(banner).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: "e2e-artifacts/web-build-new-version.png" });
  // Until the tap the old version goes on serving the page.
  expect(await script()).toBe(before);
  await Promise.all([page.waitForEvent("load"), banner.click()]);
  await expect(page.getByRole("button", { name: "Select Device" })).toBeVisible();
  expect(await script()).not.toBe(before);
  await expect(banner).toHaveCount(0);
});

/**
 * One advertisement of the meter. The scan record must carry appearance and txPower: without them Chromium 150
 * rejects the message (a null field of FakeCentral's record) and closes the browser.
 */
function advertise(browserSession: CDPSession, rssi: number) {
  return browserSession.send("BluetoothEmulation.simulateAdvertisement", {
    entry: {
      deviceAddress: METER_ADDRESS,
      rssi,
      scanRecord: { name: METER, uuids: [], manufacturerData: [], appearance: 0, txPower: 0 },
    },
  });
}

/** Chromium's simulated central and one peripheral with the meter's services, answering as the test says. */
async function emulatedMeter(browserSession: CDPSession) {
  const writes: { characteristic: string; data: string; writeType?: string }[] = [];
  const subscribed: string[] = [];
  const names = new Map<string, string>();
  await browserSession.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
  await browserSession.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
    address: METER_ADDRESS,
    name: METER,
    manufacturerData: [{ key: 0x0059, data: Buffer.from([1]).toString("base64") }],
    knownServiceUuids: [COMMAND_SERVICE, REAL_TIME_SERVICE, BATTERY_SERVICE],
  });
  await advertise(browserSession, -56);
  const characteristics: [string, string, Record<string, boolean>][] = [
    [COMMAND_SERVICE, COMMAND, { write: true, writeWithoutResponse: true, notify: true }],
    [REAL_TIME_SERVICE, REAL_TIME, { notify: true }],
    [BATTERY_SERVICE, BATTERY_LEVEL, { read: true, notify: true }],
  ];
  const addServices = async () => {
    for (const [serviceUuid, characteristicUuid, properties] of characteristics) {
      const { serviceId } = await browserSession.send("BluetoothEmulation.addService", {
        address: METER_ADDRESS,
        serviceUuid,
      });
      const { characteristicId } = await browserSession.send("BluetoothEmulation.addCharacteristic", {
        serviceId,
        characteristicUuid,
        properties,
      });
      // Without its client configuration descriptor, startNotifications fails as "not supported".
      await browserSession.send("BluetoothEmulation.addDescriptor", {
        characteristicId,
        descriptorUuid: CLIENT_CONFIGURATION,
      });
      names.set(characteristicId, characteristicUuid);
    }
  };
  await addServices();
  // Operations still on their way when the journey ends must not answer an emulation that is switched off.
  let stopped = false;
  const answer = (sent: Promise<unknown>) =>
    sent.catch((error: unknown) => {
      if (!stopped) throw error;
    });
  browserSession.on("BluetoothEmulation.gattOperationReceived", (event) => {
    if (stopped) return;
    void answer(
      browserSession.send("BluetoothEmulation.simulateGATTOperationResponse", {
        address: event.address,
        type: event.type,
        code: 0,
      }),
    );
  });
  browserSession.on("BluetoothEmulation.characteristicOperationReceived", (event) => {
    if (stopped) return;
    const uuid = names.get(event.characteristicId) ?? event.characteristicId;
    if (event.type === "write") {
      const data = Buffer.from(event.data ?? "", "base64").toString("hex");
      writes.push({ characteristic: uuid, data, ...(event.writeType ? { writeType: event.writeType } : {}) });
    }
    if (event.type === "subscribe-to-notifications") subscribed.push(uuid);
    void answer(
      browserSession.send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
        characteristicId: event.characteristicId,
        type: event.type,
        code: 0,
        ...(event.type === "read" ? { data: Buffer.from([87]).toString("base64") } : {}),
      }),
    );
  });
  const stop = async () => {
    stopped = true;
    await browserSession.send("BluetoothEmulation.disable");
  };
  return { writes, subscribed, addServices, stop };
}

/** The page's device chooser, answered once per prompt with the device named so (a second answer crashes it). */
async function answerChooser(pageSession: CDPSession, name: string) {
  const answered = new Set<string>();
  const prompts: string[][] = [];
  await pageSession.send("DeviceAccess.enable");
  pageSession.on("DeviceAccess.deviceRequestPrompted", (event) => {
    prompts.push(event.devices.map((d) => d.id));
    if (answered.has(event.id)) return;
    const device = event.devices.find((d) => d.id === METER_ADDRESS || d.name === name);
    if (!device) return;
    answered.add(event.id);
    void pageSession.send("DeviceAccess.selectPrompt", { id: event.id, deviceId: device.id });
  });
  return prompts;
}

test("finds, connects and commands a meter through Chromium's Bluetooth emulation", async ({
  page,
  browser,
  context,
}) => {
  const browserSession = await browser.newBrowserCDPSession();
  const meter = await emulatedMeter(browserSession);
  const prompts = await answerChooser(await context.newCDPSession(page), METER);
  await withConsent(page);
  // The real scan's own permission prompt cannot be answered through the DevTools protocol (DeviceAccess serves the
  // device chooser only), and while it waits the browser opens no device chooser: the journey goes without it.
  await page.addInitScript(() => {
    const scope = globalThis as unknown as { Bluetooth: { prototype: { requestLEScan?: unknown } } };
    delete scope.Bluetooth.prototype.requestLEScan;
  });
  await page.clock.install();
  await page.goto("/");

  await page.getByRole("button", { name: "Select Device" }).click();
  await page.getByRole("button", { name: "Allow a meter" }).click();
  await expect(page.getByRole("button", { name: `KestrumID: ${METER}` })).toBeVisible({ timeout: 15_000 });
  expect(prompts.length).toBeGreaterThan(0);
  // Discovery found all three characteristics and switched their notifications on.
  expect(new Set(meter.subscribed)).toEqual(new Set([COMMAND, REAL_TIME, BATTERY_LEVEL]));
  // The battery read, then the synchronization's command frames with their checksums.
  await expect(page.locator(".home-property").filter({ hasText: "Battery Level" })).toContainText("87%");
  await expect
    .poll(() => meter.writes.map((w) => w.data))
    .toEqual(expect.arrayContaining(["553c0091", "553d0092", "5535008a", "550e010064"]));
  expect(meter.writes.every((w) => w.characteristic === COMMAND && w.writeType === "write-with-response")).toBe(true);
  await page.screenshot({ path: "e2e-artifacts/web-emulation-connected.png" });

  await page.getByRole("button", { name: "Calibrate", exact: true }).click();
  await page
    .getByRole("dialog", { name: "Confirm Calibration to Zero?" })
    .getByRole("button", { name: "确认" })
    .click();
  await expect.poll(() => meter.writes.map((w) => w.data)).toContain("5508005d");
  await expect.poll(() => meter.writes.map((w) => w.data)).toContain("5538008d");
  // The emulation cannot notify the result: the polling gives up as with a silent meter.
  const status = page.getByRole("status");
  for (let t = 0; t < 40_000; t += 500) {
    if (((await status.textContent().catch(() => null)) ?? "").includes("Timed Out")) break;
    await page.clock.runFor(500);
  }
  await expect(status).toContainText("Calibration to Zero Timed Out");
  expect(meter.writes.filter((w) => w.data === "5538008d")).toHaveLength(6);
  await page.clock.runFor(4_000);

  // The link drops: the app says so and forgets the meter's readings.
  await browserSession.send("BluetoothEmulation.simulateGATTDisconnection", { address: METER_ADDRESS });
  await expect(page.getByRole("status")).toContainText("Disconnected");
  await expect(page.getByRole("button", { name: "KestrumID: Unknown" })).toBeVisible();
  await page.screenshot({ path: "e2e-artifacts/web-emulation-disconnected.png" });
  await page.clock.runFor(3_000);

  // Allowed now, the meter is found again by its advertisements, without the chooser. (The emulated peripheral
  // loses its services with the simulated disconnection: they are put back as the meter's firmware would offer them.)
  await meter.addServices();
  const choosersBefore = prompts.length;
  await page.getByRole("button", { name: "Select Device" }).click();
  const row = page.getByRole("listitem").filter({ hasText: METER });
  for (let i = 0; i < 20 && (await row.count()) === 0; i++) {
    await advertise(browserSession, -61);
    await page.clock.runFor(250);
  }
  await expect(row).toContainText("-61 dBm");
  await page.clock.runFor(1_000);
  await page.screenshot({ path: "e2e-artifacts/web-emulation-found.png", animations: "disabled" });
  await row.getByRole("button").click();
  await expect(page.getByRole("button", { name: `KestrumID: ${METER}` })).toBeVisible({ timeout: 15_000 });
  expect(prompts.length).toBe(choosersBefore);
  await meter.stop();
});
