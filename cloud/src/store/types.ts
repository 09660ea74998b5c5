/** The engine side of the store; what clients send is in the contract's `store` module. */
import type { Precondition, WriteOp } from '@corvanta/contract/store';
import type { Fields } from '@corvanta/contract/value';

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
