// The phone's side of the Bluetooth link to one meter: permissions, scanning, connecting, notifications, writes.

import { S } from "../generated/l10n";
import type {
  BleCharacteristic,
  BleDevice,
  BlePort,
  BleService,
  ConnectionState,
  ScanResult,
  ScanSettings,
  Subscription,
} from "../platform/ble";
import { logReceived } from "../platform/debug_log";
import { type Platform, platform } from "../platform/index";
import type { Permission } from "../platform/permissions";
import {
  BATTERY_LEVEL_CHARACTERISTIC_UUID,
  BATTERY_SERVICE_UUID,
  COMMAND_CHARACTERISTIC_UUID,
  COMMAND_SERVICE_UUID,
  dispatchReply,
  REAL_TIME_CHARACTERISTIC_UUID,
  REAL_TIME_SERVICE_UUID,
  sentBytesText,
  withChecksum,
} from "../protocol/meter";
import { ChangeNotifier } from "../toolkit/change_notifier";
import { withTimeout } from "../toolkit/delay";
import { ListenerSet } from "../toolkit/listeners";
import { TipDialogHelper } from "../toolkit/notices";
import type { KestrumProvider } from "./kestrum_provider";

/** Scans and connection attempts give up after this long. */
export const SCAN_TIMEOUT_MS = 10_000;
export const CONNECT_TIMEOUT_MS = 10_000;
/** A command write is awaited at most this long. */
export const WRITE_TIMEOUT_MS = 2_000;

/** Low latency, no filter, no duplicates, ending by itself after 10 s. */
export const SCAN_SETTINGS: ScanSettings = {
  androidScanMode: 2,
  withServices: [],
  allowDuplicates: false,
  timeoutMs: SCAN_TIMEOUT_MS,
};

/** What a search may narrow down; the rest is as in SCAN_SETTINGS. */
export interface ScanAllOptions {
  /** Only advertisements of these services, where the port can filter; no filter by default. */
  readonly withServices?: readonly string[];
  /** The scan ends by itself this long after it started; 10 s by default. */
  readonly timeoutMs?: number;
  /** Every result of the scan, as it comes. */
  readonly onResult: (result: ScanResult) => void;
}

export interface ScanForOptions extends Omit<ScanAllOptions, "onResult"> {
  /** The scan goes on after the match until its limit, as the reconnection after an update has it. */
  readonly runToLimit?: boolean;
}

/** Whether a scan may start: every permission granted and the adapter on. */
export type ScanReadiness = "ready" | "denied" | "off";

/**
 * How a reconnection ended. busy: a link was made or asked for while it looked (or its caller gave up on the device
 * found), and nothing was connected; superseded: a connect asked for while it connected wins, with its own
 * synchronization.
 */
export type ReconnectResult = "connected" | "notFound" | "failed" | "busy" | "superseded";

export interface ReconnectOptions extends Pick<ScanForOptions, "runToLimit"> {
  /** The device was found and is about to be connected; false gives up ("busy"). */
  readonly onFound?: (result: ScanResult) => boolean;
}

/**
 * How the last link ended: on the app's own word (a disconnect, or the meter sent away to low power or its
 * bootloader), or dropped without anyone asking (out of range, a battery contact).
 */
export type LinkEnd = "requested" | "dropped";

/** A meter told to leave the link counts as leaving on the app's word if it does so within this time. */
export const EXPECTED_LINK_END_MS = 10_000;

/** The permissions the device page asks about before it scans, in the order it asks. */
const PERMISSIONS_TO_CHECK: readonly Permission[] = ["location", "bluetoothScan", "bluetoothConnect"];

/** One connect under way: the device and what its callers get. */
interface ConnectAttempt {
  readonly device: BleDevice;
  result: Promise<boolean>;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

export class BleProvider extends ChangeNotifier {
  device: BleDevice | null = null;
  readonly scanResults = new Map<string, ScanResult>();
  readonly deviceNamePrefixes: readonly string[] = ["QTV POWER", "QPOWER", "2QL_POWER", "2QR_POWER"];
  isScanning = false;
  batteryCharacteristic: BleCharacteristic | null = null;
  commandCharacteristic: BleCharacteristic | null = null;
  commandSubscription: Subscription | null = null;
  realTimeCharacteristic: BleCharacteristic | null = null;
  realTimeSubscription: Subscription | null = null;
  kestrumProvider: KestrumProvider | null = null;
  connectionSubscription: Subscription | null = null;
  connectionState: ConnectionState = "disconnected";

