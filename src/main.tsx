// Entry point: draws the root view below the model bindings, loads this build's ports once the first screen is
// painted without making the first screen wait for them, and registers the two components that need a start-up step
// once the ports are there.
import { Component, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { _providers, APPLICATION_TITLE, AppFrame, firstTableLoading, KestrumBLEApp } from "./app";
import { TipDialogHelper } from "./dialogs/tip_dialog";
import { type BackButtonPort, installBackButton, noBackButton } from "./platform/back_button";
import { debugLine, installBasePorts, installWaitingPorts, type Platform, registerPorts } from "./platform/index";
import { pendingPorts } from "./platform/pending";
import { hasWebBluetooth } from "./platform/web/support";
import { MultiProvider } from "./toolkit/bindings";
import { afterFirstPaint } from "./toolkit/first_paint";
import { preloadLazyModules } from "./toolkit/lazy";
import "./toolkit/effect_timing";
// The theme's colour roles, written at build time from the seed, before the styles that use them.
import "./generated/theme.css";
import "./styles.css";

declare global {
  interface Window {
    /** Capacitor's native bridge, which the native shell puts into the page before the app's scripts run. */
    Capacitor?: { isNativePlatform?: () => boolean };
    /** The notice helper, in simulator builds only, so that end-to-end tests can raise a notice over any screen. */
    kestrumTipDialog?: typeof TipDialogHelper;
  }
}

/** What one build runs on: its port set and its back button. */
interface BuildPorts {
  readonly platform: Platform;
  readonly backButton: BackButtonPort;
}

async function simulatorPorts(): Promise<BuildPorts> {
  const { createSimulation } = await import("./simulator/index");
  const simulation = createSimulation();
  window.kestrumSimulation = simulation;
  window.kestrumTipDialog = TipDialogHelper;
  return { platform: simulation.platform, backButton: simulation.backButton };
}

async function capacitorPorts(): Promise<BuildPorts> {
  const { createCapacitorPlatform, androidBackButton } = await import("./platform/capacitor/index");
  return { platform: createCapacitorPlatform(), backButton: androidBackButton };
}

/** Web Bluetooth against a real meter; the built app also keeps its shell for offline starts. */
async function webPorts(): Promise<BuildPorts> {
  const { createWebPlatform } = await import("./platform/web/index");
  return { platform: createWebPlatform({ serviceWorker: import.meta.env.PROD }), backButton: noBackButton };
}

/**
 * The ports of this build. The setting is compared as a literal, so that the bundler drops every branch a build
 * does not take (a phone build carries no simulated world). Unset, the native shell uses its plugins and a plain
 * browser the simulated world.
 */
function createPorts(): Promise<BuildPorts> {
  if (import.meta.env.VITE_PLATFORM === "simulator") return simulatorPorts();
  if (import.meta.env.VITE_PLATFORM === "capacitor") return capacitorPorts();
  if (import.meta.env.VITE_PLATFORM === "web") return webPorts();
  return isNativeShell() ? capacitorPorts() : simulatorPorts();
}

/** Asked of the native bridge directly: the Capacitor library itself loads with the phone's ports. */
function isNativeShell(): boolean {
  return window.Capacitor?.isNativePlatform?.() === true;
}

/** Registers one platform component; a failure is logged and start-up goes on. */
function register(component: string, registration: () => void): void {
  try {
    registration();
  } catch (error) {
    debugLine(`Failed to register ${component}: ${String(error)}. The app may not work as expected.`);
  }
}

/**
 * Start-up registration. Until the build's ports have loaded, the installed set is one whose calls wait for them,
 * so that the first screen and its models need not wait; the two registered components stay absent until then.
 */
function startupRegistration(): void {
  // Once the first screen is painted: the first screen runs on the waiting set, and the ports' loading must not
  // hold its paint back.
  const ports = afterFirstPaint().then(createPorts);
  const waiting = pendingPorts(ports.then(({ platform: { files: _f, preferences: _p, ...base } }) => base));
  const finished = waiting.arrived.then(
    () => ports,
    (error: unknown) => {
      debugLine(`Failed to create the platform's ports: ${String(error)}`);
      return null;
    },
  );
  installWaitingPorts(
    waiting.ports,
    finished.then((loaded) => {
      if (loaded === null) return;
      const { files, preferences, ...base } = loaded.platform;
      installBasePorts(base);
      installBackButton(loaded.backButton);
      register("the directory lookup", () => registerPorts({ files }));
      register("the preferences store", () => registerPorts({ preferences }));
    }),
  );
}

/** Shows a plain message instead of a blank screen when the root view cannot be built at all. */
class StartFailure extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown) {
    debugLine(`${APPLICATION_TITLE} could not start: ${String(error)}`);
  }

  override render() {
    if (this.state.error === null) return this.props.children;
    return (
      <p className="start-failure" role="alert">
        {APPLICATION_TITLE} could not start. Please close and reopen the app.
      </p>
    );
  }
}

/** Hands the root view, below the model bindings, to React. Returns at once. */
export function main(): void {
  const root = document.getElementById("root");
  if (!root) return;
  document.title = APPLICATION_TITLE;
  // The browser build in a browser that cannot reach a meter says so instead of showing an app that cannot work.
  if (import.meta.env.VITE_PLATFORM === "web" && !hasWebBluetooth()) {
    void showUnsupportedBrowser(root);
    return;
  }
  const draw = () => {
    createRoot(root).render(
      <StartFailure>
        <MultiProvider providers={_providers()}>
          <KestrumBLEApp />
        </MultiProvider>
      </StartFailure>,
    );
    // The pages and dialogs of later taps, once the first screen is painted and the page is idle.
    void afterFirstPaint().then(preloadLazyModules);
  };
  // In a language whose table is a module of its own, the table comes first (a table that fails to load leaves the
  // English texts).
  const table = firstTableLoading();
  if (table === null) draw();
  else void table.then(draw, draw);
}

/** Loaded on demand: only the browser build, in a browser without Web Bluetooth, needs the page. */
async function showUnsupportedBrowser(root: HTMLElement): Promise<void> {
  const { UnsupportedBrowserPage, isDesktopLinux } = await import("./pages/unsupported_browser_page");
  createRoot(root).render(
    <StartFailure>
      <AppFrame>
        <UnsupportedBrowserPage
          address={`${window.location.origin}${window.location.pathname}`}
          secure={window.isSecureContext}
          linux={isDesktopLinux(navigator)}
        />
      </AppFrame>
    </StartFailure>,
  );
}

startupRegistration();
main();
