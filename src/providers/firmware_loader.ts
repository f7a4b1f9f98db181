// The firmware server's client loads with the first version lookup: the first screen needs none of it.
import type * as FirmwareClient from "./firmware_client";

let loaded: typeof FirmwareClient | null = null;

/** The client, once it has loaded. */
export function loadedFirmwareClient(): typeof FirmwareClient | null {
  return loaded;
}

export async function loadFirmwareClient(): Promise<typeof FirmwareClient> {
  loaded ??= await import("./firmware_client");
  return loaded;
}
