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
