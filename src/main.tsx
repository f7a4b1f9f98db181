import { Capacitor } from "@capacitor/core";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { platformKind } from "./config";
import { installPlatform } from "./platform/index";
import { FirstPage } from "./simulator/first_page";

async function installPorts(): Promise<void> {
  const native = Capacitor.isNativePlatform();
  if (platformKind === "simulator" || (platformKind === null && !native)) {
    // Loaded on demand so that phone builds never run the simulated world.
    const { createSimulation } = await import("./simulator/index");
    const simulation = createSimulation();
    installPlatform(simulation.platform);
    window.kestrumSimulation = simulation;
  } else if (platformKind === "capacitor" || native) {
    const { createCapacitorPlatform } = await import("./platform/capacitor/index");
    installPlatform(createCapacitorPlatform());
  }
}

function render(): void {
  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <FirstPage />
    </StrictMode>,
  );
}

// The page comes up even when no port set could be installed; its scan then reports why.
installPorts().then(render, (error: unknown) => {
  console.error(error);
  render();
});
