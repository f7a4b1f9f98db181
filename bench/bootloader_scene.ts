// What the DFU benchmarks share: a simulated meter sent to its bootloader, in simulated time.
import type { BleDevice } from "../src/platform/ble";
import { COMMAND_CHARACTERISTIC_UUID as COMMAND_CHARACTERISTIC } from "../src/protocol/meter";
import { BleWorld } from "../src/simulator/ble_world";
import type { BootloaderOptions } from "../src/simulator/bootloader";
import { Meter } from "../src/simulator/meter";
import type { VirtualClock } from "./virtual_clock";

/** A world with one meter at version 0x0102, connected and told to restart in its bootloader, which now advertises. */
export async function meterInBootloader(
  clock: VirtualClock,
  seed: number,
  bootloader: BootloaderOptions,
): Promise<{ world: BleWorld; meter: Meter }> {
  const world = new BleWorld({ seed });
  const meter = new Meter(world, { version: 0x0102, bootloader });
  const device: BleDevice = { remoteId: meter.id, platformName: meter.name };
  let connected = false;
  void world.connect(device, { timeoutMs: 10_000, autoConnect: false }).then(() => {
    connected = true;
  });
  await clock.runUntil(() => connected);
  let services: Awaited<ReturnType<BleWorld["discoverServices"]>> = null;
  void world.discoverServices(device).then((found) => {
    services = found;
  });
  await clock.runUntil(() => services !== null);
  const command = (services ?? [])
    .flatMap((s: { characteristics: readonly { uuid: string }[] }) => s.characteristics)
    .find((c) => c.uuid === COMMAND_CHARACTERISTIC);
  if (!command) throw new Error("no command characteristic");
  void world.write(command as never, new Uint8Array([0x55, 0x01, 0x00, 0x56])).catch(() => {});
  await clock.runUntil(() => meter.bootloader?.peripheral.advertising === true);
  return { world, meter };
}
