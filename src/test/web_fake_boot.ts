/// <reference types="web-bluetooth" />
// Runs before the app in the dev server's `web-fake` mode: puts the simulated world behind a stand-in for
// navigator.bluetooth, so the browser build's own adapters talk to simulated meters. The chooser is drawn on the
// page, as the browser would draw its own, for the journeys to tap.
import { createSimulation, type Simulation } from "../simulator/index";
import { type ChooserAnswer, FakeBluetooth } from "./fake_web_bluetooth";

declare global {
  interface Window {
    kestrumFakeBluetooth?: FakeBluetooth;
  }
}

function showChooser(names: readonly string[]): Promise<ChooserAnswer> {
  return new Promise((resolve) => {
    const sheet = document.createElement("div");
    sheet.setAttribute("role", "dialog");
    sheet.setAttribute("aria-label", "Bluetooth chooser");
    sheet.dataset.fakeChooser = "";
    sheet.style.cssText =
      "position:fixed;inset:auto 12px 40% 12px;z-index:99999;background:#fff;color:#202124;border-radius:8px;" +
      "box-shadow:0 4px 24px rgba(0,0,0,.35);padding:16px;font:14px system-ui,sans-serif";
    const title = document.createElement("p");
    title.textContent = `${location.host} wants to pair`;
    title.style.cssText = "margin:0 0 12px;font-weight:600";
    sheet.append(title);
    const close = (answer: ChooserAnswer) => {
      sheet.remove();
      resolve(answer);
    };
    for (const name of names) {
      const row = document.createElement("button");
      row.type = "button";
      row.textContent = name;
      row.style.cssText =
        "display:block;width:100%;text-align:left;padding:10px;border:0;background:#f1f3f4;margin:4px 0";
      row.addEventListener("click", () => close(name));
      sheet.append(row);
    }
    if (names.length === 0) {
      const none = document.createElement("p");
      none.textContent = "No compatible devices found.";
      sheet.append(none);
    }
    const cancel = document.createElement("button");
    cancel.type = "button";
    cancel.textContent = "Cancel";
    cancel.style.cssText = "margin-top:12px;padding:8px 16px";
    cancel.addEventListener("click", () => close(null));
    sheet.append(cancel);
    document.body.append(sheet);
  });
}

const simulation: Simulation = createSimulation();
const bluetooth = new FakeBluetooth(simulation.world, {
  hasUserGesture: () => navigator.userActivation?.isActive ?? true,
  showChooser,
});
Object.defineProperty(navigator, "bluetooth", { configurable: true, get: () => bluetooth });
window.kestrumSimulation = simulation;
window.kestrumFakeBluetooth = bluetooth;
