// What is around the simulated phone by default: two meters and a few other devices a scan will also see.
import type { BleWorld, Peripheral } from "./ble_world";
import { followEffort, steadyEffort } from "./effort";
import { Meter, type MeterOptions } from "./meter";
import { Trainer, type TrainerOptions } from "./trainer";

/** A device that only advertises (no meter firmware); connecting to it finds only the generic services. */
export interface NearbyDevice {
  readonly id: string;
  readonly name: string;
  readonly rssi?: number;
  readonly inRange?: boolean;
}

export interface SceneOptions {
  /** The meters; the default scene's two when absent, none for an empty list. */
  readonly meters?: readonly MeterOptions[];
  /** The other devices; the default scene's when absent. */
  readonly nearby?: readonly NearbyDevice[];
  /**
   * Cycling power sensors, each ridden with the first meter's effort. When absent: the default trainer with the
   * default meters, none beside meters a test gave.
   */
  readonly trainers?: readonly TrainerOptions[];
}

export const DEFAULT_METERS: readonly MeterOptions[] = [
  { id: "D4:36:39:7A:21:0E", name: "QPOWER-7A21", version: 0x0102, battery: 87, rssi: -56 },
  {
    id: "E8:1F:5C:92:03:B4",
    name: "2QR_POWER_5C",
    version: 0x0201,
    battery: 41,
    powerFactor: 104,
    baseValue: 0x07d6,
    zeroPoint: -12,
    rssi: -71,
  },
];

export const DEFAULT_NEARBY: readonly NearbyDevice[] = [
  { id: "5C:F3:70:1B:44:A9", name: "Bike Light 2", rssi: -64 },
  { id: "C0:98:E5:11:2D:7F", name: "qpower-lookalike", rssi: -77 },
  { id: "7B:2E:01:C4:9A:63", name: "", rssi: -85 },
];

/** A smart trainer under the first meter's bike, reading 4 % above that meter at its factor 100. */
export const DEFAULT_TRAINERS: readonly TrainerOptions[] = [
  { id: "F2:6B:11:3C:9E:50", name: "Trainer 3C9E", rssi: -62 },
];

export interface Scene {
  readonly meters: Meter[];
  readonly nearby: Peripheral[];
  readonly trainers: Trainer[];
}

export function buildScene(world: BleWorld, options: SceneOptions = {}): Scene {
  const meters = (options.meters ?? DEFAULT_METERS).map((meter) => new Meter(world, meter));
  const nearby = (options.nearby ?? DEFAULT_NEARBY).map((device) =>
    world.addPeripheral({
      id: device.id,
      name: device.name,
      rssi: device.rssi ?? -70,
      inRange: device.inRange ?? true,
      advertisingIntervalMs: 300,
    }),
  );
  const rider = meters[0];
  const effort = followEffort(() => rider?.effort ?? steadyEffort(0, 0));
  const trainers = (options.trainers ?? (options.meters === undefined ? DEFAULT_TRAINERS : [])).map(
    (trainer) => new Trainer(world, effort, trainer),
  );
  return { meters, nearby, trainers };
}
