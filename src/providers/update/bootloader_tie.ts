// Which bootloader may finish the remembered update. Every meter's bootloader advertises the same name, so a
// bootloader is the remembered meter's only where the radio can tell: the one this update's own search found, or,
// where device ids are the radio's addresses (Android), the one at the meter's address + 1, as a Nordic
// bootloader takes. Elsewhere (a browser's or Apple's ids say nothing of the device) the rider is asked, and only
// while no other meter the app sent into its bootloader runs other firmware: the package must fit either meter.
import type { UnfinishedUpdate } from "./unfinished_update";

/** A meter the app sent into its bootloader in this session, until it is back on its firmware. */
export interface DfuEntry {
  readonly meterId: string;
  readonly meterName: string;
  /** Its firmware identifier as the server named it; null when the lookup had not succeeded. */
  readonly firmwareName: string | null;
}

/** tied: the remembered meter's own bootloader; ask: it may be, the rider must say. */
export type UnfinishedOffer = "tied" | "ask";

const ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

/** Whether the id is a radio address (as Android gives them). */
export function isAddressId(id: string): boolean {
  return ADDRESS.test(id.toUpperCase());
}

/** The address a Nordic bootloader advertises at for the meter at `meterId`: its last byte + 1; null for no address. */
export function nordicBootloaderAddress(meterId: string): string | null {
  const id = meterId.toUpperCase();
  if (!ADDRESS.test(id)) return null;
  const last = (Number.parseInt(id.slice(-2), 16) + 1) & 0xff;
  return `${id.slice(0, -2)}${last.toString(16).toUpperCase().padStart(2, "0")}`;
}

const sameId = (a: string, b: string): boolean => a.toUpperCase() === b.toUpperCase();

/** How a bootloader advertising under `bootloaderId` stands to the remembered update; null: not its meter's. */
export function bootloaderOffer(
  record: UnfinishedUpdate,
  bootloaderId: string,
  entries: readonly DfuEntry[],
): UnfinishedOffer | null {
  // Ids stay the same for the same device (a browser keeps them for the devices the rider allowed).
  if (record.bootloaderId !== null) return sameId(record.bootloaderId, bootloaderId) ? "tied" : null;
  const own = nordicBootloaderAddress(record.meterId);
  if (own !== null && isAddressId(bootloaderId)) return sameId(own, bootloaderId) ? "tied" : null;
  const fits = entries.every(
    (entry) => sameId(entry.meterId, record.meterId) || entry.firmwareName === record.firmwareName,
  );
  return fits ? "ask" : null;
}
