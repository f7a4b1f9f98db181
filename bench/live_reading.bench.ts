// The live-reading path: a real-time notification from the BLE port through the link's handler, its debug line,
// the model's decoder and its listeners, with each build's own debug sink. A BLE link delivers at most a few
// thousand notifications a second; the meter sends 16-byte records.
import type { BleCharacteristic, BleDevice, BlePort, BleService, ConnectionState } from "../src/platform/ble";
import { createConsoleLog } from "../src/platform/console_log";
import type { KeptDebugLog } from "../src/platform/debug_log";
import type { Platform } from "../src/platform/index";
import {
  BATTERY_LEVEL_CHARACTERISTIC_UUID,
  BATTERY_SERVICE_UUID,
  COMMAND_CHARACTERISTIC_UUID,
  COMMAND_SERVICE_UUID,
  REAL_TIME_CHARACTERISTIC_UUID,
  REAL_TIME_SERVICE_UUID,
} from "../src/protocol/meter";
import { BleProvider } from "../src/providers/ble_provider";
import { KestrumProvider } from "../src/providers/kestrum_provider";
import { RecordingLog } from "../src/simulator/log";

const RECORDS = 100_000;
const WARM_UP_ROUNDS = 3;
const ROUNDS = 5;
const RECORD_BYTES = 16;
/** Records between two console batches: 100 ms of a 200 Hz stream. */
const RECORDS_PER_BATCH = 20;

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
export function benchPorts(log: KeptDebugLog = new RecordingLog()): {
  ports: Platform;
  realTime: () => (value: Uint8Array) => void;
} {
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
  const ports = { ble, log } as Partial<Platform> as Platform;
  return {
    ports,
    realTime: () => {
      const listener = listeners.get(REAL_TIME_CHARACTERISTIC_UUID);
      if (!listener) throw new Error("real-time notifications not switched on");
      return listener;
    },
  };
}

/** 256 plausible records, cycled: power, cadence and balance vary so no branch is always taken. */
function records(): Uint8Array[] {
  return Array.from({ length: 256 }, (_, i) => {
    const bytes = new Uint8Array(RECORD_BYTES);
    const view = new DataView(bytes.buffer);
    view.setInt16(0, i * 37 - 4000, true);
    view.setUint16(2, 600 + i * 3, true);
    view.setUint16(4, 150 + i, true);
    view.setUint16(12, i % 3 === 0 ? 0xffff : 40 + (i % 20), true);
    return bytes;
  });
}

interface Sink {
  readonly name: string;
  readonly log: KeptDebugLog;
  /** What the sink's timer does every 100 ms; null for a sink that writes nothing out. */
  readonly flush: (() => void) | null;
  /** Characters that reached the console. */
  readonly written: () => number;
}

function sinks(): Sink[] {
  let consoleChars = 0;
  let echoChars = 0;
  const phone = createConsoleLog((text) => {
    consoleChars += text.length;
  });
  const page = new RecordingLog(true);
  // The page's echo goes to console.debug; here it only counts what it would have written (run restores it).
  console.debug = (text: string) => {
    echoChars += text.length;
  };
  return [
    { name: "simulator's log (tests, Node)", log: new RecordingLog(false), flush: null, written: () => 0 },
    { name: "simulator's log, echoed (browser page)", log: page, flush: () => page.flush(), written: () => echoChars },
    { name: "phone console sink", log: phone, flush: () => phone.flush(), written: () => consoleChars },
  ];
}

async function measure(sink: Sink, data: Uint8Array[]): Promise<number[]> {
  const { ports, realTime } = benchPorts(sink.log);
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
  const flush = sink.flush;
  const rates: number[] = [];
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    const start = performance.now();
    if (flush === null) {
      for (let i = 0; i < RECORDS; i++) deliver(data[i & 255] as Uint8Array);
    } else {
      for (let i = 0; i < RECORDS; i += RECORDS_PER_BATCH) {
        for (let j = i; j < i + RECORDS_PER_BATCH; j++) deliver(data[j & 255] as Uint8Array);
        flush();
      }
    }
    const seconds = (performance.now() - start) / 1000;
    if (round >= WARM_UP_ROUNDS) rates.push(RECORDS / seconds);
  }
  const rounds = WARM_UP_ROUNDS + ROUNDS;
  if (changes !== RECORDS * rounds || watts < 0) throw new Error("records were lost on the way");
  const last = sink.log.recentLines().at(-1) ?? "";
  if (!last.startsWith("bce03566Characteristic receive ") || last.length !== 31 + 3 * RECORD_BYTES - 1) {
    throw new Error(`unexpected debug line: ${last}`);
  }
  if (flush !== null && sink.written() < RECORDS * rounds * last.length)
    throw new Error("lines did not reach the console");
  return rates.sort((a, b) => a - b);
}

export async function run(): Promise<void> {
  const data = records();
  const fmt = (n: number) => Math.round(n).toLocaleString("en-US");
  console.log(
    `live reading, ${RECORD_BYTES}-byte records, ${fmt(RECORDS)} a round, ${WARM_UP_ROUNDS} warm-up rounds then ` +
      `${ROUNDS} measured (handler, debug line, decoder, listener); console sinks write out every ` +
      `${RECORDS_PER_BATCH} records (100 ms at 200 Hz)`,
  );
  const debug = console.debug;
  try {
    for (const sink of sinks()) {
      const rates = await measure(sink, data);
      const median = rates[Math.floor(ROUNDS / 2)] ?? 0;
      console.log(
        `  ${sink.name}: median ${fmt(median)} records/s (${((1e9 / median) | 0).toLocaleString("en-US")} ns), ` +
          `worst ${fmt(rates[0] ?? 0)}, best ${fmt(rates[ROUNDS - 1] ?? 0)}`,
      );
    }
  } finally {
    console.debug = debug;
  }

  // The decoder and the listener alone, to show what the rest of the path costs.
  const { ports } = benchPorts(new RecordingLog(false));
  const model = new KestrumProvider(new BleProvider(ports), ports, { firmwareHost: "" });
  model.addListener(() => {});
  for (let i = 0; i < RECORDS; i++) model.notifyRealTimeData(data[i & 255] as Uint8Array);
  const start = performance.now();
  for (let i = 0; i < RECORDS; i++) model.notifyRealTimeData(data[i & 255] as Uint8Array);
  console.log(`  decoder and listener alone: ${fmt(RECORDS / ((performance.now() - start) / 1000))} records/s`);
}
