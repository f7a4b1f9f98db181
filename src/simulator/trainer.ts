// A simulated smart trainer: a second power source speaking the standard Cycling Power Service. Its measurements
// follow the rider's effort with a bias of its own against the meter and its own noise.
import {
  CYCLING_POWER_FEATURE_UUID,
  CYCLING_POWER_MEASUREMENT_UUID,
  CYCLING_POWER_SERVICE_UUID,
  SENSOR_LOCATION_UUID,
} from "../protocol/cycling_power";
import type { BleWorld, CharacteristicAddress, GattServer, Peripheral } from "./ble_world";
import { encodeMeasurement, type MeasurementFields } from "./cycling_power";
import type { EffortSource } from "./effort";
import type { Random } from "./random";
import type { Timer } from "./timers";

/** The optional fields of the measurement, each switchable. */
export interface TrainerFields {
  readonly balance: boolean;
  readonly torque: boolean;
  readonly wheel: boolean;
  readonly crank: boolean;
  readonly extremes: boolean;
  readonly deadSpots: boolean;
  readonly energy: boolean;
  readonly offsetCompensation: boolean;
}

export const DEFAULT_TRAINER_FIELDS: TrainerFields = {
  balance: true,
  torque: false,
  wheel: true,
  crank: true,
  extremes: false,
  deadSpots: false,
  energy: true,
  offsetCompensation: false,
};

export interface TrainerOptions {
  readonly id?: string;
  readonly name?: string;
  readonly rssi?: number;
  /** How much more it reads than the rider's effort, as a share (0.04 reads 4 % high). */
  readonly bias?: number;
  /** Spread of its own noise, watts either side. */
  readonly noiseWatts?: number;
  /** Measurements a second while notifications are on. */
  readonly rateHz?: number;
  readonly fields?: Partial<TrainerFields>;
  readonly reachable?: boolean;
}

export const DEFAULT_TRAINER_BIAS = 0.04;
/** A 700 × 25 mm wheel. */
const WHEEL_CIRCUMFERENCE_M = 2.105;
/** Sensor location "rear hub" of the Bluetooth SIG's list. */
const SENSOR_LOCATION_REAR_HUB = 12;

/** Feature bits for the fields it can send (balance, torque, wheel, crank, extremes, dead spots, energy, offset). */
function featureBits(): Uint8Array {
  const bits = (1 << 0) | (1 << 1) | (1 << 2) | (1 << 3) | (1 << 4) | (1 << 5) | (1 << 6) | (1 << 7) | (1 << 9);
  return new Uint8Array([bits & 0xff, (bits >> 8) & 0xff, 0, 0]);
}

export class Trainer implements GattServer {
  readonly peripheral: Peripheral;
  private _bias: number;
  private _noiseWatts: number;
  private _rateHz: number;
  private _fields: TrainerFields;
  private _effort: EffortSource;
  private _timer: Timer | null = null;
  private _lastAt = 0;
  private _crankRevolutions = 0;
  private _crankEventTime = 0;
  private _wheelRevolutions = 0;
  private _wheelEventTime = 0;
  private _torque = 0;
  private _energyJoules = 0;
  private _sent = 0;

  constructor(
    readonly world: BleWorld,
    effort: EffortSource,
    options: TrainerOptions = {},
  ) {
    this._effort = effort;
    this._bias = options.bias ?? DEFAULT_TRAINER_BIAS;
    this._noiseWatts = options.noiseWatts ?? 6;
    this._rateHz = options.rateHz ?? 2;
    this._fields = { ...DEFAULT_TRAINER_FIELDS, ...options.fields };
    this.peripheral = world.addPeripheral(
      {
        id: options.id ?? "F2:6B:11:3C:9E:50",
        name: options.name ?? "Trainer 3C9E",
        rssi: options.rssi ?? -62,
        inRange: options.reachable ?? true,
        advertisedServices: [CYCLING_POWER_SERVICE_UUID],
        services: [
          {
            uuid: CYCLING_POWER_SERVICE_UUID,
            characteristics: [
              { uuid: CYCLING_POWER_MEASUREMENT_UUID, notify: true },
              { uuid: CYCLING_POWER_FEATURE_UUID, read: true, value: featureBits() },
              { uuid: SENSOR_LOCATION_UUID, read: true, value: new Uint8Array([SENSOR_LOCATION_REAR_HUB]) },
            ],
          },
        ],
      },
      this,
    );
  }

  get id(): string {
    return this.peripheral.id;
  }

  get name(): string {
    return this.peripheral.name;
  }

  get bias(): number {
    return this._bias;
  }

  get fields(): TrainerFields {
    return this._fields;
  }

  get streaming(): boolean {
    return this._timer !== null;
  }

  /** Measurements that went out. */
  get measurementsSent(): number {
    return this._sent;
  }

