// Whether the meter took the fine-tuning factor the rider set. A write of the factor is never answered by the meter,
// so after an acknowledged write the factor is read back: the meter's own reply says whether it holds the value.
import { Command, commandFrame } from "../protocol/meter";
import type { BleProvider } from "./ble_provider";

/** saving: written, the meter's word awaited; saved: the meter reports the factor; failed: it did not take it. */
export type FactorSaveState = "saving" | "saved" | "failed";

/** How long the meter may take to report its factor after the write. */
export const FACTOR_REPLY_TIMEOUT_MS = 2_000;
/** How long "Saved" stays up; a failure stays until the next write. */
export const FACTOR_SAVED_SHOWN_MS = 3_000;

/** What the save needs of the meter model that owns it. */
export interface FactorSaveHost {
  readonly bleProvider: BleProvider;
  /** Sends the model's factor; false when no meter acknowledged the write. */
  writePowerFactor(): Promise<boolean>;
  /** The save's state is the model's: a change of it is the model's. */
  notifyListeners(): void;
}

export class FactorSave {
  private _state: FactorSaveState | null = null;
  /** Counts the saves, so that a later one takes over from an earlier one still waiting. */
  private _run = 0;
  private _shown: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _host: FactorSaveHost) {}

  /** The last save's state; null before the first one, once "Saved" has been shown, and with no meter. */
  get state(): FactorSaveState | null {
    return this._state;
  }

  /** Writes the model's factor (`factor`), then reads it back. Never raises. */
  async save(factor: number): Promise<void> {
    const run = ++this._run;
    this._set("saving");
    let written = false;
    try {
      written = await this._host.writePowerFactor();
    } catch {
      written = false;
    }
    if (run !== this._run) return;
    const reported = written ? await this._readBack() : null;
    if (run !== this._run) return;
    this._set(reported === factor ? "saved" : "failed");
    if (this._state === "saved") {
      this._shown = setTimeout(() => {
        this._shown = null;
        if (run === this._run) this._set(null);
      }, FACTOR_SAVED_SHOWN_MS);
    }
  }

  /** The meter is gone: nothing is being saved to it. */
  reset(): void {
    this._run += 1;
    if (this._state !== null) this._set(null);
  }

  dispose(): void {
    this._run += 1;
    this._clearShown();
  }

  /** The factor the meter reports on this link; null when it does not answer in time or the link ends. */
  private _readBack(): Promise<number | null> {
    const ble = this._host.bleProvider;
    const link = ble.linkGeneration;
    return new Promise((resolve) => {
      const done = (factor: number | null) => {
        clearTimeout(timer);
        removeReply();
        removeLink();
        resolve(factor);
      };
      const timer = setTimeout(() => done(null), FACTOR_REPLY_TIMEOUT_MS);
      const removeReply = ble.onReply((frame) => {
        const factor = frame[3];
        if (frame[1] === Command.readPowerFactor && frame.length >= 4 && factor !== undefined) done(factor);
      });
      const removeLink = ble.onLinkChange(() => {
        if (ble.linkGeneration !== link) done(null);
      });
      void ble.sendCommandToBCE03562(commandFrame(Command.readPowerFactor)).then((sent) => {
        if (!sent) done(null);
      });
    });
  }

  private _set(state: FactorSaveState | null): void {
    this._clearShown();
    this._state = state;
    this._host.notifyListeners();
  }

  private _clearShown(): void {
    if (this._shown !== null) clearTimeout(this._shown);
    this._shown = null;
  }
}
