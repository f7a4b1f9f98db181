// One simulated Kestrum meter: its GATT profile and the firmware that answers the phone's command frames.

import {
  BATTERY_LEVEL_CHARACTERISTIC_UUID,
  BATTERY_SERVICE_UUID,
  COMMAND_CHARACTERISTIC_UUID,
  COMMAND_SERVICE_UUID,
  Command,
  checksum,
  FRAME_START,
  REAL_TIME_CHARACTERISTIC_UUID,
  REAL_TIME_RECORD,
  REAL_TIME_RECORD_SENT_LENGTH,
  REAL_TIME_SERVICE_UUID,
  type RecordField,
  writeField,
} from "../protocol/meter";
import type {
  BleWorld,
  CharacteristicAddress,
  GattServer,
  LinkParameters,
  Peripheral,
  ServiceDefinition,
} from "./ble_world";
import { type Bootloader, type BootloaderOptions, createBootloader } from "./bootloader";
import { cruisingEffort, type EffortSource } from "./effort";
import { replyFrame } from "./protocol";
import { type Effort, Rider } from "./rider";
import { type Timer, TimerSet } from "./timers";

/** Time from the command that resets the meter to the reset, so the write's answer still gets out. */
const RESET_DELAY_MS = 60;
/** Boot time of the application firmware after a reset. */
const BOOT_MS = 800;

/** What this meter puts in the bytes of a record that the app does not read. */
const OWN_RECORD_FIELDS = {
  leftPower: { offset: 6, signed: false },
  rightPower: { offset: 8, signed: false },
  crankRevolutions: { offset: 10, signed: false },
  counter: { offset: 14, signed: false },
} as const satisfies Readonly<Record<string, RecordField>>;

export interface MeterOptions {
  readonly id?: string;
  readonly name?: string;
  /** Firmware version reported by 0x3C. */
  readonly version?: number;
  /** Power fine-tuning factor, 0..200. */
  readonly powerFactor?: number;
  readonly baseValue?: number;
  /** Battery percentage. */
  readonly battery?: number;
  /** Zero point the meter streams until it is calibrated. */
  readonly zeroPoint?: number;
  /** How long a zero calibration takes. */
  readonly calibrationMs?: number;
  /** Silence after 0x0A before it advertises again. */
  readonly lowPowerSilenceMs?: number;
  /** Real-time records per second after 0x0E. */
  readonly realTimeHz?: number;
  /** Within the phone's reach (default true). */
  readonly reachable?: boolean;
  /** Which services it offers (each default true). */
  readonly services?: { readonly command?: boolean; readonly realTime?: boolean; readonly battery?: boolean };
  readonly rssi?: number;
  readonly linkParameters?: Partial<LinkParameters>;
  /** How the bootloader behaves after 0x01. */
  readonly bootloader?: BootloaderOptions;
}

/** Values a test pins in the real-time stream; unpinned ones follow a plausible ride. */
export interface RidingValues {
  readonly power: number;
  /** Cadence in RPM (may carry a fraction; the record holds it × 10). */
  readonly cadence: number;
  /** Right-side share of the balance, percent (the record holds it as is, so 101 or 0xFFFF can be pinned too). */
  readonly rightBalance: number;
  readonly zeroPoint: number;
}

export type CalibrationState = "none" | "running" | "done";

export class Meter implements GattServer {
  readonly peripheral: Peripheral;
  private _version: number;
  private _powerFactor: number;
  private _baseValue: number;
  private _battery: number;
  private _zeroPoint: number;
  private _calibration: CalibrationState = "none";
  private _realTimeHz: number;
  private _streaming = false;
  private _streamStartedAt = 0;
  private _nextRecordAt = 0;
  private _recordsSent = 0;
  private _crankRevolutions = 0;
  private _pinned: Partial<RidingValues> = {};
  private _effort: EffortSource = cruisingEffort();
  private _rider: Rider | null = null;
  private _bootloader: Bootloader | null = null;
  private readonly _timers = new TimerSet();
  private _streamTimer: Timer | null = null;
  private _calibrationTimer: Timer | null = null;
  private readonly _calibrationMs: number;
  private readonly _lowPowerSilenceMs: number;
  private readonly _bootloaderOptions: BootloaderOptions;

