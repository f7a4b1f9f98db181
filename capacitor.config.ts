import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.kestrum.ble",
  appName: "KestrumBLE",
  webDir: "dist",
  android: {
    // Firmware lookups go to an HTTPS host only; the web view must not mix in cleartext content either.
    allowMixedContent: false,
  },
};

export default config;
