// The meter's DFU bootloader as it appears on the air after the enter-DFU command: "Kestrum-DFU" under its own
// device id, speaking Nordic's Secure DFU strictly. It takes the init packet as the command object, then the image
// as data objects; after the last object it checks the image against the init packet and restarts as the meter
// with the new version under the meter's own id. Without activity it hands back to the old firmware, as the real
// bootloader's inactivity timer does, unless it has erased that firmware already (single bank).
//
// Like Nordic's bootloader it keeps its progress across a dropped link and a reset (a reconnecting client may
// resume; a reset loses only the object that was not executed), takes the object type of Execute, Write and
// Calculate Checksum from the last Select or Create, counts packet receipts from the last Create, erases the flash an object needs before it answers Create, and answers a request only after
// the request's write has been answered (the control point authorises the write, then acts on it).
import { crc32 } from "../protocol/crc32";
import {
  decodeInitPacket,
  FW_TYPE_APPLICATION,
  HashType,
  type InitCommand,
  initCommandCrc,
} from "../protocol/dfu_init_packet";
import { BOOTLOADER_NAME } from "../protocol/meter";
import {
  CONTROL_POINT_UUID,
  DFU_SERVICE_UUID,
  ExtendedError,
  encodeU32,
  extendedErrorName,
  ObjectType,
  OpCode,
  opcodeName,
  PACKET_UUID,
  ResultCode,
  readU32,
  resultName,
} from "../protocol/secure_dfu";
import { type BleWorld, type CharacteristicAddress, GattError, type GattServer, type Peripheral } from "./ble_world";
import {
  type Bootloader,
  type BootloaderOptions,
  type BootloaderProgress,
  bootloaderIdFor,
  type LostExecute,
  type TransferMoment,
  TransferTriggers,
} from "./bootloader_api";
import type { Meter } from "./meter";
import { encodeResponse } from "./protocol";
import { TimerSet } from "./timers";

export {
  type Bootloader,
  type BootloaderOptions,
  type BootloaderProgress,
  bootloaderIdFor,
  type LostExecute,
  type TransferMoment,
} from "./bootloader_api";

const PAGE_SIZE = 4096;

/** Put the meter's bootloader on the air; the meter calls this when it receives the enter-DFU command. */
export function createBootloader(world: BleWorld, meter: Meter, options: BootloaderOptions = {}): Bootloader {
  return new SecureDfuBootloader(world, meter, options);
}

class Refusal {
  constructor(
    readonly result: number,
    readonly extended?: number,
  ) {}
}

class SecureDfuBootloader implements Bootloader, GattServer {
  readonly peripheral: Peripheral;
  readonly events: string[] = [];
  private readonly _maxCommandSize: number;
  private readonly _maxDataObjectSize: number;
  private readonly _eraseMsPerPage: number;
  private readonly _flashSize: number;
  private readonly _restartMs: number;
  private readonly _timeoutMs: number;
  private readonly _timers = new TimerSet();
  private _inactivity: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  private _restarting = false;
  private _corruptNext = false;
  private _dropBeforeLastAnswer = false;
  private _loseLastExecuteWhen: LostExecute | null = null;
  private _repeatSelectAfterMs: number | null = null;
  private readonly _keepsOldFirmware: boolean;
  private readonly _bootMs: number;
  private _oldFirmwareErased = false;
  private readonly _triggers = new TransferTriggers();

  private _prn = 0;
  private _prnCount = 0;
  private _currentType: number = ObjectType.command;
  // Command object.
  private _command = new Uint8Array(0);
  private _commandSize = 0;
  private _commandReceived = 0;
  private _init: InitCommand | null = null;
  // Image: everything received, and the part in executed objects.
  private _image = new Uint8Array(0);
  private _offset = 0;
  private _crc = 0;
  private _executed = 0;
  private _executedCrc = 0;
  private _objectSize = 0;
  private _erasedPages = 0;

