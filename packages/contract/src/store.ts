/** What a client asks of the document store, and the limits every document keeps to. */
import type { Value, WriteFields } from './value';

export type WriteOp =
  | { kind: 'set'; path: string; fields: WriteFields }
  | { kind: 'merge'; path: string; fields: WriteFields }
  | { kind: 'update'; path: string; fields: WriteFields }
  /** Fails with 'already-exists' if the document is there: used by add. */
  | { kind: 'create'; path: string; fields: WriteFields }
  | { kind: 'delete'; path: string };

/** The version a transaction read; 0 means it read the document as missing. */
export interface Precondition {
  path: string;
  version: number;
}

/** Compare with one value: a range only takes values of the same kind (a number is never above a text). */
export type ValueOp = '==' | 'array-contains' | '<' | '<=' | '>' | '>=';
export const RANGE_OPS = ['<', '<=', '>', '>='] as const;
export type RangeOp = (typeof RANGE_OPS)[number];
/** At most this many values in a `not-in`. */
export const MAX_NOT_IN_VALUES = 10;

export type Filter =
  | { field: string; op: ValueOp; value: Value }
  /** The field is missing or equals none of the values. */
  | { field: string; op: 'not-in'; values: Value[] }
  /** The field is missing, null, or text that is empty once surrounding white space is cut. */
  | { field: string; op: 'blank' };

export interface OrderBy {
  field: string;
  direction: 'asc' | 'desc';
}

export interface Query {
  /** Path of the collection, e.g. "leads" or "messages/abc/messages". */
  collection: string;
  where: Filter[];
  orderBy: OrderBy[];
  limit?: number;
}

export const MAX_DOC_BYTES = 1_048_576;
export const MAX_WRITES_PER_COMMIT = 500;
/** Timestamps span the years 0001 to 9999 (UTC), as the app's Timestamp does. */
export const MIN_TIMESTAMP_MS = -62_135_596_800_000;
export const MAX_TIMESTAMP_MS = 253_402_300_799_999;
/** Deeper values are refused rather than risking the stack of every reader. */
export const MAX_VALUE_DEPTH = 100;
