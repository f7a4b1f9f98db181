// Build-time settings.
export type PlatformKind = "simulator" | "capacitor" | "web";

const env = import.meta.env ?? {};

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Host of the firmware server; empty when none is configured. */
export const firmwareHost: string = text(env.VITE_FIRMWARE_HOST);

/** The maker's contact e-mail. */
export const contactEmail: string = text(env.VITE_CONTACT_EMAIL);

/** The platform chosen at build time, or null to decide at start-up. */
export const platformKind: PlatformKind | null = (() => {
  const value = text(env.VITE_PLATFORM);
  return value === "simulator" || value === "capacitor" || value === "web" ? value : null;
})();

/** The app's version (package.json's), put in by the build; "0.0.0" where no build put one in. */
export const appVersion: string = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0";

/** The platform setting of this build, as the diagnostics file names it. */
export const buildPlatform: string = platformKind ?? "unset (native shell or simulator, chosen at start)";