  constructor(
    private readonly _world: BleWorld,
    private readonly _meter: Meter,
    options: BootloaderOptions,
  ) {
    this._maxCommandSize = options.maxCommandSize ?? 512;
    // Eight pages a data object: the fixed cost of each object's round trips then takes little of the link.
    this._maxDataObjectSize = options.maxDataObjectSize ?? 8 * PAGE_SIZE;
    if (this._maxDataObjectSize <= 0 || this._maxDataObjectSize % PAGE_SIZE !== 0) {
      throw new Error("the data object size must be a whole number of flash pages");
    }
    this._eraseMsPerPage = options.eraseMsPerPage ?? 2.5;
    this._flashSize = options.flashSize ?? 0x60000;
    this._restartMs = options.restartMs ?? 100;
    this._timeoutMs = options.timeoutMs ?? 120_000;
    this._keepsOldFirmware = options.keepsOldFirmware ?? false;
    this._bootMs = options.bootMs ?? 500;
    this.peripheral = _world.addPeripheral(
      {
        id: options.id ?? bootloaderIdFor(_meter.id),
        name: BOOTLOADER_NAME,
        advertising: false,
        rssi: _meter.peripheral.rssi,
        advertisedServices: [DFU_SERVICE_UUID],
        services: [
          {
            uuid: DFU_SERVICE_UUID,
            characteristics: [
              { uuid: CONTROL_POINT_UUID, write: true, notify: true },
              { uuid: PACKET_UUID, writeWithoutResponse: true },
            ],
          },
        ],
        linkParameters: { mtu: 247, connectionIntervalMs: 7.5, packetsPerEvent: 6, ...options.linkParameters },
      },
      this,
    );
    this._timers.later(this._bootMs, () => this.peripheral.startAdvertising());
    this._touch();
  }

  get progress(): BootloaderProgress {
    return {
      init: this._init,
      offset: this._offset,
      executed: this._executed,
      erasedPages: this._erasedPages,
      commandSize: this._commandSize,
      commandReceived: this._commandReceived,
      objectSize: this._objectSize,
      oldFirmwareErased: this._oldFirmwareErased,
    };
  }

  corruptNextPacket(): void {
    this._corruptNext = true;
  }

  dropLinkBeforeLastExecuteAnswer(): void {
    this._dropBeforeLastAnswer = true;
  }

  loseLastExecute(when: LostExecute): void {
    this._loseLastExecuteWhen = when;
  }

  repeatNextSelectAnswer(lateMs: number): void {
    this._repeatSelectAfterMs = lateMs;
  }

  dropLinkWhen(when: (moment: TransferMoment) => boolean): void {
    this._triggers.add(when, () => {
      this._note("link dropped");
      this._world.faults.dropLink(this.peripheral.id);
    });
  }

  restartWhen(when: (moment: TransferMoment) => boolean): void {
    this._triggers.add(when, () => this.restart());
  }

  restart(): void {
    if (this._disposed || this._restarting) return;
    this._note("reset");
    // What survives a reset is what an executed object wrote to flash, and the init packet.
    this._offset = this._executed;
    this._crc = this._executedCrc;
    this._objectSize = 0;
    if (this._init === null) {
      this._command = new Uint8Array(0);
      this._commandSize = 0;
      this._commandReceived = 0;
    }
    this._prn = 0;
    this._prnCount = 0;
    this._currentType = ObjectType.command;
    this._timers.clear();
    this.peripheral.restart({ silentMs: this._bootMs });
    this._touch();
  }

  /** Fires the first trigger whose moment has come; after the request or packet has been taken in. */
  private _checkTriggers(): void {
    const act = this._triggers.take(() => ({ ...this.progress, lastEvent: this.events.at(-1) }));
    // Once the write has reached the bootloader, so that its answer is what gets lost.
    if (act !== null) this._timers.later(0, act);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._timers.clear();
    if (this._inactivity !== null) clearTimeout(this._inactivity);
    this.peripheral.remove();
  }

  // ----- GATT server -----

  onConnect(): void {
    this._touch();
  }

