// Page tests: the application's frame (locales, the three bindings, the page stack, the notice host) around a
// simulated world, driven under fake timers.
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, vi } from "vitest";
import { TipDialogContainer } from "../dialogs/tip_dialog";
import { S } from "../generated/l10n";
import { installPlatform } from "../platform/index";
import { BleProvider } from "../providers/ble_provider";
import { KestrumProvider } from "../providers/kestrum_provider";
import { SettingsProvider } from "../providers/settings_provider";
import { settle } from "../providers/test_scene";
import { createSimulation, type SimulationOptions } from "../simulator/index";
import { COMMAND_CHARACTERISTIC } from "../simulator/meter";
import { ChangeNotifierProvider, MultiProvider } from "../toolkit/bindings";
import { Localizations, toolkitLocalizationsDelegate } from "../toolkit/localizations";
import type { NavigatorState } from "../toolkit/navigator";
import { testStack } from "../toolkit/test_stack";

export const FIRMWARE_HOST = "firmware.kestrum.invalid";

const mounted: Array<{ unmount(): void; simulation: { dispose(): void } }> = [];

/** Fake timers for every test of the file, and every app it mounted torn down after each test. */
export function setUpAppTests(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    for (const app of mounted.splice(0)) {
      app.unmount();
      app.simulation.dispose();
    }
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
}

export function mountApp(options: { home: ReactNode; simulation?: SimulationOptions; consent?: boolean }) {
  const simulation = createSimulation(options.simulation);
  installPlatform(simulation.platform);
  if (options.consent ?? true) simulation.preferences.storage.setItem("kestrum.agree_privacy", "true");
  const ble = new BleProvider(simulation.platform);
  const model = new KestrumProvider(ble, simulation.platform, { firmwareHost: FIRMWARE_HOST });
  const stack = testStack(options.home);
  const providers = [
    ChangeNotifierProvider(SettingsProvider, () => new SettingsProvider(simulation.platform)),
    ChangeNotifierProvider(BleProvider, () => ble),
    ChangeNotifierProvider(KestrumProvider, () => model),
  ];
  const view = render(
    <Localizations
      supportedLocales={S.delegate.supportedLocales}
      delegates={[S.delegate, toolkitLocalizationsDelegate]}
    >
      <MultiProvider providers={providers}>
        {stack.element}
        <TipDialogContainer autoDismissDurationMs={2000} maskOpacity={0.3} dismissOnMaskTap={false} />
      </MultiProvider>
    </Localizations>,
  );
  const meter = (name: string) => {
    const found = simulation.meter(name);
    if (found === undefined) throw new Error(`no meter ${name}`);
    return found;
  };
  mounted.push({ unmount: view.unmount, simulation });
  return {
    ...view,
    simulation,
    ble,
    model,
    meter,
    navigator: (): NavigatorState => stack.navigator,
    back: () => act(() => stack.pressBack()),
    /** Let simulated time pass, with React's updates flushed. */
    run: (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms)),
    /** Run the clock until the promise settles. */
    settle: <T,>(promise: Promise<T>) => act(() => settle(promise)),
    /** Connect a meter of the scene and synchronize it, as the device page and the home page do together. */
    async connectAndSync(name: string) {
      const m = meter(name);
      await act(() => settle(ble.connect({ remoteId: m.id, platformName: m.name })));
      await act(() => settle(model.syncData()));
      await act(() => vi.advanceTimersByTimeAsync(500));
      return m;
    },
    /** Command frames the phone wrote, as upper-case hex. */
    commandWrites: () => simulation.world.air.writtenHex(COMMAND_CHARACTERISTIC),
  };
}

export type TestApp = ReturnType<typeof mountApp>;
