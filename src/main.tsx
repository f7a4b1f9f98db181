// Entry point: creates this build's ports, registers the two components that need a start-up step, and starts the
// root view below the model bindings.
import { Capacitor } from "@capacitor/core";
import { Component, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { _providers, APPLICATION_TITLE, AppFrame, KestrumBLEApp } from "./app";
import { TipDialogHelper } from "./dialogs/tip_dialog";
import { type BackButtonPort, installBackButton, noBackButton } from "./platform/back_button";
import { debugLine, installBasePorts, type Platform, registerPorts } from "./platform/index";
import { hasWebBluetooth } from "./platform/web/support";
import { MultiProvider } from "./toolkit/bindings";
// The theme's colour roles, written at build time from the seed, before the styles that use them.
import "./generated/theme.css";
import "./styles.css";

declare global {
  interface Window {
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
  return Capacitor.isNativePlatform() ? capacitorPorts() : simulatorPorts();
}

/** Registers one platform component; a failure is logged and start-up goes on. */
function register(component: string, registration: () => void): void {
  try {
    registration();
  } catch (error) {
    debugLine(`Failed to register ${component}: ${String(error)}. The app may not work as expected.`);
  }
}

async function startupRegistration(): Promise<void> {
  let ports: BuildPorts;
  try {
    ports = await createPorts();
  } catch (error) {
    debugLine(`Failed to create the platform's ports: ${String(error)}`);
    return;
  }
  const { files, preferences, ...base } = ports.platform;
  // The two components registered on their own below are absent until then.
  installBasePorts(base);
  installBackButton(ports.backButton);
  register("the directory lookup", () => registerPorts({ files }));
  register("the preferences store", () => registerPorts({ preferences }));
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
  createRoot(root).render(
    <StartFailure>
      <MultiProvider providers={_providers()}>
        <KestrumBLEApp />
      </MultiProvider>
    </StartFailure>,
  );
}

/** Loaded on demand: only the browser build, in a browser without Web Bluetooth, needs the page. */
async function showUnsupportedBrowser(root: HTMLElement): Promise<void> {
  const { UnsupportedBrowserPage } = await import("./pages/unsupported_browser_page");
  createRoot(root).render(
    <StartFailure>
      <AppFrame>
        <UnsupportedBrowserPage address={`${window.location.origin}${window.location.pathname}`} />
      </AppFrame>
    </StartFailure>,
  );
}

void startupRegistration().then(main);