  onWrite(characteristic: CharacteristicAddress, value: Uint8Array): void {
    if (characteristic.uuid !== CONTROL_POINT_UUID) return;
    // As Nordic's: a request without notifications on could never be answered.
    if (!this.peripheral.isNotifying(DFU_SERVICE_UUID, CONTROL_POINT_UUID)) {
      throw new GattError(0xfd, "client characteristic configuration descriptor improperly configured");
    }
    this._touch();
    const op = value[0];
    if (op === undefined) return;
    if (this._restarting) return;
    if (op === OpCode.execute && this._loseLastExecuteWhen !== null && this._lastObjectWhole()) {
      const when = this._loseLastExecuteWhen;
      this._loseLastExecuteWhen = null;
      this._note(`link dropped ${when} the last Execute's write was answered; the Execute is lost`);
      // Before the write's answer, the write fails on the phone; after it, the phone took it as delivered.
      const dropAfterMs = when === "before" ? 0 : 2 * this._writeAnsweredMs;
      this._timers.later(dropAfterMs, () => this._world.faults.dropLink(this.peripheral.id));
      return;
    }
    try {
      const payload = this._handleRequest(op, value);
      if (payload !== null) this._answer(op, ResultCode.success, payload);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      this._refuse(op, error, this._writeAnsweredMs);
    }
    this._checkTriggers();
  }

  onWriteWithoutResponse(characteristic: CharacteristicAddress, value: Uint8Array): void {
    if (characteristic.uuid !== PACKET_UUID || this._restarting) return;
    this._touch();
    try {
      this._receivePacket(value);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      // A packet has no answer of its own: the refusal goes out on the control point as one to Write.
      this._refuse(OpCode.write, error);
    }
    this._checkTriggers();
  }

  // ----- requests -----

  /** The success payload of a request, null when the answer comes later; throws a Refusal. */
  private _handleRequest(op: number, value: Uint8Array): number[] | null {
    switch (op) {
      case OpCode.protocolVersion:
        return [1];
      case OpCode.setPrn: {
        if (value.length !== 3) throw new Refusal(ResultCode.invalidParameter);
        this._prn = (value[1] as number) | ((value[2] as number) << 8);
        this._prnCount = 0;
        this._note(`Set PRN ${this._prn}`);
        return [];
      }
      case OpCode.select: {
        const type = this._objectType(value, 2);
        this._currentType = type;
        const payload =
          type === ObjectType.command
            ? [
                ...encodeU32(this._maxCommandSize),
                ...encodeU32(this._commandReceived),
                ...encodeU32(this._commandCrc()),
              ]
            : [...encodeU32(this._maxDataObjectSize), ...encodeU32(this._offset), ...encodeU32(this._crc)];
        const repeatAfter = this._repeatSelectAfterMs;
        if (repeatAfter !== null) {
          this._repeatSelectAfterMs = null;
          this._answer(op, ResultCode.success, payload, repeatAfter);
        }
        return payload;
      }
      case OpCode.create: {
        const type = this._objectType(value, 6);
        const size = readU32(value, 2) ?? 0;
        this._currentType = type;
        this._prnCount = 0;
        if (type === ObjectType.command) {
          this._createCommand(size);
          return [];
        }
        this._createData(size);
        return null;
      }
      case OpCode.calculateChecksum:
        return this._checksum();
      case OpCode.execute:
        return this._currentType === ObjectType.command ? this._executeCommand() : this._executeData();
      case OpCode.mtuGet:
        return [this.peripheral.linkParameters.mtu & 0xff, this.peripheral.linkParameters.mtu >> 8];
      case OpCode.ping:
        if (value.length !== 2) throw new Refusal(ResultCode.invalidParameter);
        return [value[1] as number];
      case OpCode.abort:
        this._note("Abort");
        this._resetAll();
        return [];
      default:
        throw new Refusal(ResultCode.opcodeNotSupported);
    }
  }

  private _objectType(value: Uint8Array, length: number): number {
    if (value.length !== length) throw new Refusal(ResultCode.invalidParameter);
    const type = value[1] as number;
    if (type !== ObjectType.command && type !== ObjectType.data) throw new Refusal(ResultCode.unsupportedType);
    return type;
  }

