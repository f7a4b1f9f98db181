// One connection between the phone and a peripheral: its packet queues and the connection events that move them.
//
// Connection events follow a fixed grid: one every `connectionIntervalMs` from the moment the link came up, whether
// or not anything travels. Whatever is queued goes in the next event of the grid: at most `packetsPerEvent` packets
// from the central (writes, reads, notification switches, in the order they were issued), then as many
// notifications back. A request (write with response, read) is answered in the first event one connection interval
// after the event that carried it. A write without response completes once the packet sits in the link's transmit
// queue of `txQueuePackets`; when the queue is full it waits for room, so a sender is held to the link's pace.
import type { AirKind, AirLog } from "./air_log";
import type { FaultBook } from "./faults";
import { type CharacteristicAddress, GattError, type RequestKind, refusal, valueKey } from "./gatt";
import type { Peripheral } from "./peripheral";
import type { Timer } from "./timers";

/** What a link needs of the world around it. */
export interface LinkHost {
  readonly air: AirLog;
  readonly faults: FaultBook;
  /** A notification reached the central. */
  notified(link: Link, address: CharacteristicAddress, value: Uint8Array): void;
  /** The answer to a read reached the central. */
  readAnswered(link: Link, address: CharacteristicAddress, value: Uint8Array): void;
  /** The link closed, whatever the reason; it is detached from its peripheral already. */
  closed(link: Link): void;
}

interface TxPacket {
  readonly kind: RequestKind;
  readonly address: CharacteristicAddress;
  readonly value: Uint8Array;
  /** Completes the caller's operation (with a value for reads). */
  readonly resolve: (value?: Uint8Array) => void;
  readonly reject: (error: Error) => void;
  /** For writes without response: the caller waits for room in the queue. */
  queued: boolean;
}

interface RxPacket {
  readonly address: CharacteristicAddress;
  readonly value: Uint8Array;
}

interface PendingAnswer {
  readonly reject: (error: Error) => void;
  timer: Timer | null;
}

/** How late a timer may run: it waits whole milliseconds. */
const TIMER_SLACK_MS = 1;

/** Notifications the peripheral's stack buffers per link before it refuses more. */
const RX_BUFFER_PACKETS = 64;

export class Link {
  state: "connected" | "disconnecting" = "connected";
  /** Characteristics (by value key) whose notifications the central has on. */
  readonly notifying = new Set<string>();
  private readonly _tx: TxPacket[] = [];
  private readonly _rx: RxPacket[] = [];
  private readonly _pending = new Set<PendingAnswer>();
  private _eventTimer: Timer | null = null;
  /** The grid: event n falls at `_origin` + n intervals. */
  private _origin = Date.now();
  private _interval: number;
  /** The event running now or last run. */
  private _eventIndex = -1;

  constructor(
    readonly peripheral: Peripheral,
    readonly deviceId: string,
    private readonly _host: LinkHost,
  ) {
    this._interval = peripheral.linkParameters.connectionIntervalMs;
  }

  /** A new connection interval takes effect from the last event on: the events after it follow the new one. */
  private _syncGrid(): number {
    const interval = this.peripheral.linkParameters.connectionIntervalMs;
    if (interval !== this._interval) {
      const last = Math.max(this._eventIndex, 0);
      this._origin += last * (this._interval - interval);
      this._interval = interval;
    }
    return interval;
  }

  /** Time of connection event `index` on the link's grid. */
  eventTime(index: number): number {
    const interval = this._syncGrid();
    return this._origin + index * interval;
  }

  /**
   * The first event of the grid at or after `time` that has not run yet. Up to a millisecond past an event counts as
   * that event: timers run on whole milliseconds, so an event may start that much after its time.
   */
  private _eventAtOrAfter(time: number): number {
    const interval = this._syncGrid();
    const index = Math.ceil((time - this._origin - TIMER_SLACK_MS) / interval);
    return Math.max(index, this._eventIndex + 1);
  }

  /** A grid time is waited for rounded up to the millisecond (fake timers drop fractions). */
  private _delayUntil(time: number): number {
    return Math.max(0, Math.ceil(time - Date.now() - 1e-9));
  }

  /** Whether this is still the peripheral's link (a closed one is not). */
  get current(): boolean {
    return this.peripheral.link === this;
  }

  /** Queue a request of the central; `resolve` and `reject` settle the caller's operation. */
  request(
    kind: RequestKind,
    address: CharacteristicAddress,
    value: Uint8Array,
    resolve: (value?: Uint8Array) => void,
    reject: (error: Error) => void,
  ): void {
    const definition = this.peripheral.characteristic(address);
    const refused = refusal(definition, kind, value, this.peripheral.linkParameters.mtu);
    if (refused) {
      reject(new GattError(refused.status, refused.message));
      return;
    }
    const packet: TxPacket = { kind, address, value: value.slice(), resolve, reject, queued: false };
    this._tx.push(packet);
    if (kind !== "writeWithoutResponse") packet.queued = true;
    else if (this._tx.length <= this.peripheral.linkParameters.txQueuePackets) {
      packet.queued = true;
      resolve(undefined);
    }
    this._scheduleEvent();
  }

  /** Queue a notification for the central; false when the link is going or the buffer is full. */
  toCentral(address: CharacteristicAddress, value: Uint8Array): boolean {
    if (this.state !== "connected" || this._rx.length >= RX_BUFFER_PACKETS) return false;
    this._rx.push({ address, value: value.slice() });
    this._scheduleEvent();
    return true;
  }

