/** The engine side of the store; what clients send is in the contract's `store` module. */
import type { Precondition, Query, WriteOp } from '@corvanta/contract/store';
import type { Fields } from '@corvanta/contract/value';
import type { SharedRecords } from './shared_secrets';

/** A document as the store keeps it. `version` is the commit sequence number that last wrote it. */
export interface StoredDoc {
  path: string;
  fields: Fields;
  version: number;
  createTime: number;
  updateTime: number;
}

export interface Change {
  path: string;
  /** The document after the commit, or null when the commit deleted it. */
  after: StoredDoc | null;
}

export type ReadTarget = { doc: string } | { query: Query };

/** Documents as a caller read them (null: missing), by path. */
export type KnownDocs = ReadonlyMap<string, StoredDoc | null>;

export interface CommitResult {
  seq: number;
  commitTime: number;
  changes: Change[];
}

/**
 * A storage engine. Every commit is atomic and durable before its promise resolves, and
 * commits are numbered by a strictly increasing `seq` in the order they took effect.
 */
export interface Engine {
  readonly kind: 'sqlite' | 'postgres';
  get(path: string): Promise<StoredDoc | null>;
  /** A query's answer (its collection only, not sub-collections), on an index where one fits. */
  query(q: Query): Promise<StoredDoc[]>;
  /**
   * Apply all writes or none. Refuses with 'aborted' when a precondition's version differs
   * from the document's current version (0 = missing), 'not-found' for an update of a missing
   * document, 'already-exists' for a create of an existing one. `known` holds documents the
   * caller has just read: an engine may plan from them instead of reading again, and checks
   * their versions when it commits.
   */
  commit(writes: WriteOp[], preconditions?: Precondition[], known?: KnownDocs): Promise<CommitResult>;
  /** Commits after `seq`, in order; lets a listener catch up on what other processes wrote. */
  changesSince(seq: number): Promise<CommitResult[]>;
  /** The highest committed seq. */
  lastSeq(): Promise<number>;
  /**
   * One consistent read: a document (`doc`) or a query's answer (`query`), with
   * the seq of the last commit that this state contains.
   */
  readAt(target: ReadTarget): Promise<{ docs: StoredDoc[]; seq: number }>;
  /**
   * Every commit, from this process or (PostgreSQL) another one on the same database,
   * delivered once, in seq order.
   */
  onCommit(listener: (result: CommitResult) => void): () => void;
  /** Where instances sharing this database keep the secrets they must agree on; none: the data folder. */
  readonly records?: SharedRecords;
  close(): Promise<void>;
}
