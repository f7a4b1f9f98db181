// Failures of a DFU run. The codes follow the ranges Nordic's DFU libraries use, so that a log line reads the same
// whichever client produced it: local failures from 4096, bootloader result codes as 0x2000 | code, extended errors
// as 0x4000 | code.

export const DfuErrorType = {
  other: 0,
  communicationState: 1,
  communication: 2,
  remote: 3,
} as const;

export const DfuErrorCode = {
  deviceDisconnected: 4096,
  fileNotFound: 4097,
  fileInvalid: 4099,
  connectionFailed: 4100,
  serviceNotFound: 4102,
  timeout: 4103,
  crcMismatch: 4109,
  remoteResult: 0x2000,
  remoteExtended: 0x4000,
} as const;

export class SecureDfuError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly errorType: number,
  ) {
    super(message);
    this.name = "SecureDfuError";
  }
}

export function packageError(message: string): SecureDfuError {
  return new SecureDfuError(`DFU package invalid: ${message}`, DfuErrorCode.fileInvalid, DfuErrorType.other);
}
