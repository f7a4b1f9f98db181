// The live-reading path: a real-time notification from the BLE port through the link's handler, the model's
// decoder and its listeners. A BLE link delivers at most a few thousand notifications a second.
import type { BleCharacteristic, BleDevice, BlePort, BleService, ConnectionState } from "../src/platform/ble";
import type { Platform } from "../src/platform/index";
import { BleProvider } from "../src/providers/ble_provider";
import { KestrumProvider } from "../src/providers/kestrum_provider";
import {
  BATTERY_LEVEL_CHARACTERISTIC_UUID,
  BATTERY_SERVICE_UUID,
  COMMAND_CHARACTERISTIC_UUID,
  COMMAND_SERVICE_UUID,
  REAL_TIME_CHARACTERISTIC_UUID,
  REAL_TIME_SERVICE_UUID,
} from "../src/providers/protocol";

const RECORDS = 100_000;
const ROUNDS = 5;

export const device: BleDevice = { remoteId: "BENCH", platformName: "QPOWER-BENCH" };

function characteristic(serviceUuid: string, uuid: string): BleCharacteristic {
  return { deviceId: device.remoteId, serviceUuid, uuid };
}

const services: BleService[] = [
  { uuid: COMMAND_SERVICE_UUID, characteristics: [characteristic(COMMAND_SERVICE_UUID, COMMAND_CHARACTERISTIC_UUID)] },
  {
    uuid: REAL_TIME_SERVICE_UUID,
    characteristics: [characteristic(REAL_TIME_SERVICE_UUID, REAL_TIME_CHARACTERISTIC_UUID)],
  },
  {
    uuid: BATTERY_SERVICE_UUID,
    characteristics: [characteristic(BATTERY_SERVICE_UUID, BATTERY_LEVEL_CHARACTERISTIC_UUID)],
  },
];

/** Just enough of a BLE client to connect once and hand out the real-time listener. */
export function benchPorts(): { ports: Platform; realTime: () => (value: Uint8Array) => void; lines: () => number } {
  const listeners = new Map<string, (value: Uint8Array) => void>();
  const none = { cancel: async () => {} };
  const ble = {
    connectionStates: (_d: BleDevice, listener: (s: ConnectionState) => void) => {
      queueMicrotask(() => listener("connected"));
      return none;
    },
    connect: async () => {},
    disconnect: async () => {},
    discoverServices: async () => services,
    setNotifyValue: async () => {},
    onValue: (c: BleCharacteristic, listener: (value: Uint8Array) => void) => {
      listeners.set(c.uuid, listener);
      return none;
    },
  } as Partial<BlePort> as BlePort;
  let count = 0;
  const ports = { ble, log: { log: () => count++, recentLines: () => [] } } as Partial<Platform> as Platform;
  return {
    ports,
    realTime: () => {
      const listener = listeners.get(REAL_TIME_CHARACTERISTIC_UUID);
      if (!listener) throw new Error("real-time notifications not switched on");
      return listener;
    },
    lines: () => count,
  };
}

/** 256 plausible records, cycled: power, cadence and balance vary so no branch is always taken. */
function records(): Uint8Array[] {
  return Array.from({ length: 256 }, (_, i) => {
    const bytes = new Uint8Array(20);
    const view = new DataView(bytes.buffer);
    view.setInt16(0, i * 37 - 4000, true);
    view.setUint16(2, 600 + i * 3, true);
    view.setUint16(4, 150 + i, true);
    view.setUint16(12, i % 3 === 0 ? 0xffff : 40 + (i % 20), true);
    return bytes;
  });
}

export async function run(): Promise<void> {
  const { ports, realTime, lines } = benchPorts();
  const ble = new BleProvider(ports);
  const model = new KestrumProvider(ble, ports, { firmwareHost: "" });
  let changes = 0;
  let watts = 0;
  model.addListener(() => {
    changes++;
    watts += model.power;
  });
  if (!(await ble.connect(device))) throw new Error("bench link did not connect");
  const deliver = realTime();
  const data = records();

  const rates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    for (let i = 0; i < RECORDS; i++) deliver(data[i & 255] as Uint8Array);
    const seconds = (performance.now() - start) / 1000;
    rates.push(RECORDS / seconds);
  }
  if (changes !== RECORDS * ROUNDS || lines() < RECORDS * ROUNDS) throw new Error("records were lost on the way");

  // The decoder alone, to show what the debug line costs.
  const start = performance.now();
  for (let i = 0; i < RECORDS; i++) model.notifyRealTimeData(data[i & 255] as Uint8Array);
  const decodeOnly = RECORDS / ((performance.now() - start) / 1000);

  rates.sort((a, b) => a - b);
  const median = rates[Math.floor(ROUNDS / 2)] ?? 0;
  const fmt = (n: number) => Math.round(n).toLocaleString("en-US");
  console.log(`live reading, ${fmt(RECORDS)} records x ${ROUNDS} rounds (handler, debug line, decoder, listener)`);
  console.log(`  median ${fmt(median)} records/s, best ${fmt(rates[ROUNDS - 1] ?? 0)}, worst ${fmt(rates[0] ?? 0)}`);
  console.log(`  ${((1e9 / median) | 0).toLocaleString("en-US")} ns per record`);
  console.log(`  decoder and listener without the handler: ${fmt(decodeOnly)} records/s`);
  if (watts < 0) console.log(watts);
}