  /** End the link: what is under way fails with `reason`; the world and the peripheral's firmware hear of it. */
  close(reason: string): void {
    if (!this.current) return;
    this.peripheral.detach(this);
    if (this._eventTimer !== null) clearTimeout(this._eventTimer);
    this._eventTimer = null;
    const error = new Error(reason);
    for (const packet of this._tx.splice(0)) packet.reject(error);
    this._rx.length = 0;
    for (const pending of this._pending) {
      if (pending.timer !== null) clearTimeout(pending.timer);
      pending.reject(error);
    }
    this._pending.clear();
    this.notifying.clear();
    this._host.closed(this);
  }

  private _scheduleEvent(): void {
    if (this._eventTimer !== null) return;
    const index = this._eventAtOrAfter(Date.now());
    this._eventTimer = setTimeout(
      () => {
        this._eventTimer = null;
        this._eventIndex = index;
        this._connectionEvent();
      },
      this._delayUntil(this.eventTime(index)),
    );
  }

  private _connectionEvent(): void {
    const { packetsPerEvent, txQueuePackets } = this.peripheral.linkParameters;
    for (let i = 0; i < packetsPerEvent && this._tx.length > 0 && this.current; i++) {
      const packet = this._tx.shift() as TxPacket;
      const waiting = this._tx[txQueuePackets - 1];
      if (waiting && !waiting.queued) {
        waiting.queued = true;
        waiting.resolve();
      }
      this._deliverToPeripheral(packet);
    }
    for (let i = 0; i < packetsPerEvent && this._rx.length > 0 && this.current; i++) {
      const packet = this._rx.shift() as RxPacket;
      this._deliverToCentral(packet);
    }
    if (this.current && (this._tx.length > 0 || this._rx.length > 0)) this._scheduleEvent();
  }

  private _deliverToPeripheral(packet: TxPacket): void {
    const peripheral = this.peripheral;
    const server = peripheral.server;
    const address = packet.address;
    const faults = this._host.faults;
    switch (packet.kind) {
      case "writeWithoutResponse": {
        this._record("writeWithoutResponse", address, packet.value, true);
        guard(() => server.onWriteWithoutResponse?.(address, packet.value.slice()));
        return;
      }
      case "notifySwitch": {
        const key = valueKey(address.serviceUuid, address.uuid);
        const enabled = packet.value[0] === 1;
        if (enabled) this.notifying.add(key);
        else this.notifying.delete(key);
        guard(() => server.onNotifyChanged?.(address, enabled));
        this._answer(packet, 0, () => packet.resolve());
        return;
      }
      case "write": {
        if (faults.take("writeFail", this.deviceId)) {
          this._record("write", address, packet.value, false);
          this._answer(packet, 0, () => packet.reject(new GattError(133, "write failed (GATT error 133)")));
          return;
        }
        this._record("write", address, packet.value, true);
        const delay = faults.take("writeDelay", this.deviceId)?.ms ?? 0;
        let failure: unknown = null;
        try {
          server.onWrite?.(address, packet.value.slice());
        } catch (error) {
          failure = error;
        }
        this._answer(packet, delay, () =>
          failure === null ? packet.resolve() : packet.reject(asError(failure, "write refused")),
        );
        return;
      }
      case "read": {
        if (faults.take("readFail", this.deviceId)) {
          this._record("read", address, new Uint8Array(0), false);
          this._answer(packet, 0, () => packet.reject(new GattError(133, "read failed (GATT error 133)")));
          return;
        }
        let value: Uint8Array;
        try {
          value = (server.onRead?.(address) ?? peripheral.value(address.serviceUuid, address.uuid)).slice();
        } catch (error) {
          this._answer(packet, 0, () => packet.reject(asError(error, "read refused")));
          return;
        }
        this._record("read", address, value, true);
        this._answer(packet, 0, () => {
          this._host.readAnswered(this, address, value);
          packet.resolve(value.slice());
        });
        return;
      }
    }
  }

  /**
   * The answer to a request arrives in the first event one connection interval (plus any injected delay) after the
   * event that carried the request.
   */
  private _answer(packet: TxPacket, extraMs: number, settle: () => void): void {
    const pending: PendingAnswer = { reject: packet.reject, timer: null };
    this._pending.add(pending);
    if (!Number.isFinite(extraMs)) return; // never answered; a link drop rejects it
    const interval = this.peripheral.linkParameters.connectionIntervalMs;
    const index = this._eventAtOrAfter(this.eventTime(this._eventIndex) + interval + Math.max(0, extraMs));
    pending.timer = setTimeout(
      () => {
        this._pending.delete(pending);
        // That event carried the answer: whatever the central sends in reply goes in a later one.
        this._eventIndex = Math.max(this._eventIndex, index);
        if (this.current) settle();
      },
      this._delayUntil(this.eventTime(index)),
    );
  }

  private _deliverToCentral(packet: RxPacket): void {
    this._record("notify", packet.address, packet.value, true);
    this._host.notified(this, packet.address, packet.value);
  }

  private _record(kind: AirKind, address: CharacteristicAddress, value: Uint8Array, delivered: boolean): void {
    this._host.air.record({
      kind,
      deviceId: this.deviceId,
      serviceUuid: address.serviceUuid,
      characteristicUuid: address.uuid,
      value,
      delivered,
    });
  }
}

function asError(error: unknown, fallback: string): Error {
  return error instanceof Error ? error : new Error(fallback);
}

/** Firmware faults must not break the radio; they surface as an uncaught error after the packet is handled. */
function guard(action: () => void): void {
  try {
    action();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
