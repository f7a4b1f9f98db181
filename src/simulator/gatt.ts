// The words of a simulated GATT table: UUIDs, services, characteristics, and what the firmware behind them does.

export interface CharacteristicDefinition {
  readonly uuid: string;
  readonly read?: boolean;
  readonly write?: boolean;
  readonly writeWithoutResponse?: boolean;
  readonly notify?: boolean;
  /** Initial stored value (what a read answers when the server has no read handler); empty when absent. */
  readonly value?: Uint8Array;
}

export interface ServiceDefinition {
  readonly uuid: string;
  readonly characteristics: readonly CharacteristicDefinition[];
}

/** One characteristic of a peripheral, as handlers see it (full lower-case UUIDs). */
export interface CharacteristicAddress {
  readonly serviceUuid: string;
  readonly uuid: string;
}

/** What the peripheral's firmware does when the central acts on its GATT table. Every handler is optional. */
export interface GattServer {
  /** A central connected. */
  onConnect?(): void;
  /** The link ended, for whatever reason. */
  onDisconnect?(): void;
  /** A read reached the peripheral; return the value, or undefined to answer the stored value. Throw to refuse. */
  onRead?(characteristic: CharacteristicAddress): Uint8Array | undefined;
  /** A write with response reached the peripheral; throw (a GattError) to answer it with an error. */
  onWrite?(characteristic: CharacteristicAddress, value: Uint8Array): void;
  /** A write without response reached the peripheral; packets arrive in the order they were written. */
  onWriteWithoutResponse?(characteristic: CharacteristicAddress, value: Uint8Array): void;
  /** The central switched notifications of a characteristic on or off. */
  onNotifyChanged?(characteristic: CharacteristicAddress, enabled: boolean): void;
}

/** An ATT error answer; `status` is the ATT or GATT status code. */
export class GattError extends Error {
  constructor(
    readonly status: number,
    message = `GATT error ${status}`,
  ) {
    super(message);
    this.name = "GattError";
  }
}

/** What the central can ask of one characteristic. */
export type RequestKind = "write" | "writeWithoutResponse" | "read" | "notifySwitch";

/** Key of a characteristic in a peripheral's tables. */
export function valueKey(serviceUuid: string, characteristicUuid: string): string {
  return `${serviceUuid}/${characteristicUuid}`;
}

/** The ATT error a request meets before it goes on the air, or null when the characteristic allows it. */
export function refusal(
  definition: CharacteristicDefinition | undefined,
  kind: RequestKind,
  value: Uint8Array,
  mtu: number,
): { status: number; message: string } | null {
  if (!definition) return { status: 0x0a, message: "characteristic not found" };
  switch (kind) {
    case "read":
      return definition.read ? null : { status: 0x02, message: "read not permitted" };
    case "notifySwitch":
      return definition.notify ? null : { status: 0x03, message: "notifications not supported" };
    case "write":
      if (!definition.write) return { status: 0x03, message: "write not permitted" };
      return value.length <= 512 ? null : { status: 0x0d, message: "invalid attribute value length" };
    case "writeWithoutResponse":
      if (!definition.writeWithoutResponse) return { status: 0x03, message: "write without response not permitted" };
      return value.length <= mtu - 3 ? null : { status: 0x0d, message: `value longer than ${mtu - 3} bytes` };
  }
}
