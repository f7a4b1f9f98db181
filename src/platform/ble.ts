// BLE central client port. The system talks to the radio only through this interface.

/** Link state of one peripheral as the BLE client reports it. */
export type ConnectionState = "disconnected" | "connecting" | "connected" | "disconnecting";

/** State of the phone's Bluetooth adapter. */
export type AdapterState = "unknown" | "unavailable" | "unauthorized" | "turningOn" | "on" | "turningOff" | "off";

/** The BLE client's reference to one peripheral. */
export interface BleDevice {
  /** The platform's identifier of the device (a MAC address on Android, a UUID on Apple platforms). */
  readonly remoteId: string;
  /** The advertised name as the BLE client last saw it; may be empty. */
  readonly platformName: string;
}

/** One advertisement seen by a scan. */
export interface ScanResult {
  readonly device: BleDevice;
  /** Same as `device.remoteId`. */
  readonly deviceId: string;
  /** Advertised name; empty when the advertisement carries none. */
  readonly advName: string;
  /** Received signal strength in dBm. */
  readonly rssi: number;
  /** Set on the meters of the simulated world, which a demo build labels as such. */
  readonly simulatedMeter?: boolean;
}

export interface ScanSettings {
  /** Android scan mode; 2 is low latency. */
  readonly androidScanMode: number;
  /** Service UUIDs to filter by; empty for no filter. */
  readonly withServices: readonly string[];
  /** Report every advertisement of a device (true) or only changes the platform considers new (false). */
  readonly allowDuplicates: boolean;
  /** The scan ends by itself this many milliseconds after it started. */
  readonly timeoutMs: number;
}

export interface ScanHandlers {
  readonly onResult: (result: ScanResult) => void;
  /** Called once when the scan ends for any reason (time limit, stopScan, the client ending it). */
  readonly onEnd: () => void;
}

export interface ConnectOptions {
  /** The attempt is dropped and reported as failed after this many milliseconds. */
  readonly timeoutMs: number;
  readonly autoConnect: false;
}

export interface BleCharacteristic {
  readonly deviceId: string;
  /** Lower-case 128-bit UUID text of the owning service. */
  readonly serviceUuid: string;
  /** Lower-case 128-bit UUID text. */
  readonly uuid: string;
}

export interface BleService {
  /** Lower-case 128-bit UUID text. */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/** A running listener registration. */
export interface Subscription {
  /** Stop delivering events; completes once the listener is detached. */
  cancel(): Promise<void>;
}

/**
 * What the chooser lists: devices whose advertised name starts with a prefix or equals a name, or that advertise
 * one of the services, or all devices.
 */
export interface DeviceRequest {
  readonly namePrefixes?: readonly string[];
  readonly names?: readonly string[];
  readonly services?: readonly string[];
  /** List every device nearby; the name filters are ignored. */
  readonly acceptAllDevices?: boolean;
}

export interface DeviceChooser {
  /**
   * Open the browser's chooser; the device the rider picked, or null when the rider cancelled or the browser would
   * not show it. Call it straight from a tap: browsers open the chooser only while handling a user gesture.
   */
  requestDevice(request: DeviceRequest): Promise<BleDevice | null>;
  /** The devices the rider has allowed this app to use; no prompt. */
  allowedDevices(): Promise<readonly BleDevice[]>;
}

export interface BlePort {
  /** Deferred initialization of the platform client (phones prepare the radio here); safe to call again. */
  initialize(): Promise<void>;
  /** The adapter's current state. */
  adapterState(): Promise<AdapterState>;
  /** Start a scan; completes once started, rejects when a scan is already running or the radio refuses. */
  startScan(settings: ScanSettings, handlers: ScanHandlers): Promise<void>;
  /** Stop the running scan (its onEnd fires); completes once stopped, does nothing when none runs. */
  stopScan(): Promise<void>;
  /** Listen to a device's connection states; the first event delivered is the current state. */
  connectionStates(device: BleDevice, listener: (state: ConnectionState) => void): Subscription;
  /** Connect without auto-connect; rejects on failure or after the time limit. */
  connect(device: BleDevice, options: ConnectOptions): Promise<void>;
  /** Ask the client to drop the link; completes when the request is done. */
  disconnect(device: BleDevice): Promise<void>;
  /** Discover the device's GATT services; null when the client yields no list. */
  discoverServices(device: BleDevice): Promise<readonly BleService[] | null>;
  /** Switch notifications of a characteristic on or off. */
  setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<void>;
  /** Listen to a characteristic's values: first its last known value (often empty), then every notification. */
  onValue(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription;
  /** Write with response; completes when the peripheral acknowledged the write, rejects on failure. */
  write(characteristic: BleCharacteristic, value: Uint8Array): Promise<void>;
  /** Write without response; completes once the client has queued the packet. */
  writeWithoutResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void>;
  /** Read a characteristic's value from the peripheral; rejects on failure. */
  read(characteristic: BleCharacteristic): Promise<Uint8Array>;
  /** Largest value one write without response may carry on the current link (negotiated MTU − 3). */
  maxWriteLength(device: BleDevice): Promise<number>;
  /** The browser's device chooser; only browsers have one (a page may use only the devices picked in it). */
  readonly chooser?: DeviceChooser;
}