  setBias(bias: number): void {
    this._bias = bias;
  }

  setNoise(watts: number): void {
    this._noiseWatts = Math.max(0, watts);
  }

  /** Switch optional fields on or off; the next measurement carries the new set. */
  setFields(fields: Partial<TrainerFields>): void {
    this._fields = { ...this._fields, ...fields };
  }

  setEffort(effort: EffortSource): void {
    this._effort = effort;
  }

  get reachable(): boolean {
    return this.peripheral.inRange;
  }

  set reachable(reachable: boolean) {
    if (reachable) this.peripheral.comeBack();
    else this.peripheral.vanish();
  }

  dispose(): void {
    this._stop();
  }

  // ----- GATT server -----

  onNotifyChanged(characteristic: CharacteristicAddress, enabled: boolean): void {
    if (characteristic.uuid !== CYCLING_POWER_MEASUREMENT_UUID) return;
    if (enabled) this._start();
    else this._stop();
  }

  onDisconnect(): void {
    this._stop();
  }

  // ----- measurements -----

  private _start(): void {
    if (this._timer !== null) return;
    this._lastAt = Date.now();
    this._schedule();
  }

  private _stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(): void {
    this._timer = setTimeout(() => {
      this._timer = null;
      this._send();
      this._schedule();
    }, 1000 / this._rateHz);
  }

  /** The measurement for this moment, advancing the counters by the time since the last one. */
  private _measurementNow(): MeasurementFields {
    const now = Date.now();
    const seconds = Math.max(0, (now - this._lastAt) / 1000);
    this._lastAt = now;
    const random: Random = this.world.random;
    const effort = Math.max(0, this._effort.power(now));
    const cadence = Math.max(0, this._effort.cadence(now));
    const noise = (random.next() * 2 - 1) * this._noiseWatts;
    const power = effort > 0 ? Math.max(0, Math.round(effort * (1 + this._bias) + noise)) : 0;
    const clock = now % (64 * 1000);

    // A revolution completed during this step moves the event time to its moment; between revolutions the sensor
    // repeats the last one.
    const crankBefore = Math.floor(this._crankRevolutions);
    this._crankRevolutions += (cadence / 60) * seconds;
    if (Math.floor(this._crankRevolutions) !== crankBefore && cadence > 0) {
      const late = ((this._crankRevolutions % 1) / (cadence / 60)) * 1000;
      this._crankEventTime = Math.round(((clock - late) * 1024) / 1000) & 0xffff;
    }
    // Roughly 30 km/h at 200 W on the flat.
    const speed = power > 0 ? 8.3 * Math.cbrt(power / 200) : 0;
    const wheelBefore = Math.floor(this._wheelRevolutions);
    this._wheelRevolutions += (speed / WHEEL_CIRCUMFERENCE_M) * seconds;
    if (Math.floor(this._wheelRevolutions) !== wheelBefore) {
      this._wheelEventTime = Math.round((clock * 2048) / 1000) & 0xffff;
    }
    const torque = cadence > 0 ? power / ((2 * Math.PI * cadence) / 60) : 0;
    this._torque = (this._torque + torque * seconds) % 2048;
    this._energyJoules += power * seconds;

    const f = this._fields;
    const right = 50 + (random.next() * 2 - 1);
    return {
      power,
      ...(f.balance ? { balance: { percent: Math.round((100 - right) * 2) / 2, referenceLeft: true } } : {}),
      ...(f.torque ? { accumulatedTorque: { newtonMetres: this._torque, source: "crank" as const } } : {}),
      ...(f.wheel
        ? {
            wheel: {
              revolutions: Math.floor(this._wheelRevolutions) >>> 0,
              eventTime: this._wheelEventTime,
            },
          }
        : {}),
      ...(f.crank
        ? { crank: { revolutions: Math.floor(this._crankRevolutions) & 0xffff, eventTime: this._crankEventTime } }
        : {}),
      ...(f.extremes
        ? {
            extremeForce: { max: Math.round(torque * 6), min: Math.round(-torque / 2) },
            extremeTorque: { max: torque * 1.4, min: torque * 0.2 },
            extremeAngles: { max: 95, min: 275 },
          }
        : {}),
      ...(f.deadSpots ? { topDeadSpotAngle: 5, bottomDeadSpotAngle: 185 } : {}),
      ...(f.energy ? { accumulatedEnergy: Math.floor(this._energyJoules / 1000) & 0xffff } : {}),
      ...(f.offsetCompensation ? { offsetCompensation: true } : {}),
    };
  }

  private _send(): void {
    const value = encodeMeasurement(this._measurementNow());
    if (this.peripheral.notify(CYCLING_POWER_SERVICE_UUID, CYCLING_POWER_MEASUREMENT_UUID, value)) this._sent += 1;
  }
}
