import { StoreError } from '@corvanta/contract/errors';
import type { ErrorCode } from '@corvanta/contract/protocol';

export type CloudErrorCode = ErrorCode;

/** Every failure of a cloud call reaches the caller as one of these, with the server's code. */
export class CloudError extends Error {
  constructor(
    readonly code: CloudErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

export function isCloudError(e: unknown): e is CloudError {
  return e instanceof CloudError;
}

/** A call or write that failed because the cloud could not be reached (or answered too late). */
export function isUnreachableError(e: unknown): boolean {
  return isCloudError(e) && (e.code === 'unavailable' || e.code === 'deadline-exceeded');
}

/** Runs a check of the shared store code (paths, field names) and reports its refusal as a CloudError. */
export function checked<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof StoreError) throw new CloudError(e.code, e.message);
    throw e;
  }
}
