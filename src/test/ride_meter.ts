// The ride model's tests: the fields of the meter model it reads, driven by hand, the few ports it uses, and a
// ride of records with the fake clock moving along.
import { vi } from "vitest";
import type { RideMeter } from "../features/ride";
import type { Platform } from "../platform/index";
import type { SharedFile } from "../platform/share";
import { MemoryStorage, SimulatedPreferences } from "../simulator/preferences";
import { ChangeNotifier } from "../toolkit/change_notifier";
import { ListenerSet } from "../toolkit/listeners";

/** The fields of the meter model the ride model reads, driven by hand. */
export class FakeMeter extends ChangeNotifier implements RideMeter {
  power = 0;
  cadence = 0;
  rightRatio = -1;
  hasMeter = false;
  realTimeRequested = false;
  deviceName = "Unknown";
  currentVersion = 0;
  realTimeRecords = 0;
  lastRecordAt = 0;
  bleProvider: { device: { remoteId: string } | null } = { device: null };
  private readonly _records = new ListenerSet((error) => {
    throw error;
  });

  onRealTimeRecord(listener: () => void): () => void {
    return this._records.subscribe(listener);
  }

  /** A synchronized meter, its real-time stream asked for. */
  connect(): void {
    this.hasMeter = true;
    this.realTimeRequested = true;
    this.deviceName = "QPOWER-7A21";
    this.currentVersion = 258;
    this.bleProvider = { device: { remoteId: "D4:36:39:7A:21:0E" } };
    this.notifyListeners();
  }

  /** As the meter model's reset does: every value back to its start, the record count included. */
  disconnect(): void {
    this.hasMeter = false;
    this.realTimeRequested = false;
    this.deviceName = "Unknown";
    this.power = 0;
    this.cadence = 0;
    this.rightRatio = -1;
    this.realTimeRecords = 0;
    this.notifyListeners();
  }

  record(power: number, cadence = 90, right = 50): void {
    this.power = power;
    this.cadence = cadence;
    this.rightRatio = right;
    this.realTimeRecords += 1;
    this.lastRecordAt = performance.now();
    // As the meter model announces a record: to the listeners of live readings, then to those of records.
    this.notifyLiveListeners();
    this._records.emit();
  }
}

export function fakePorts() {
  const lines: string[] = [];
  const shared: SharedFile[] = [];
  const wakeLock = { held: false };
  const ports = {
    log: { log: (line: string) => lines.push(line), recentLines: () => lines },
    preferences: new SimulatedPreferences(new MemoryStorage()),
    share: {
      shareFile: async (file: SharedFile) => {
        shared.push(file);
        return "saved" as const;
      },
    },
    wakeLock: {
      acquire: async () => {
        wakeLock.held = true;
      },
      release: async () => {
        wakeLock.held = false;
      },
    },
  } as Partial<Platform> as Platform;
  return { ports, lines, shared, wakeLock };
}

/** Records at `hz` for `ms`, the clock moving with them. */
export async function ride(meter: FakeMeter, ms: number, hz: number, watts: number | ((at: number) => number)) {
  const step = 1000 / hz;
  for (let at = 0; at < ms; at += step) {
    meter.record(typeof watts === "number" ? watts : watts(at));
    await vi.advanceTimersByTimeAsync(step);
  }
}
