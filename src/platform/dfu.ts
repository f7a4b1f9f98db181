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

/** A failure the DFU client reported, with its error code and type (Nordic's numbering). */
export class DfuFailedError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly errorType: number,
  ) {
    super(message);
    this.name = "DfuFailedError";
  }
}

/**
 * Nordic's codes for a package the client could not use: not a valid package (4099), a type it does not take
 * (4105), no init packet (4107), a size that does not add up (4108).
 */
const PACKAGE_INVALID_CODES: ReadonlySet<number> = new Set([4099, 4105, 4107, 4108]);

/** Whether a failure of a DFU run says the package file itself is bad (a fresh download may cure it). */
export function isPackageInvalid(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && typeof code === "number" && PACKAGE_INVALID_CODES.has(code);
}

export interface DfuPort {
  /**
   * Flash the package file onto the bootloader with the given device id; events arrive while it runs. Completes when
   * the DFU is over and rejects when the client reports a failure, with a DfuUnconfirmedError when the outcome is
   * unknown.
   */
  start(deviceId: string, packagePath: string, options: DfuOptions, onEvent: (event: DfuEvent) => void): Promise<void>;
}