  private _createCommand(size: number): void {
    this._note(`Create command ${size}`);
    if (size === 0) throw new Refusal(ResultCode.invalidParameter);
    if (size > this._maxCommandSize) throw new Refusal(ResultCode.insufficientResources);
    // A new init packet starts a new update: whatever came before is void.
    this._resetAll();
    this._command = new Uint8Array(size);
    this._commandSize = size;
  }

  private _createData(size: number): void {
    this._note(`Create data ${size}`);
    const init = this._init;
    if (init === null) throw new Refusal(ResultCode.operationNotPermitted);
    if (size === 0) throw new Refusal(ResultCode.invalidParameter);
    if (size > this._maxDataObjectSize) throw new Refusal(ResultCode.insufficientResources);
    if (this._executed + size > init.appSize) throw new Refusal(ResultCode.insufficientResources);
    // Only the image's last object may end off a page boundary.
    if (size % PAGE_SIZE !== 0 && this._executed + size !== init.appSize)
      throw new Refusal(ResultCode.invalidParameter);
    // Creating discards what came of an object that was not executed.
    this._offset = this._executed;
    this._crc = this._executedCrc;
    this._objectSize = size;
    if (!this._keepsOldFirmware) this._oldFirmwareErased = true;
    const pages = Math.ceil(size / PAGE_SIZE);
    this._erasedPages += pages;
    this._answer(OpCode.create, ResultCode.success, [], pages * this._eraseMsPerPage);
  }

  private _checksum(): number[] {
    if (this._currentType === ObjectType.command) {
      return [...encodeU32(this._commandReceived), ...encodeU32(this._commandCrc())];
    }
    return [...encodeU32(this._offset), ...encodeU32(this._crc)];
  }

  private _executeCommand(): number[] {
    this._note("Execute command");
    if (this._commandSize === 0 || this._commandReceived !== this._commandSize) {
      throw new Refusal(ResultCode.operationNotPermitted);
    }
    if (this._init !== null) return []; // executed already; the image's progress stands
    const init = decodeInitPacket(this._command);
    if (init === null) throw new Refusal(ResultCode.extendedError, ExtendedError.initCommandInvalid);
    if (init.type !== FW_TYPE_APPLICATION)
      throw new Refusal(ResultCode.extendedError, ExtendedError.initCommandInvalid);
    if (init.hashType !== HashType.crc || initCommandCrc(init) === null) {
      throw new Refusal(ResultCode.extendedError, ExtendedError.wrongHashType);
    }
    if (init.fwVersion < this._meter.version)
      throw new Refusal(ResultCode.extendedError, ExtendedError.fwVersionFailure);
    if (init.appSize === 0 || init.appSize > this._flashSize) {
      throw new Refusal(ResultCode.extendedError, ExtendedError.insufficientSpace);
    }
    this._init = init;
    this._image = new Uint8Array(init.appSize);
    return [];
  }

  private _executeData(): number[] | null {
    this._note("Execute data");
    const init = this._init;
    if (init === null) throw new Refusal(ResultCode.operationNotPermitted);
    if (this._offset - this._executed !== this._objectSize) throw new Refusal(ResultCode.operationNotPermitted);
    this._executed = this._offset;
    this._executedCrc = this._crc;
    this._objectSize = 0;
    if (this._executed < init.appSize) return [];
    // The whole image is in: it must be the one the init packet describes.
    if (crc32(this._image) !== initCommandCrc(init)) {
      this._resetAll();
      throw new Refusal(ResultCode.extendedError, ExtendedError.verificationFailed);
    }
    this._note(`Image valid, version ${init.fwVersion}`);
    this._restarting = true;
    if (this._dropBeforeLastAnswer) {
      this._note("link dropped before the answer to the last Execute");
      // After the write's answer (the control point authorises a write, then acts on it): the phone has the
      // Execute delivered and never hears how it went.
      this._timers.later(2 * this._writeAnsweredMs, () => this._world.faults.dropLink(this.peripheral.id));
    } else {
      this._answer(OpCode.execute, ResultCode.success, []);
    }
    this._timers.later(this._writeAnsweredMs + this._restartMs, () => {
      this.dispose();
      this._meter.restartWithFirmware(init.fwVersion);
    });
    return null;
  }

