/*
 * Checks that the app's models are created on demand rather than when the bindings mount.
 * Importing the entry module runs its start-up as a side effect, and the test first waits for the
 * ports that this brings in. It then examines the real binding list, wraps the directly listed
 * bindings so that each creation is recorded, and renders them around small components. The lookup
 * captured during a render lets the test ask for further models afterwards.
 */
import { act, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { _providers } from "./app";
import "./main";
import { CalibrationHistoryProvider, MeterCareProvider } from "./features/care";
import { CompareProvider, ReferenceSensorProvider } from "./features/compare";
import { RideProvider } from "./features/ride";
import { UpgradeRecoveryProvider } from "./features/upgrade";
import { platform } from "./platform/index";
import { AppUpdateProvider } from "./providers/app_update_provider";
import { BleProvider } from "./providers/ble_provider";
import { KestrumProvider } from "./providers/kestrum_provider";
import { SettingsProvider } from "./providers/settings_provider";
import {
  ChangeNotifierProvider,
  type DeferredProviders,
  type ModelLookup,
  MultiProvider,
  useModels,
  useRead,
} from "./toolkit/bindings";

/**
 * Null until `Idle` has rendered, so it may be used only after the first render.
 */
let read: ModelLookup | null = null;

function Idle() {
  read = useModels();
  return null;
}

/** As the home page when first shown; it asks for the settings only after its first frame. */
function HomeLike() {
  // This read alone must bring up two models, because creating KestrumProvider needs BleProvider.
  useRead(KestrumProvider);
  return <Idle />;
}

describe("start-up", () => {
  it("registers the ports, then creates each model on first use: BleProvider, KestrumProvider, SettingsProvider", async () => {
    // The simulation appears only after first paint and a dynamic import, hence the wait.
    await vi.waitFor(() => expect(window.kestrumSimulation).toBeDefined(), { timeout: 10_000 });
    expect(platform().preferences).toBeDefined();
    expect(platform().files).toBeDefined();

    // Identity, not equality: a list rebuilt on every call would fail here.
    expect(_providers()).toBe(_providers());
    const plain = _providers().filter((binding): binding is ChangeNotifierProvider => "type" in binding);
    const deferred = _providers().filter((binding): binding is DeferredProviders => "module" in binding);
    const types = plain.map((binding) => binding.type);
    expect(types.slice(0, 3)).toEqual([SettingsProvider, BleProvider, KestrumProvider]);
    // The bindings of the later models follow the three; the features' come with their module.
    const featureTypes = deferred.flatMap((later) =>
      later.bindings(later.module.loaded).map((binding) => binding.type),
    );
    // Order is free and extra models are allowed; only a missing one fails.
    expect([...types.slice(3), ...featureTypes]).toEqual(
      expect.arrayContaining([
        CalibrationHistoryProvider,
        MeterCareProvider,
        ReferenceSensorProvider,
        CompareProvider,
        AppUpdateProvider,
        RideProvider,
        UpgradeRecoveryProvider,
      ]),
    );
    const created: unknown[] = [];
    const bindings = plain.map((binding) =>
      ChangeNotifierProvider(binding.type, (lookup) => {
        const model = binding.create(lookup);
        // Recorded after `create` returns, so a dependency looked up inside it comes first:
        // BleProvider, then KestrumProvider.
        created.push(binding.type);
        return model;
      }),
    );
    const tree = (asks: boolean) => (
      <MultiProvider providers={bindings}>{asks ? <HomeLike /> : <Idle />}</MultiProvider>
    );

    const { rerender, unmount } = render(tree(false));
    expect(created).toEqual([]);
    rerender(tree(true));
    expect(created).toEqual([BleProvider, KestrumProvider]);
    const lookup = read as ModelLookup;
    expect(lookup(KestrumProvider).bleProvider).toBe(lookup(BleProvider));
    act(() => {
      lookup(SettingsProvider);
    });
    // The exact list also shows that the repeated lookups above created nothing twice.
    expect(created).toEqual([BleProvider, KestrumProvider, SettingsProvider]);
    unmount();
  });
});