  private readonly _ports: Platform;
  /**
   * The scan this class started and has not yet seen end (startScan's or scanAll's). A stop or an end clears
   * isScanning only while its own scan is still this one: a newer scan may have started while it waited.
   */
  private _scan: object | null = null;
  /** The connect under way, if any; an older one for another device has been given up for it. */
  private _attempt: ConnectAttempt | null = null;
  private _connectRequests = 0;
  private _linkGeneration = 0;
  private _scanListsEmptied = 0;
  private _linkOpen = false;
  private _lastLinkEnd: LinkEnd | null = null;
  /** How the link that ends now ended, while the drop handler disconnects. */
  private _ending: LinkEnd | null = null;
  /** The current link is expected to end (the meter was told to leave it) until this monotonic time. */
  private _expectedEnd: { readonly generation: number; readonly until: number } | null = null;
  private readonly _linkListeners = new ListenerSet((error) => this._log(`link listener ${errorText(error)}`));
  private readonly _replyListeners = new ListenerSet<[Uint8Array]>((error) =>
    this._log(`reply listener ${errorText(error)}`),
  );

  constructor(ports?: Platform) {
    super();
    this._ports = ports ?? platform();
  }

  private get _ble(): BlePort {
    return this._ports.ble;
  }

  private _log(line: string): void {
    this._ports.log.log(line);
  }

  /**
   * Changes whenever a link begins or ends. Work that waits (a lookup, a synchronization, a calibration) takes it
   * when it starts and applies its results only while it is unchanged, so nothing lands on another meter.
   */
  get linkGeneration(): number {
    return this._linkGeneration;
  }

  /** A connect is under way. */
  get connecting(): boolean {
    return this._attempt !== null;
  }

  /**
   * Connects asked for so far, joined ones included. A caller that sees it move on while its own connect ran knows
   * that someone else asked for a link meanwhile, and leaves what follows the link to them.
   */
  get connectRequests(): number {
    return this._connectRequests;
  }

  /** A link is up (from its connect until its end, which the listeners of `onLinkChange` are told of). */
  get linkOpen(): boolean {
    return this._linkOpen;
  }

  /** How the last link ended; null before any ended. Read it in a link listener as the link ends. */
  get lastLinkEnd(): LinkEnd | null {
    return this._lastLinkEnd;
  }

  /**
   * The meter is about to leave the current link on the app's word (low power, its bootloader): its drop, within a
   * few seconds, is no loss of the link.
   */
  expectLinkEnd(): void {
    if (!this._linkOpen) return;
    this._expectedEnd = { generation: this._linkGeneration, until: performance.now() + EXPECTED_LINK_END_MS };
  }

  /** Call the listener (synchronously) whenever the link generation changes; returns the removal. */
  onLinkChange(listener: () => void): () => void {
    return this._linkListeners.subscribe(listener);
  }

  /**
   * Times the list of scan results was emptied: with its size, it tells a list drawn before from the list now, even
   * when a new scan found as many devices before the page drew again.
   */
  get scanListsEmptied(): number {
    return this._scanListsEmptied;
  }

  /** Call the listener with every frame the command characteristic delivers, after the model took it. */
  onReply(listener: (frame: Uint8Array) => void): () => void {
    return this._replyListeners.subscribe(listener);
  }

  private _bumpLinkGeneration(open: boolean): void {
    if (!open) this._lastLinkEnd = this._ending ?? "requested";
    this._linkOpen = open;
    this._linkGeneration++;
    this._linkListeners.emit();
  }

  async startScan(): Promise<void> {
    if (this.isScanning) return;
    this.scanResults.clear();
    this._scanListsEmptied += 1;
    this.notifyListeners();
    const readiness = await this.preflight({ prompt: true });
    if (readiness === "denied") {
      TipDialogHelper.info(S.current.permission_denied);
      return;
    }
    if (readiness === "off") {
      TipDialogHelper.info(S.current.bluetooth_not_on);
      return;
    }
    const scan = {};
    this._scan = scan;
    this.isScanning = true;
    this.notifyListeners();
    // A scan that never started must not stop another one (the radio allows one scan at a time), and the end of
    // an earlier scan, reported late, must not stop this one.
    let refused = false;
    try {
      await this._ble.startScan(SCAN_SETTINGS, {
        onResult: (result) => {
          if (result.advName === "") return;
          this.scanResults.set(result.deviceId, result);
          this.notifyListeners();
        },
        onEnd: () => {
          if (!refused && this._scan === scan) void this.stopScan();
        },
      });
    } catch (error) {
      refused = true;
      this._log(`startScan ${errorText(error)}`);
      this._endScan(scan);
    }
  }