  /** The image's last object is in whole and waits for its Execute. */
  private _lastObjectWhole(): boolean {
    const init = this._init;
    return (
      init !== null &&
      this._currentType === ObjectType.data &&
      this._objectSize > 0 &&
      this._offset === init.appSize &&
      this._offset - this._executed === this._objectSize
    );
  }

  // ----- packets -----

  private _receivePacket(packet: Uint8Array): void {
    if (this._currentType === ObjectType.command) {
      if (this._commandReceived + packet.length > this._commandSize) throw new Refusal(ResultCode.invalidParameter);
      this._command.set(packet, this._commandReceived);
      this._commandReceived += packet.length;
    } else {
      if (this._init === null) throw new Refusal(ResultCode.operationNotPermitted);
      if (this._offset + packet.length > this._executed + this._objectSize) {
        throw new Refusal(ResultCode.invalidParameter);
      }
      let bytes = packet;
      if (this._corruptNext) {
        this._corruptNext = false;
        bytes = packet.slice();
        bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] as number) ^ 0x40;
        this._note(`corrupted a packet at ${this._offset}`);
      }
      this._image.set(bytes, this._offset);
      this._offset += bytes.length;
      this._crc = crc32(bytes, this._crc);
    }
    if (this._prn > 0 && ++this._prnCount >= this._prn) {
      this._prnCount = 0;
      this._respond(OpCode.calculateChecksum, ResultCode.success, this._checksum());
    }
  }

  // ----- helpers -----

  private _commandCrc(): number {
    return crc32(this._command.subarray(0, this._commandReceived));
  }

  private _resetAll(): void {
    this._command = new Uint8Array(0);
    this._commandSize = 0;
    this._commandReceived = 0;
    this._init = null;
    this._image = new Uint8Array(0);
    this._offset = 0;
    this._crc = 0;
    this._executed = 0;
    this._executedCrc = 0;
    this._objectSize = 0;
  }

  /** Time from a request's arrival to its write's answer: the answer to the request itself comes after it. */
  private get _writeAnsweredMs(): number {
    return this.peripheral.linkParameters.connectionIntervalMs;
  }

  /** The answer to a request, once its write has been answered (and `extraMs` of work later). */
  private _answer(op: number, result: number, payload: readonly number[], extraMs = 0): void {
    this._timers.later(this._writeAnsweredMs + extraMs, () => this._respond(op, result, payload));
  }

  private _respond(op: number, result: number, payload: readonly number[]): void {
    if (this._disposed) return;
    if (!this.peripheral.notify(DFU_SERVICE_UUID, CONTROL_POINT_UUID, encodeResponse(op, result, payload))) {
      this._note(`answer to ${opcodeName(op)} lost`);
    }
  }

  private _refuse(op: number, refusal: Refusal, afterMs = 0): void {
    const why = refusal.extended === undefined ? resultName(refusal.result) : extendedErrorName(refusal.extended);
    this._note(`refused ${opcodeName(op)}: ${why}`);
    const payload = refusal.extended === undefined ? [] : [refusal.extended];
    if (afterMs > 0) this._timers.later(afterMs, () => this._respond(op, refusal.result, payload));
    else this._respond(op, refusal.result, payload);
  }

  private _note(event: string): void {
    this.events.push(event);
    if (this.events.length > 2000) this.events.splice(0, 1000);
  }

  private _touch(): void {
    if (this._disposed) return;
    if (this._inactivity !== null) clearTimeout(this._inactivity);
    this._inactivity = setTimeout(() => {
      this._inactivity = null;
      // With its old firmware erased there is nothing to hand back to: it waits for an image.
      if (this._restarting || this._oldFirmwareErased) return;
      this.dispose();
      this._meter.restartWithFirmware(this._meter.version);
    }, this._timeoutMs);
  }
}
