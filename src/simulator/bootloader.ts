// The meter's DFU bootloader as it appears on the air after the enter-DFU command: "Kestrum-DFU" under its own
// device id, with the Secure DFU service. This one only advertises and waits; when nobody updates it in time it
// hands back to the meter's old firmware, as the real bootloader's inactivity timer does.
import { type BleWorld, fullUuid, type GattServer, type Peripheral } from "./ble_world";
import type { Meter } from "./meter";

export const BOOTLOADER_NAME = "Kestrum-DFU";
export const DFU_SERVICE = fullUuid("fe59");
export const DFU_CONTROL_POINT = "8ec90001-f315-4f60-9fb8-838830daea50";
export const DFU_PACKET = "8ec90002-f315-4f60-9fb8-838830daea50";

export interface BootloaderOptions {
  /** Device id it advertises under (default: the meter's address plus one, as Nordic bootloaders do). */
  readonly id?: string;
  /** Time from the meter's reset to the first advertisement. */
  readonly bootMs?: number;
  /** Without a DFU, the bootloader gives up after this long and the meter restarts on its old firmware. */
  readonly timeoutMs?: number;
}

export interface Bootloader {
  readonly peripheral: Peripheral;
  /** Leave the air without restarting the meter. */
  dispose(): void;
}

/** The bootloader's device id for a meter id: a MAC address text with its last byte plus one. */
export function bootloaderIdFor(meterId: string): string {
  const parts = meterId.split(":");
  const last = parts[parts.length - 1];
  if (parts.length !== 6 || last === undefined || !/^[0-9a-fA-F]{2}$/.test(last)) return `${meterId}-DFU`;
  parts[parts.length - 1] = ((Number.parseInt(last, 16) + 1) & 0xff).toString(16).toUpperCase().padStart(2, "0");
  return parts.join(":");
}

/** Put the meter's bootloader on the air; the meter calls this when it receives the enter-DFU command. */
export function createBootloader(world: BleWorld, meter: Meter, options: BootloaderOptions = {}): Bootloader {
  const server: GattServer = {};
  const peripheral = world.addPeripheral(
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
      linkParameters: { mtu: 247, connectionIntervalMs: 7.5, packetsPerEvent: 6 },
    },
    server,
  );
  const timers: ReturnType<typeof setTimeout>[] = [];
  const dispose = (): void => {
    for (const timer of timers) clearTimeout(timer);
    peripheral.remove();
  };
  timers.push(setTimeout(() => peripheral.startAdvertising(), options.bootMs ?? 500));
  timers.push(
    setTimeout(() => {
      dispose();
      meter.restartWithFirmware(meter.version);
    }, options.timeoutMs ?? 120_000),
  );
  return { peripheral, dispose };
}