  constructor(
    readonly world: BleWorld,
    options: MeterOptions = {},
  ) {
    this._version = options.version ?? 0x0102;
    this._powerFactor = clamp(options.powerFactor ?? 100, 0, 200);
    this._baseValue = (options.baseValue ?? 2048) & 0xffff;
    this._battery = clamp(options.battery ?? 87, 0, 100);
    this._zeroPoint = options.zeroPoint ?? 37;
    this._calibrationMs = options.calibrationMs ?? 3000;
    this._lowPowerSilenceMs = options.lowPowerSilenceMs ?? 30_000;
    this._realTimeHz = options.realTimeHz ?? 4;
    this._bootloaderOptions = options.bootloader ?? {};
    const has = { command: true, realTime: true, battery: true, ...options.services };
    const services: ServiceDefinition[] = [];
    if (has.command) {
      services.push({
        uuid: COMMAND_SERVICE_UUID,
        characteristics: [{ uuid: COMMAND_CHARACTERISTIC_UUID, write: true, writeWithoutResponse: true, notify: true }],
      });
    }
    if (has.realTime) {
      services.push({
        uuid: REAL_TIME_SERVICE_UUID,
        characteristics: [{ uuid: REAL_TIME_CHARACTERISTIC_UUID, notify: true }],
      });
    }
    if (has.battery) {
      services.push({
        uuid: BATTERY_SERVICE_UUID,
        characteristics: [
          { uuid: BATTERY_LEVEL_CHARACTERISTIC_UUID, read: true, notify: true, value: new Uint8Array([this._battery]) },
        ],
      });
    }
    this.peripheral = world.addPeripheral(
      {
        id: options.id ?? "D4:36:39:7A:21:0E",
        name: options.name ?? "QPOWER-7A21",
        services,
        rssi: options.rssi ?? -58,
        inRange: options.reachable ?? true,
        linkParameters: options.linkParameters,
        simulatedMeter: true,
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

  get version(): number {
    return this._version;
  }

  get powerFactor(): number {
    return this._powerFactor;
  }

  get baseValue(): number {
    return this._baseValue;
  }

  get battery(): number {
    return this._battery;
  }

  get zeroPoint(): number {
    return this._zeroPoint;
  }

  get calibration(): CalibrationState {
    return this._calibration;
  }

  get streaming(): boolean {
    return this._streaming;
  }

  get realTimeHz(): number {
    return this._realTimeHz;
  }

  get recordsSent(): number {
    return this._recordsSent;
  }

  /** The bootloader while the meter is in DFU mode. */
  get bootloader(): Bootloader | null {
    return this._bootloader;
  }

  get reachable(): boolean {
    return this.peripheral.inRange;
  }

  set reachable(reachable: boolean) {
    if (reachable) this.peripheral.comeBack();
    else this.peripheral.vanish();
  }

  /** Change the battery level; a connected phone with notifications on hears of it. */
  setBattery(percent: number): void {
    this._battery = clamp(Math.round(percent), 0, 100);
    this.peripheral.notify(BATTERY_SERVICE_UUID, BATTERY_LEVEL_CHARACTERISTIC_UUID, new Uint8Array([this._battery]));
  }

  /** Records per second of the real-time stream (a running stream takes the new pace at once). */
  /** Stop the real-time stream until the app switches it on again (a benchmark then feeds the app itself). */
  stopRealTime(): void {
    this._stopStream();
  }

  setRealTimeRate(hz: number): void {
    if (!(hz > 0)) throw new Error("the real-time rate must be above 0");
    this._realTimeHz = hz;
    if (this._streaming) {
      this._clearStreamTimer();
      this._nextRecordAt = 0;
      this._scheduleRecord();
    }
  }

  /** The rider's effort, as this meter sees it before its fine-tuning. */
  get effort(): EffortSource {
    return this._effort;
  }

  /** Ride differently from now on. */
  setEffort(effort: EffortSource): void {
    this._rider = null;
    this._effort = effort;
  }

  /** Pin some values of the real-time stream (null unpins all). */
  setRiding(values: Partial<RidingValues> | null): void {
    this._pinned = values ?? {};
  }

  /** Ride a programme from now on (pinned values still win); null goes back to the meter's own wobble. */
  ride(efforts: readonly Effort[] | null, options: { loop?: boolean } = {}): void {
    const rider = efforts === null ? null : new Rider(efforts, Date.now(), options.loop ?? false);
    this._rider = rider;
    this._effort = rider ?? cruisingEffort();
  }

  /**
   * Come back from the bootloader as the application firmware of `version`, under the meter's own id. The
   * bootloader calls this after a valid image, or with the old version when it gives up.
   */
  restartWithFirmware(version: number): void {
    const bootloader = this._bootloader;
    this._bootloader = null;
    if (bootloader && !bootloader.peripheral.removed) bootloader.dispose();
    this._version = version & 0xffff;
    this._resetState();
    this.peripheral.restart({ silentMs: BOOT_MS });
  }

  /** Stop every timer (end of a test). */
  dispose(): void {
    this._timers.clear();
    this._clearStreamTimer();
    this._clearCalibrationTimer();
    this._streaming = false;
    this._bootloader?.dispose();
    this._bootloader = null;
  }

  // ----- GATT server -----

  onDisconnect(): void {
    this._stopStream();
  }

  onWrite(characteristic: CharacteristicAddress, value: Uint8Array): void {
    if (characteristic.uuid === COMMAND_CHARACTERISTIC_UUID) this._handleFrame(value);
  }

  onWriteWithoutResponse(characteristic: CharacteristicAddress, value: Uint8Array): void {
    this.onWrite(characteristic, value);
  }

  onRead(characteristic: CharacteristicAddress): Uint8Array | undefined {
    if (characteristic.uuid === BATTERY_LEVEL_CHARACTERISTIC_UUID) return new Uint8Array([this._battery]);
    return undefined;
  }

  // ----- commands -----

  private _handleFrame(frame: Uint8Array): void {
    // The firmware drops anything that is not one whole, well-formed frame.
    if (frame.length < 4 || frame[0] !== FRAME_START) return;
    const length = frame[2] ?? 0;
    if (frame.length !== 4 + length) return;
    if (checksum(frame.subarray(0, frame.length - 1)) !== frame[frame.length - 1]) return;
    const code = frame[1] ?? 0;
    const args = frame.subarray(3, 3 + length);
    switch (code) {
      case Command.readFirmwareVersion:
        this._reply(Command.readFirmwareVersion, [this._version & 0xff, this._version >> 8]);
        break;
      case Command.readPowerFactor:
        this._reply(Command.readPowerFactor, [this._powerFactor]);
        break;
      case Command.writePowerFactor:
        if (args.length >= 1) this._powerFactor = clamp(args[0] ?? 0, 0, 200);
        break;
      case Command.readBaseValue:
        this._reply(Command.readBaseValue, [this._baseValue & 0xff, this._baseValue >> 8]);
        break;
      case Command.zeroCalibration:
        this._startCalibration();
        break;
      case Command.queryCalibrationResult:
        this._reply(Command.queryCalibrationResult, this._calibration === "done" ? [0x01, 0x00] : [0x34, 0x12]);
        break;
      case Command.enableRealTimeData:
        this._startStream();
        break;
      case Command.lowPowerMode:
        this._timers.later(RESET_DELAY_MS, () => this._enterLowPower());
        break;
      case Command.enterDfuMode:
        this._timers.later(RESET_DELAY_MS, () => this._enterBootloader());
        break;
      default:
        break;
    }
  }

  private _reply(code: number, data: readonly number[]): void {
    this.peripheral.notify(COMMAND_SERVICE_UUID, COMMAND_CHARACTERISTIC_UUID, replyFrame(code, data));
  }

  private _startCalibration(): void {
    this._clearCalibrationTimer();
    this._calibration = "running";
    this._calibrationTimer = setTimeout(() => {
      this._calibrationTimer = null;
      this._calibration = "done";
      this._zeroPoint = 0;
    }, this._calibrationMs);
  }

  private _enterLowPower(): void {
    this._resetState();
    this.peripheral.restart({ silentMs: this._lowPowerSilenceMs });
  }

  private _enterBootloader(): void {
    if (this._bootloader) return;
    this._resetState();
    this.peripheral.disconnect();
    this.peripheral.stopAdvertising();
    this._bootloader = createBootloader(this.world, this, this._bootloaderOptions);
  }

  private _resetState(): void {
    this._stopStream();
    this._clearCalibrationTimer();
    if (this._calibration === "running") this._calibration = "none";
  }

  // ----- real-time stream -----

  private _startStream(): void {
    if (this._streaming) return;
    this._streaming = true;
    this._streamStartedAt = Date.now();
    this._scheduleRecord();
  }

  private _stopStream(): void {
    this._streaming = false;
    this._nextRecordAt = 0;
    this._clearStreamTimer();
  }

  private _scheduleRecord(): void {
    // Records keep to the meter's own clock: a late timer shortens the next wait instead of slowing the stream.
    const period = 1000 / this._realTimeHz;
    const now = Date.now();
    const due = this._nextRecordAt + period;
    // Far behind (a throttled background tab): start over rather than burst the missed records.
    this._nextRecordAt = this._nextRecordAt === 0 || due < now - 10 * period ? now + period : Math.max(now, due);
    this._streamTimer = setTimeout(() => {
      this._streamTimer = null;
      if (!this._streaming) return;
      this._sendRecord();
      this._scheduleRecord();
    }, this._nextRecordAt - now);
  }

  private _sendRecord(): void {
    const now = Date.now();
    const t = (now - this._streamStartedAt) / 1000;
    // A dropout of a ridden programme: the link stays up and the meter sends nothing.
    if (this._rider?.silent(now)) return;
    const noise = (span: number) => (this.world.random.next() * 2 - 1) * span;
    // The fine-tuning factor scales what the strain gauges read: 100 leaves it as it is.
    const measured = (this._effort.power(now) * this._powerFactor) / 100;
    const power = Math.max(0, Math.round(this._pinned.power ?? measured + noise(12)));
    const cadence = this._pinned.cadence ?? this._effort.cadence(now) + noise(1.5);
    const right = Math.round(
      this._pinned.rightBalance ??
        this._rider?.rightBalance(now) ??
        clamp(50 + 2 * Math.sin(t / 5.1) + noise(1), 0, 100),
    );
    const zero = Math.round(this._pinned.zeroPoint ?? this._zeroPoint + noise(1.4));
    this._crankRevolutions = (this._crankRevolutions + cadence / 60 / this._realTimeHz) % 65536;
    const rightPower = Math.round((power * clamp(right, 0, 100)) / 100);
    const record = new Uint8Array(REAL_TIME_RECORD_SENT_LENGTH);
    writeField(record, REAL_TIME_RECORD.zeroPoint, clamp(zero, -32768, 32767));
    writeField(record, REAL_TIME_RECORD.cadenceTenths, clamp(Math.floor(cadence * 10), 0, 0xffff));
    writeField(record, REAL_TIME_RECORD.power, clamp(power, 0, 0xffff));
    writeField(record, OWN_RECORD_FIELDS.leftPower, clamp(power - rightPower, 0, 0xffff));
    writeField(record, OWN_RECORD_FIELDS.rightPower, clamp(rightPower, 0, 0xffff));
    writeField(record, OWN_RECORD_FIELDS.crankRevolutions, Math.floor(this._crankRevolutions));
    // As it is: a pinned 101 or 0xFFFF goes out unchanged.
    writeField(record, REAL_TIME_RECORD.rightBalance, right);
    writeField(record, OWN_RECORD_FIELDS.counter, this._recordsSent);
    if (this.peripheral.notify(REAL_TIME_SERVICE_UUID, REAL_TIME_CHARACTERISTIC_UUID, record)) this._recordsSent += 1;
  }

  // ----- timers -----

  private _clearStreamTimer(): void {
    if (this._streamTimer !== null) clearTimeout(this._streamTimer);
    this._streamTimer = null;
  }

  private _clearCalibrationTimer(): void {
    if (this._calibrationTimer !== null) clearTimeout(this._calibrationTimer);
    this._calibrationTimer = null;
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
