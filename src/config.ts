// Build-time settings. The platform setting (VITE_PLATFORM: simulator, capacitor or web) is read where the ports
// are created, in main.tsx, as a literal the bundler can fold.
const env = import.meta.env ?? {};

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Host of the firmware server; empty when none is configured. */
export const firmwareHost: string = text(env.VITE_FIRMWARE_HOST);

/** The maker's contact e-mail. */
export const contactEmail: string = text(env.VITE_CONTACT_EMAIL);

/** The app's version (package.json's), put in by the build; "0.0.0" where no build put one in. */
export const appVersion: string = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0";

/** The platform setting of this build, as the diagnostics file names it; unset, start-up chooses. */
export const buildPlatform: string = text(env.VITE_PLATFORM) || "unset";
