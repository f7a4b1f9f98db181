import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.kestrum.ble",
  appName: "KestrumBLE",
  // The phone build (`npm run build:phone`): the phone's adapters and no simulated world.
  webDir: "dist-phone",
  android: {
    // Firmware lookups go to an HTTPS host only; the web view must not mix in cleartext content either.
    allowMixedContent: false,
  },
};

export default config;
