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
  CONTROL_POINT_UUID as DFU_CONTROL_POINT,
  PACKET_UUID as DFU_PACKET,
  DFU_SERVICE_UUID as DFU_SERVICE,
  ExtendedError,
  encodeU32,
  extendedErrorName,
  ObjectType,
  OpCode,
  opcodeName,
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
  private readonly maxCommandSize: number;
  private readonly maxDataObjectSize: number;
  private readonly eraseMsPerPage: number;
  private readonly flashSize: number;
  private readonly restartMs: number;
  private readonly timeoutMs: number;
  private readonly timers = new TimerSet();
  private inactivity: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private restarting = false;
  private corruptNext = false;
  private dropBeforeLastAnswer = false;
  private loseLastExecuteWhen: LostExecute | null = null;
  private repeatSelectAfterMs: number | null = null;
  private readonly keepsOldFirmware: boolean;
  private readonly bootMs: number;
  private oldFirmwareErased = false;
  private readonly triggers = new TransferTriggers();

  private prn = 0;
  private prnCount = 0;
  private currentType: number = ObjectType.command;
  // Command object.
  private command = new Uint8Array(0);
  private commandSize = 0;
  private commandReceived = 0;
  private init: InitCommand | null = null;
  // Image: everything received, and the part in executed objects.
  private image = new Uint8Array(0);
  private offset = 0;
  private crc = 0;
  private executed = 0;
  private executedCrc = 0;
  private objectSize = 0;
  private erasedPages = 0;

  constructor(
    private readonly world: BleWorld,
    private readonly meter: Meter,
    options: BootloaderOptions,
  ) {
    this.maxCommandSize = options.maxCommandSize ?? 512;
    // Eight pages a data object: the fixed cost of each object's round trips then takes little of the link.
    this.maxDataObjectSize = options.maxDataObjectSize ?? 8 * PAGE_SIZE;
    if (this.maxDataObjectSize <= 0 || this.maxDataObjectSize % PAGE_SIZE !== 0) {
      throw new Error("the data object size must be a whole number of flash pages");
    }
    this.eraseMsPerPage = options.eraseMsPerPage ?? 2.5;
    this.flashSize = options.flashSize ?? 0x60000;
    this.restartMs = options.restartMs ?? 100;
    this.timeoutMs = options.timeoutMs ?? 120_000;
    this.keepsOldFirmware = options.keepsOldFirmware ?? false;
    this.bootMs = options.bootMs ?? 500;
    this.peripheral = world.addPeripheral(
      {
        id: options.id ?? bootloaderIdFor(meter.id),
        name: BOOTLOADER_NAME,
        advertising: false,
        rssi: meter.peripheral.rssi,
        advertisedServices: [DFU_SERVICE],
        services: [
          {
            uuid: DFU_SERVICE,
            characteristics: [
              { uuid: DFU_CONTROL_POINT, write: true, notify: true },
              { uuid: DFU_PACKET, writeWithoutResponse: true },
            ],
          },
        ],
        linkParameters: { mtu: 247, connectionIntervalMs: 7.5, packetsPerEvent: 6, ...options.linkParameters },
      },
      this,
    );
    this.timers.later(this.bootMs, () => this.peripheral.startAdvertising());
    this.touch();
  }

  get progress(): BootloaderProgress {
    return {
      init: this.init,
      offset: this.offset,
      executed: this.executed,
      erasedPages: this.erasedPages,
      commandSize: this.commandSize,
      commandReceived: this.commandReceived,
      objectSize: this.objectSize,
      oldFirmwareErased: this.oldFirmwareErased,
    };
  }

  corruptNextPacket(): void {
    this.corruptNext = true;
  }

  dropLinkBeforeLastExecuteAnswer(): void {
    this.dropBeforeLastAnswer = true;
  }

  loseLastExecute(when: LostExecute): void {
    this.loseLastExecuteWhen = when;
  }

  repeatNextSelectAnswer(lateMs: number): void {
    this.repeatSelectAfterMs = lateMs;
  }

  dropLinkWhen(when: (moment: TransferMoment) => boolean): void {
    this.triggers.add(when, () => {
      this.note("link dropped");
      this.world.faults.dropLink(this.peripheral.id);
    });
  }

  restartWhen(when: (moment: TransferMoment) => boolean): void {
    this.triggers.add(when, () => this.restart());
  }

  restart(): void {
    if (this.disposed || this.restarting) return;
    this.note("reset");
    // What survives a reset is what an executed object wrote to flash, and the init packet.
    this.offset = this.executed;
    this.crc = this.executedCrc;
    this.objectSize = 0;
    if (this.init === null) {
      this.command = new Uint8Array(0);
      this.commandSize = 0;
      this.commandReceived = 0;
    }
    this.prn = 0;
    this.prnCount = 0;
    this.currentType = ObjectType.command;
    this.timers.clear();
    this.peripheral.restart({ silentMs: this.bootMs });
    this.touch();
  }

  /** Fires the first trigger whose moment has come; after the request or packet has been taken in. */
  private checkTriggers(): void {
    const act = this.triggers.take(() => ({ ...this.progress, lastEvent: this.events.at(-1) }));
    // Once the write has reached the bootloader, so that its answer is what gets lost.
    if (act !== null) this.timers.later(0, act);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timers.clear();
    if (this.inactivity !== null) clearTimeout(this.inactivity);
    this.peripheral.remove();
  }

  // ----- GATT server -----

  onConnect(): void {
    this.touch();
  }

  onWrite(characteristic: CharacteristicAddress, value: Uint8Array): void {
    if (characteristic.uuid !== DFU_CONTROL_POINT) return;
    // As Nordic's: a request without notifications on could never be answered.
    if (!this.peripheral.isNotifying(DFU_SERVICE, DFU_CONTROL_POINT)) {
      throw new GattError(0xfd, "client characteristic configuration descriptor improperly configured");
    }
    this.touch();
    const op = value[0];
    if (op === undefined) return;
    if (this.restarting) return;
    if (op === OpCode.execute && this.loseLastExecuteWhen !== null && this.lastObjectWhole()) {
      const when = this.loseLastExecuteWhen;
      this.loseLastExecuteWhen = null;
      this.note(`link dropped ${when} the last Execute's write was answered; the Execute is lost`);
      // Before the write's answer, the write fails on the phone; after it, the phone took it as delivered.
      const dropAfterMs = when === "before" ? 0 : 2 * this.writeAnsweredMs;
      this.timers.later(dropAfterMs, () => this.world.faults.dropLink(this.peripheral.id));
      return;
    }
    try {
      const payload = this.handleRequest(op, value);
      if (payload !== null) this.answer(op, ResultCode.success, payload);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      this.refuse(op, error, this.writeAnsweredMs);
    }
    this.checkTriggers();
  }

  onWriteWithoutResponse(characteristic: CharacteristicAddress, value: Uint8Array): void {
    if (characteristic.uuid !== DFU_PACKET || this.restarting) return;
    this.touch();
    try {
      this.receivePacket(value);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      // A packet has no answer of its own: the refusal goes out on the control point as one to Write.
      this.refuse(OpCode.write, error);
    }
    this.checkTriggers();
  }

  // ----- requests -----

  /** The success payload of a request, null when the answer comes later; throws a Refusal. */
  private handleRequest(op: number, value: Uint8Array): number[] | null {
    switch (op) {
      case OpCode.protocolVersion:
        return [1];
      case OpCode.setPrn: {
        if (value.length !== 3) throw new Refusal(ResultCode.invalidParameter);
        this.prn = (value[1] as number) | ((value[2] as number) << 8);
        this.prnCount = 0;
        this.note(`Set PRN ${this.prn}`);
        return [];
      }
      case OpCode.select: {
        const type = this.objectType(value, 2);
        this.currentType = type;
        const payload =
          type === ObjectType.command
            ? [...encodeU32(this.maxCommandSize), ...encodeU32(this.commandReceived), ...encodeU32(this.commandCrc())]
            : [...encodeU32(this.maxDataObjectSize), ...encodeU32(this.offset), ...encodeU32(this.crc)];
        const repeatAfter = this.repeatSelectAfterMs;
        if (repeatAfter !== null) {
          this.repeatSelectAfterMs = null;
          this.answer(op, ResultCode.success, payload, repeatAfter);
        }
        return payload;
      }
      case OpCode.create: {
        const type = this.objectType(value, 6);
        const size = readU32(value, 2) ?? 0;
        this.currentType = type;
        this.prnCount = 0;
        if (type === ObjectType.command) {
          this.createCommand(size);
          return [];
        }
        this.createData(size);
        return null;
      }
      case OpCode.calculateChecksum:
        return this.checksum();
      case OpCode.execute:
        return this.currentType === ObjectType.command ? this.executeCommand() : this.executeData();
      case OpCode.mtuGet:
        return [this.peripheral.linkParameters.mtu & 0xff, this.peripheral.linkParameters.mtu >> 8];
      case OpCode.ping:
        if (value.length !== 2) throw new Refusal(ResultCode.invalidParameter);
        return [value[1] as number];
      case OpCode.abort:
        this.note("Abort");
        this.resetAll();
        return [];
      default:
        throw new Refusal(ResultCode.opcodeNotSupported);
    }
  }

  private objectType(value: Uint8Array, length: number): number {
    if (value.length !== length) throw new Refusal(ResultCode.invalidParameter);
    const type = value[1] as number;
    if (type !== ObjectType.command && type !== ObjectType.data) throw new Refusal(ResultCode.unsupportedType);
    return type;
  }

  private createCommand(size: number): void {
    this.note(`Create command ${size}`);
    if (size === 0) throw new Refusal(ResultCode.invalidParameter);
    if (size > this.maxCommandSize) throw new Refusal(ResultCode.insufficientResources);
    // A new init packet starts a new update: whatever came before is void.
    this.resetAll();
    this.command = new Uint8Array(size);
    this.commandSize = size;
  }

  private createData(size: number): void {
    this.note(`Create data ${size}`);
    const init = this.init;
    if (init === null) throw new Refusal(ResultCode.operationNotPermitted);
    if (size === 0) throw new Refusal(ResultCode.invalidParameter);
    if (size > this.maxDataObjectSize) throw new Refusal(ResultCode.insufficientResources);
    if (this.executed + size > init.appSize) throw new Refusal(ResultCode.insufficientResources);
    // Only the image's last object may end off a page boundary.
    if (size % PAGE_SIZE !== 0 && this.executed + size !== init.appSize) throw new Refusal(ResultCode.invalidParameter);
    // Creating discards what came of an object that was not executed.
    this.offset = this.executed;
    this.crc = this.executedCrc;
    this.objectSize = size;
    if (!this.keepsOldFirmware) this.oldFirmwareErased = true;
    const pages = Math.ceil(size / PAGE_SIZE);
    this.erasedPages += pages;
    this.answer(OpCode.create, ResultCode.success, [], pages * this.eraseMsPerPage);
  }

  private checksum(): number[] {
    if (this.currentType === ObjectType.command) {
      return [...encodeU32(this.commandReceived), ...encodeU32(this.commandCrc())];
    }
    return [...encodeU32(this.offset), ...encodeU32(this.crc)];
  }

  private executeCommand(): number[] {
    this.note("Execute command");
    if (this.commandSize === 0 || this.commandReceived !== this.commandSize) {
      throw new Refusal(ResultCode.operationNotPermitted);
    }
    if (this.init !== null) return []; // executed already; the image's progress stands
    const init = decodeInitPacket(this.command);
    if (init === null) throw new Refusal(ResultCode.extendedError, ExtendedError.initCommandInvalid);
    if (init.type !== FW_TYPE_APPLICATION)
      throw new Refusal(ResultCode.extendedError, ExtendedError.initCommandInvalid);
    if (init.hashType !== HashType.crc || initCommandCrc(init) === null) {
      throw new Refusal(ResultCode.extendedError, ExtendedError.wrongHashType);
    }
    if (init.fwVersion < this.meter.version)
      throw new Refusal(ResultCode.extendedError, ExtendedError.fwVersionFailure);
    if (init.appSize === 0 || init.appSize > this.flashSize) {
      throw new Refusal(ResultCode.extendedError, ExtendedError.insufficientSpace);
    }
    this.init = init;
    this.image = new Uint8Array(init.appSize);
    return [];
  }

  private executeData(): number[] | null {
    this.note("Execute data");
    const init = this.init;
    if (init === null) throw new Refusal(ResultCode.operationNotPermitted);
    if (this.offset - this.executed !== this.objectSize) throw new Refusal(ResultCode.operationNotPermitted);
    this.executed = this.offset;
    this.executedCrc = this.crc;
    this.objectSize = 0;
    if (this.executed < init.appSize) return [];
    // The whole image is in: it must be the one the init packet describes.
    if (crc32(this.image) !== initCommandCrc(init)) {
      this.resetAll();
      throw new Refusal(ResultCode.extendedError, ExtendedError.verificationFailed);
    }
    this.note(`Image valid, version ${init.fwVersion}`);
    this.restarting = true;
    if (this.dropBeforeLastAnswer) {
      this.note("link dropped before the answer to the last Execute");
      // After the write's answer (the control point authorises a write, then acts on it): the phone has the
      // Execute delivered and never hears how it went.
      this.timers.later(2 * this.writeAnsweredMs, () => this.world.faults.dropLink(this.peripheral.id));
    } else {
      this.answer(OpCode.execute, ResultCode.success, []);
    }
    this.timers.later(this.writeAnsweredMs + this.restartMs, () => {
      this.dispose();
      this.meter.restartWithFirmware(init.fwVersion);
    });
    return null;
  }

  /** The image's last object is in whole and waits for its Execute. */
  private lastObjectWhole(): boolean {
    const init = this.init;
    return (
      init !== null &&
      this.currentType === ObjectType.data &&
      this.objectSize > 0 &&
      this.offset === init.appSize &&
      this.offset - this.executed === this.objectSize
    );
  }

  // ----- packets -----

  private receivePacket(packet: Uint8Array): void {
    if (this.currentType === ObjectType.command) {
      if (this.commandReceived + packet.length > this.commandSize) throw new Refusal(ResultCode.invalidParameter);
      this.command.set(packet, this.commandReceived);
      this.commandReceived += packet.length;
    } else {
      if (this.init === null) throw new Refusal(ResultCode.operationNotPermitted);
      if (this.offset + packet.length > this.executed + this.objectSize) {
        throw new Refusal(ResultCode.invalidParameter);
      }
      let bytes = packet;
      if (this.corruptNext) {
        this.corruptNext = false;
        bytes = packet.slice();
        bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] as number) ^ 0x40;
        this.note(`corrupted a packet at ${this.offset}`);
      }
      this.image.set(bytes, this.offset);
      this.offset += bytes.length;
      this.crc = crc32(bytes, this.crc);
    }
    if (this.prn > 0 && ++this.prnCount >= this.prn) {
      this.prnCount = 0;
      this.respond(OpCode.calculateChecksum, ResultCode.success, this.checksum());
    }
  }

  // ----- helpers -----

  private commandCrc(): number {
    return crc32(this.command.subarray(0, this.commandReceived));
  }

  private resetAll(): void {
    this.command = new Uint8Array(0);
    this.commandSize = 0;
    this.commandReceived = 0;
    this.init = null;
    this.image = new Uint8Array(0);
    this.offset = 0;
    this.crc = 0;
    this.executed = 0;
    this.executedCrc = 0;
    this.objectSize = 0;
  }

  /** Time from a request's arrival to its write's answer: the answer to the request itself comes after it. */
  private get writeAnsweredMs(): number {
    return this.peripheral.linkParameters.connectionIntervalMs;
  }

  /** The answer to a request, once its write has been answered (and `extraMs` of work later). */
  private answer(op: number, result: number, payload: readonly number[], extraMs = 0): void {
    this.timers.later(this.writeAnsweredMs + extraMs, () => this.respond(op, result, payload));
  }

  private respond(op: number, result: number, payload: readonly number[]): void {
    if (this.disposed) return;
    if (!this.peripheral.notify(DFU_SERVICE, DFU_CONTROL_POINT, encodeResponse(op, result, payload))) {
      this.note(`answer to ${opcodeName(op)} lost`);
    }
  }

  private refuse(op: number, refusal: Refusal, afterMs = 0): void {
    const why = refusal.extended === undefined ? resultName(refusal.result) : extendedErrorName(refusal.extended);
    this.note(`refused ${opcodeName(op)}: ${why}`);
    const payload = refusal.extended === undefined ? [] : [refusal.extended];
    if (afterMs > 0) this.timers.later(afterMs, () => this.respond(op, refusal.result, payload));
    else this.respond(op, refusal.result, payload);
  }

  private note(event: string): void {
    this.events.push(event);
    if (this.events.length > 2000) this.events.splice(0, 1000);
  }

  private touch(): void {
    if (this.disposed) return;
    if (this.inactivity !== null) clearTimeout(this.inactivity);
    this.inactivity = setTimeout(() => {
      this.inactivity = null;
      // With its old firmware erased there is nothing to hand back to: it waits for an image.
      if (this.restarting || this.oldFirmwareErased) return;
      this.dispose();
      this.meter.restartWithFirmware(this.meter.version);
    }, this.timeoutMs);
  }
}