  async stopScan(): Promise<void> {
    const scan = this._scan;
    try {
      await this._ble.stopScan();
    } catch (error) {
      this._log(`stopScan ${errorText(error)}`);
    }
    this._endScan(scan);
  }

  /** The scan has ended: not scanning any more, unless a newer scan has started meanwhile. */
  private _endScan(scan: object | null): void {
    if (this._scan === scan) {
      this._scan = null;
      this.isScanning = false;
    }
    this.notifyListeners();
  }

  /**
   * The pre-flight of every scan: the permissions, requested with the platform's prompt where `prompt` is set (only
   * looked at otherwise: nobody asked for a prompt), then the adapter.
   */
  async preflight(options: { readonly prompt: boolean }): Promise<ScanReadiness> {
    const granted = options.prompt ? await this._checkPermissions() : !(await this.isAnyPermissionDenied());
    if (!granted) return "denied";
    try {
      if ((await this._ble.adapterState()) === "on") return "ready";
    } catch (error) {
      this._log(`adapterState ${errorText(error)}`);
    }
    return "off";
  }

  /** Whether the platform has no Bluetooth adapter at all (a computer without one, in a browser). */
  async adapterMissing(): Promise<boolean> {
    try {
      return (await this._ble.adapterState()) === "unavailable";
    } catch (error) {
      this._log(`adapterState ${errorText(error)}`);
      return false;
    }
  }

  /**
   * A listing search: every result goes to `onResult` until the scan ends by its limit or a stop. It completes then,
   * or at once when the scan cannot start (also while another scan runs: one at a time). It leaves `scanResults`
   * alone.
   */
  scanAll(options: ScanAllOptions): Promise<void> {
    if (this.isScanning) return Promise.resolve();
    const search = {};
    this._scan = search;
    this.isScanning = true;
    this.notifyListeners();
    const settings: ScanSettings = {
      ...SCAN_SETTINGS,
      withServices: options.withServices ?? SCAN_SETTINGS.withServices,
      timeoutMs: options.timeoutMs ?? SCAN_SETTINGS.timeoutMs,
    };
    return new Promise((resolve) => {
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        if (this._scan === search) this._endScan(search);
        resolve();
      };
      this._ble
        .startScan(settings, {
          onResult: (result) => {
            if (!ended) options.onResult(result);
          },
          onEnd: end,
        })
        .catch((error: unknown) => {
          // Refused (another scan of the radio runs): nothing to stop.
          this._log(`startScan ${errorText(error)}`);
          end();
        });
    });
  }

  /**
   * Scan until the first result that matches, or the limit; null when none matched or the scan could not start. The
   * scan stops on the match, and the answer comes once it has stopped: the radio is free for what follows (a
   * connect, a DFU).
   */
  scanFor(match: (result: ScanResult) => boolean, options: ScanForOptions = {}): Promise<ScanResult | null> {
    return new Promise((resolve) => {
      let found = false;
      const { runToLimit, ...narrowed } = options;
      const scan = this.scanAll({
        ...narrowed,
        onResult: (result) => {
          if (found || !match(result)) return;
          found = true;
          if (runToLimit === true) resolve(result);
          else void this.stopScan().then(() => resolve(result));
        },
      });
      void scan.then(() => {
        if (!found) resolve(null);
      });
    });
  }

  /**
   * Finds the device under `id` (none for null: the scan then runs to its limit) and connects to it; the caller
   * synchronizes the meter. A link the rider makes or asks for meanwhile wins: the reconnection then stays quiet.
   */
  async reconnect(id: string | null, options: ReconnectOptions = {}): Promise<ReconnectResult> {
    // One scan at a time: one still running to its limit (the reconnection after an update's) gives way.
    if (this.isScanning) await this.stopScan();
    const generation = this._linkGeneration;
    const found = await this.scanFor((result) => result.deviceId === id, { runToLimit: options.runToLimit === true });
    if (found === null) return "notFound";
    if (this._linkGeneration !== generation || this.device !== null || this.connecting) return "busy";
    if (options.onFound?.(found) === false) return "busy";
    let connected = false;
    let asked = this._connectRequests;
    try {
      const connecting = this.connect(found.device);
      asked = this._connectRequests;
      connected = await connecting;
    } catch (error) {
      this._log(`reconnect ${errorText(error)}`);
    }
    if (this._connectRequests !== asked) return "superseded";
    return connected ? "connected" : "failed";
  }

