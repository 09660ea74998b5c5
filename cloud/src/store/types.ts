import type { Fields, Value, WriteFields } from './value';

/** A document as the store keeps it. `version` is the commit sequence number that last wrote it. */
export interface StoredDoc {
  path: string;
  fields: Fields;
  version: number;
  createTime: number;
  updateTime: number;
}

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

export interface Change {
  path: string;
  /** The document after the commit, or null when the commit deleted it. */
  after: StoredDoc | null;
}

export interface CommitResult {
  seq: number;
  commitTime: number;
  changes: Change[];
}

export type Filter =
  { field: string; op: '=='; value: Value } | { field: string; op: 'array-contains'; value: Value };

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

export type StoreErrorCode =
  | 'not-found'
  | 'already-exists'
  | 'aborted'
  | 'invalid-argument'
  | 'permission-denied'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'deadline-exceeded'
  | 'unavailable'
  | 'internal';

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/**
 * A storage engine. Every commit is atomic and durable before its promise resolves, and
 * commits are numbered by a strictly increasing `seq` in the order they took effect.
 */
export interface Engine {
  readonly kind: 'sqlite' | 'postgres';
  get(path: string): Promise<StoredDoc | null>;
  /** The documents directly inside a collection (not those of its sub-collections). */
  listCollection(collection: string): Promise<StoredDoc[]>;
  /**
   * Apply all writes or none. Refuses with 'aborted' when a precondition's version differs
   * from the document's current version (0 = missing), 'not-found' for an update of a missing
   * document, 'already-exists' for a create of an existing one.
   */
  commit(writes: WriteOp[], preconditions?: Precondition[]): Promise<CommitResult>;
  /** Commits after `seq`, in order; lets a listener catch up on what other processes wrote. */
  changesSince(seq: number): Promise<CommitResult[]>;
  /** The highest committed seq. */
  lastSeq(): Promise<number>;
  /**
   * One consistent read: a document (`doc`) or a collection's documents (`collection`), with
   * the seq of the last commit that this state contains.
   */
  readAt(target: { doc: string } | { collection: string }): Promise<{ docs: StoredDoc[]; seq: number }>;
  /**
   * Every commit, from this process or (PostgreSQL) another one on the same database,
   * delivered once, in seq order.
   */
  onCommit(listener: (result: CommitResult) => void): () => void;
  close(): Promise<void>;
}
