// Nordic DFU client port.

/** Options of one DFU run; an absent option leaves the client's own default in force. */
export interface DfuOptions {
  /** Advertised name to look for after the bootloader restarts; null for none. */
  readonly deviceName: string | null;
  readonly forceDfu: boolean;
  readonly packetReceiptNotificationsValue?: number;
  readonly unsafeExperimentalButtonlessServiceInSecureDfu: boolean;
  readonly android: {
    /** Delay before each data object, milliseconds. */
    readonly dataDelay: number;
    readonly numberOfRetries: number;
    readonly disableNotification?: boolean;
    readonly keepBond?: boolean;
    readonly restoreBond?: boolean;
    readonly packetReceiptNotificationsEnabled?: boolean;
    readonly startAsForegroundService?: boolean;
    readonly rebootTime?: number;
  };
  readonly darwin: {
    readonly alternativeAdvertisingNameEnabled?: boolean;
    readonly alternativeAdvertisingName?: string;
    readonly forceScanningForNewAddressInLegacyDfu?: boolean;
    readonly connectionTimeout?: number;
    readonly dataObjectPreparationDelay?: number;
    readonly disableResume?: boolean;
    readonly packetReceiptNotificationParameter?: number;
  };
}

export type DfuEvent =
  | { readonly type: "processStarting" }
  | { readonly type: "progress"; readonly percent: number }
  | { readonly type: "completed" }
  | { readonly type: "error"; readonly code: number; readonly errorType: number; readonly message: string };

/**
 * The run's last object was sent and its Execute went out, but the link dropped before the answer: the device may
 * well be running the new firmware. Only a client that sees the protocol itself can tell this apart from a failure;
 * Nordic's native libraries report every such end as a failure.
 */
export class DfuUnconfirmedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DfuUnconfirmedError";
  }
}

export interface DfuPort {
  /**
   * Flash the package file onto the bootloader with the given device id; events arrive while it runs. Completes when
   * the DFU is over and rejects when the client reports a failure, with a DfuUnconfirmedError when the outcome is
   * unknown.
   */
  start(deviceId: string, packagePath: string, options: DfuOptions, onEvent: (event: DfuEvent) => void): Promise<void>;
}