  /** The BLE client's deferred initialization; a failure is logged and the caller goes on. */
  async initialize(): Promise<void> {
    try {
      await this._ble.initialize();
    } catch (error) {
      this._log(`initialize ${errorText(error)}`);
    }
  }

  /** Whether location, Bluetooth scan or Bluetooth connect is denied, asked in that order up to the first denied. */
  async isAnyPermissionDenied(): Promise<boolean> {
    try {
      for (const permission of PERMISSIONS_TO_CHECK) {
        if (await this._ports.permissions.isDenied(permission)) return true;
      }
    } catch (error) {
      this._log(`isDenied ${errorText(error)}`);
    }
    return false;
  }

  async _checkPermissions(): Promise<boolean> {
    const { permissions } = this._ports;
    try {
      for (const permission of ["bluetoothConnect", "bluetoothScan", "location"] as const) {
        if ((await permissions.request(permission)) !== "granted") return false;
      }
      return true;
    } catch (error) {
      this._log(`requestPermission ${errorText(error)}`);
      return false;
    }
  }

  /** Preferred meters first, each group in the map's order. */
  get sortedDevices(): ScanResult[] {
    const preferred: ScanResult[] = [];
    const others: ScanResult[] = [];
    for (const result of this.scanResults.values()) {
      const isPreferred = this.deviceNamePrefixes.some((prefix) => result.advName.startsWith(prefix));
      (isPreferred ? preferred : others).push(result);
    }
    return preferred.concat(others);
  }

  connect(device: BleDevice): Promise<boolean> {
    this._connectRequests += 1;
    const running = this._attempt;
    // One connect at a time per device: a second one joins the one under way rather than listening a second time.
    if (running !== null && running.device.remoteId === device.remoteId) return running.result;
    const attempt: ConnectAttempt = { device, result: Promise.resolve(false) };
    this._attempt = attempt;
    attempt.result = this._connect(attempt, running).finally(() => {
      if (this._attempt === attempt) this._attempt = null;
    });
    return attempt.result;
  }

