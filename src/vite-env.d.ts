/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_FIRMWARE_HOST?: string;
  readonly VITE_CONTACT_EMAIL?: string;
  readonly VITE_PLATFORM?: string;
}

/** The app's version from package.json, put in at build time. */
declare const __APP_VERSION__: string;
