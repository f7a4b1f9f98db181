// What tests and the simulated meter see of the bootloader: its options, its progress and the fault hooks on its
// handle.
import { nordicBootloaderAddress } from "../protocol/secure_dfu";
import type { LinkParameters, Peripheral } from "./ble_world";
import type { InitCommand } from "./dfu_package";

export interface BootloaderOptions {
  /** Device id it advertises under (default: the meter's address plus one, as Nordic bootloaders do). */
  readonly id?: string;
  /** Time from the meter's reset to the first advertisement. */
  readonly bootMs?: number;
  /** Without DFU activity for this long, the bootloader gives up and the meter restarts on its old firmware. */
  readonly timeoutMs?: number;
  /** Pace of the bootloader's link. */
  readonly linkParameters?: Partial<LinkParameters>;
  /** Largest command object (init packet) it accepts. */
  readonly maxCommandSize?: number;
  /** Largest data object, a whole number of 4 KiB flash pages. */
  readonly maxDataObjectSize?: number;
  /** Time to erase one flash page; Create answers once the object's pages are erased. */
  readonly eraseMsPerPage?: number;
  /** Room for the application image. */
  readonly flashSize?: number;
  /** Time from the answer to the last Execute to the reset into the new firmware. */
  readonly restartMs?: number;
  /**
   * Dual bank: the old firmware stays intact until the new image is valid, so the inactivity timer can always hand
   * back to it. By default the bootloader is single bank: once it erases flash for the image there is no old
   * firmware left, and it waits in DFU mode until an image completes.
   */
  readonly keepsOldFirmware?: boolean;
}

/** What the bootloader has taken in so far; tests read it. */
export interface BootloaderProgress {
  /** The init command it executed, or null. */
  readonly init: InitCommand | null;
  /** Image bytes received (executed or not). */
  readonly offset: number;
  /** Image bytes in executed objects. */
  readonly executed: number;
  /** Flash pages erased since it started. */
  readonly erasedPages: number;
  /** Bytes of the command object created and received so far. */
  readonly commandSize: number;
  readonly commandReceived: number;
  /** Size of the data object created last and not yet executed; 0 when none. */
  readonly objectSize: number;
  /** Image bytes are being written: the old firmware is gone (single bank). */
  readonly oldFirmwareErased: boolean;
}

/** Whether the link drops before or after the write of the last Execute is answered. */
export type LostExecute = "before" | "after";

/** A moment of a transfer: what the bootloader has taken in, just after a request or a packet. */
export type TransferMoment = BootloaderProgress & { readonly lastEvent: string | undefined };

export interface Bootloader {
  readonly peripheral: Peripheral;
  readonly progress: BootloaderProgress;
  /** Requests and refusals as they happened ("Create data 4096", "refused Execute: OPERATION_NOT_PERMITTED"). */
  readonly events: readonly string[];
  /** Flip one byte of the next image packet as it comes off the air. */
  corruptNextPacket(): void;
  /**
   * Take the image's last Execute, then drop the link before answering it; the image is validated and the meter
   * restarts on it as usual, so only the client is left not knowing.
   */
  dropLinkBeforeLastExecuteAnswer(): void;
  /**
   * The link drops as the image's last Execute comes in, and the bootloader never acts on it: it keeps the image
   * whole and waits, one Execute from finishing. "before": the write is never answered (it failed on the phone);
   * "after": its write is answered first (the phone took it as delivered; the bootloader reset before acting).
   */
  loseLastExecute(when: LostExecute): void;
  /** Send the answer to the next Select a second time, `lateMs` after the first. */
  repeatNextSelectAnswer(lateMs: number): void;
  /** Drop the link at the first moment (after a request or a packet) for which `when` holds. */
  dropLinkWhen(when: (moment: TransferMoment) => boolean): void;
  /** Reset at the first moment for which `when` holds: as `restart`. */
  restartWhen(when: (moment: TransferMoment) => boolean): void;
  /**
   * Reset (a brown-out, a watchdog): the link drops, the object that was not executed is lost, the init packet and
   * the executed objects stay, and it advertises again under the same id after its boot time.
   */
  restart(): void;
  /** Leave the air without restarting the meter. */
  dispose(): void;
}

/**
 * The bootloader's device id for a meter id: the radio models an Android phone's, whose ids are addresses, and a
 * Nordic bootloader advertises at its meter's address with the last byte plus one.
 */
export function bootloaderIdFor(meterId: string): string {
  return nordicBootloaderAddress(meterId) ?? `${meterId}-DFU`;
}

/** Hooks waiting for their moment of a transfer; each fires once. */
export class TransferTriggers {
  private readonly _triggers: { when: (moment: TransferMoment) => boolean; act: () => void }[] = [];

  add(when: (moment: TransferMoment) => boolean, act: () => void): void {
    this._triggers.push({ when, act });
  }

  /** The action of the first hook whose moment has come, taken off the list; null when none. */
  take(moment: () => TransferMoment): (() => void) | null {
    if (this._triggers.length === 0) return null;
    const now = moment();
    const index = this._triggers.findIndex((trigger) => trigger.when(now));
    if (index < 0) return null;
    return this._triggers.splice(index, 1)[0]?.act ?? null;
  }
}