  private async _connect(attempt: ConnectAttempt, replaced: ConnectAttempt | null): Promise<boolean> {
    const { device } = attempt;
    // The latest connect wins; an older one gives up at its next step and leaves the fields to the newer one.
    const superseded = (): boolean => {
      if (this._attempt === attempt) return false;
      this._log(`connect to ${device.remoteId} given up for a newer one`);
      return true;
    };
    // This class holds one meter: an attempt at another one is dropped, and the link of another one ends first.
    if (replaced !== null) this._release(replaced.device);
    if (this.device !== null && this.device.remoteId !== device.remoteId) {
      await this.disconnect();
      if (superseded()) return false;
    }
    // Only the device being connected may act on the link: drop the listener of an earlier attempt first.
    this._cancelConnectionSubscription();
    const subscription = this._ble.connectionStates(device, (state) => {
      void this._onConnectionState(subscription, state);
    });
    this.connectionSubscription = subscription;
    this.connectionState = "connecting";
    try {
      await this._ble.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS, autoConnect: false });
    } catch (error) {
      this._log(`connect ${errorText(error)}`);
      if (superseded()) {
        this._release(device);
        return false;
      }
      this._cancelConnectionSubscription();
      // Android needs the failed attempt released before the next one.
      this._ble.disconnect(device).catch((e: unknown) => this._log(`disconnect ${errorText(e)}`));
      return false;
    }
    if (superseded()) {
      this._release(device);
      return false;
    }
    this._log("connected");
    this.device = device;
    this._bumpLinkGeneration(true);
    // From here on a newer connect ends this link itself (it disconnects the device it finds set).
    try {
      const services = await this._ble.discoverServices(device);
      if (superseded()) return false;
      if (services === null) {
        this._log("blueServiceList is null disconnect");
        await this._abandon(subscription);
        return false;
      }
      this._takeCharacteristics(device, services);
      if (
        this.realTimeCharacteristic === null &&
        this.commandCharacteristic === null &&
        this.batteryCharacteristic === null
      ) {
        this._log("Characteristic is null disconnect");
        await this._abandon(subscription);
        return false;
      }
      await this._startListening(() => this._attempt === attempt);
      if (superseded()) return false;
      this.connectionState = "connected";
      return true;
    } catch (error) {
      this._log(errorText(error));
      if (superseded()) return false;
      await this._abandon(subscription);
      return false;
    }
  }

  /** Drop the link or attempt of a device that neither the connect under way nor the current link uses. */
  private _release(device: BleDevice): void {
    if (this._attempt?.device.remoteId === device.remoteId || this.device?.remoteId === device.remoteId) return;
    this._ble.disconnect(device).catch((e: unknown) => this._log(`disconnect ${errorText(e)}`));
  }

  private _takeCharacteristics(device: BleDevice, services: readonly BleService[]): void {
    // A handle left from another meter would be read or written on a link that no longer exists.
    const ownedByOther = (c: BleCharacteristic | null) => c !== null && c.deviceId !== device.remoteId;
    if (ownedByOther(this.commandCharacteristic)) this.commandCharacteristic = null;
    if (ownedByOther(this.realTimeCharacteristic)) this.realTimeCharacteristic = null;
    if (ownedByOther(this.batteryCharacteristic)) this.batteryCharacteristic = null;
    const find = (service: BleService, uuid: string) =>
      service.characteristics.find((c) => c.uuid.toLowerCase() === uuid);
    for (const service of services) {
      switch (service.uuid.toLowerCase()) {
        case COMMAND_SERVICE_UUID:
          this.commandCharacteristic = find(service, COMMAND_CHARACTERISTIC_UUID) ?? this.commandCharacteristic;
          break;
        case REAL_TIME_SERVICE_UUID:
          this.realTimeCharacteristic = find(service, REAL_TIME_CHARACTERISTIC_UUID) ?? this.realTimeCharacteristic;
          break;
        case BATTERY_SERVICE_UUID:
          this.batteryCharacteristic = find(service, BATTERY_LEVEL_CHARACTERISTIC_UUID) ?? this.batteryCharacteristic;
          break;
      }
    }
  }

  /** A connect that got the link but cannot use it. */
  private async _abandon(subscription: Subscription): Promise<void> {
    await this.disconnect();
    if (this.connectionSubscription === subscription) this._cancelConnectionSubscription();
  }

  private _cancelConnectionSubscription(): void {
    const subscription = this.connectionSubscription;
    this.connectionSubscription = null;
    subscription?.cancel().catch((e: unknown) => this._log(`cancel ${errorText(e)}`));
  }

  /** `current` says whether the connect that asked is still the one under way once notifications are on. */
  async _startListening(current: () => boolean = () => true): Promise<void> {
    // A meter connected over without a disconnect still holds its listeners; it must stop feeding the model.
    await this._cancelValueSubscriptions();
    const ble = this._ble;
    if (this.commandCharacteristic) await ble.setNotifyValue(this.commandCharacteristic, true);
    if (this.realTimeCharacteristic) await ble.setNotifyValue(this.realTimeCharacteristic, true);
    if (this.batteryCharacteristic) await ble.setNotifyValue(this.batteryCharacteristic, true);
    if (!current()) return;
    // Listeners set by anyone while this one waited are replaced, never kept beside the new ones.
    const replaced = [this.commandSubscription, this.realTimeSubscription];
    this.commandSubscription = this.commandCharacteristic
      ? ble.onValue(this.commandCharacteristic, this._onReply)
      : null;
    this.realTimeSubscription = this.realTimeCharacteristic
      ? ble.onValue(this.realTimeCharacteristic, this._onRealTime)
      : null;
    for (const subscription of replaced) {
      subscription?.cancel().catch((e: unknown) => this._log(`cancel ${errorText(e)}`));
    }
  }

  // Notification handlers never throw: a bad frame must not end the subscription.
  private readonly _onReply = (value: Uint8Array): void => {
    if (value.length === 0) return;
    try {
      logReceived(this._ports.log, "bce03562Characteristic receive ", value);
      const receiver = this.kestrumProvider;
      if (receiver !== null && dispatchReply(value, receiver) === "short") {
        this._log("bce03562Characteristic reply too short, dropped");
      }
      this._replyListeners.emit(value);
    } catch (error) {
      this._log(`bce03562Characteristic ${errorText(error)}`);
    }
  };

  private readonly _onRealTime = (value: Uint8Array): void => {
    if (value.length === 0) return;
    try {
      logReceived(this._ports.log, "bce03566Characteristic receive ", value);
      this.kestrumProvider?.notifyRealTimeData(value);
    } catch (error) {
      this._log(`bce03566Characteristic ${errorText(error)}`);
    }
  };

  private async _onConnectionState(subscription: Subscription, state: ConnectionState): Promise<void> {
    if (subscription !== this.connectionSubscription) return;
    if (this.connectionState !== "connected" || state !== "disconnected") return;
    // Detach first so that a repeated event of the same drop is not handled twice.
    this.connectionSubscription = null;
    const progress = this.kestrumProvider?.upgradeProgress ?? 0;
    if (!(progress > 0 && progress < 1)) TipDialogHelper.info(S.current.bluetooth_disconnected);
    const expected = this._expectedEnd;
    this._expectedEnd = null;
    this._ending =
      expected !== null && expected.generation === this._linkGeneration && performance.now() <= expected.until
        ? "requested"
        : "dropped";
    // The link's end is told before disconnect's first wait.
    const disconnecting = this.disconnect();
    this._ending = null;
    await disconnecting;
    this.device = null;
    this.connectionState = state;
    subscription.cancel().catch((e: unknown) => this._log(`cancel ${errorText(e)}`));
  }

  async disconnect(): Promise<void> {
    // Before anything waits: results still on their way belong to the link that ends here.
    if (this._linkOpen) this._bumpLinkGeneration(false);
    const generation = this._linkGeneration;
    this.realTimeCharacteristic = null;
    this.commandCharacteristic = null;
    await this._cancelValueSubscriptions();
    this.connectionState = "disconnecting";
    this.kestrumProvider?.reset();
    const device = this.device;
    if (device !== null) {
      try {
        await this._ble.disconnect(device);
      } catch (error) {
        this._log(`disconnect ${errorText(error)}`);
      }
      // The drop that follows comes in the disconnecting state, which the listener leaves alone: nothing is held
      // of the device from here on, unless a link made meanwhile holds it again.
      if (this._linkGeneration === generation) this.device = null;
    }
  }

  /** Cancel the command listener and then the real-time listener, each awaited. */
  private async _cancelValueSubscriptions(): Promise<void> {
    const commandSubscription = this.commandSubscription;
    this.commandSubscription = null;
    const realTimeSubscription = this.realTimeSubscription;
    this.realTimeSubscription = null;
    for (const subscription of [commandSubscription, realTimeSubscription]) {
      try {
        await subscription?.cancel();
      } catch (error) {
        this._log(`cancel ${errorText(error)}`);
      }
    }
  }

  async isConnected(): Promise<boolean> {
    const device = this.device;
    if (device === null) return false;
    try {
      const state = await this._currentState(device);
      return state === "connected";
    } catch (error) {
      this._log(`Error checking connection state: ${errorText(error)}`);
      return false;
    }
  }

  /** The first connection-state event of a device is its current state. */
  private _currentState(device: BleDevice): Promise<ConnectionState> {
    return new Promise((resolve) => {
      let subscription: Subscription | null = null;
      let done = false;
      subscription = this._ble.connectionStates(device, (state) => {
        if (done) return;
        done = true;
        resolve(state);
        subscription?.cancel().catch(() => {});
      });
      if (done) subscription.cancel().catch(() => {});
    });
  }

  async sendCommandToBCE03562(frame: readonly number[]): Promise<boolean> {
    const generation = this._linkGeneration;
    // A link that changed during the state query must not receive a frame meant for the one before.
    if (!(await this.isConnected()) || generation !== this._linkGeneration) return false;
    const bytes = withChecksum(frame);
    this._log(`SendBytesToBCE03562${sentBytesText(bytes)}`);
    const characteristic = this.commandCharacteristic;
    if (characteristic === null) return true;
    // The limit only stops the waiting; the write already handed to the client is not withdrawn.
    return withTimeout(this._ble.write(characteristic, bytes), WRITE_TIMEOUT_MS).then(
      () => true,
      () => false,
    );
  }

  async sendCommandToBCE03566(frame: readonly number[]): Promise<void> {
    const generation = this._linkGeneration;
    if (!(await this.isConnected()) || generation !== this._linkGeneration) return;
    const bytes = withChecksum(frame);
    this._log(`SendBytesToBCE03566${sentBytesText(bytes)}`);
    // The real-time switch is a command like the others: it goes to the command characteristic.
    const characteristic = this.commandCharacteristic;
    if (characteristic !== null) await this._ble.write(characteristic, bytes);
  }

  async readBatteryLevel(): Promise<Uint8Array | null> {
    const characteristic = this.batteryCharacteristic;
    if (characteristic === null) return null;
    return this._ble.read(characteristic);
  }
}
