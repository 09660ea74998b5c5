/** The failures of a store operation, as both ends name them. */
export const STORE_ERROR_CODES = [
  'not-found',
  'already-exists',
  'aborted',
  'invalid-argument',
  'permission-denied',
  'unauthenticated',
  'resource-exhausted',
  'failed-precondition',
  'deadline-exceeded',
  'unavailable',
  'internal',
] as const;

export type StoreErrorCode = (typeof STORE_ERROR_CODES)[number];

export interface ErrorRule {
  /** The HTTP status a route answers with; 5xx ones are answered as an unexpected failure. */
  status: number;
  /** Whether the same request may succeed when sent again unchanged (after a pause). */
  retry: boolean;
}

/** Every code's answer: the one table that statuses and retries are read from. */
export const STORE_ERRORS: Readonly<Record<StoreErrorCode, ErrorRule>> = {
  'not-found': { status: 404, retry: false },
  'already-exists': { status: 409, retry: false },
  // A conflict with another writer: on fresh data the same change may well go through.
  aborted: { status: 409, retry: true },
  'invalid-argument': { status: 400, retry: false },
  'permission-denied': { status: 403, retry: false },
  unauthenticated: { status: 401, retry: false },
  'resource-exhausted': { status: 429, retry: true },
  'failed-precondition': { status: 412, retry: false },
  'deadline-exceeded': { status: 504, retry: true },
  unavailable: { status: 503, retry: true },
  internal: { status: 500, retry: false },
};

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}
