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
