// Which bootloader may finish the remembered update. Every meter's bootloader advertises the same name, so a
// bootloader is the remembered meter's only where the radio can tell: the one this update's own search found, or,
// where device ids are the radio's addresses (Android), the one at the meter's address + 1, as a Nordic
// bootloader takes (protocol/secure_dfu.ts). Elsewhere (a browser's or Apple's ids say nothing of the device) the
// rider is asked, and only while no other meter the app sent into its bootloader runs other firmware: the package
// must fit either meter.
import { isAddressId, nordicBootloaderAddress } from "../../protocol/secure_dfu";
import type { DfuEntry } from "../../providers/kestrum_provider";
import type { UnfinishedUpgrade } from "./unfinished_upgrade";

/** tied: the remembered meter's own bootloader; ask: it may be, the rider must say. */
export type UnfinishedOffer = "tied" | "ask";

const sameId = (a: string, b: string): boolean => a.toUpperCase() === b.toUpperCase();

/** How a bootloader advertising under `bootloaderId` stands to the remembered update; null: not its meter's. */
export function bootloaderOffer(
  record: UnfinishedUpgrade,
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
