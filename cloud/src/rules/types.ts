import type { WriteOp } from '@corvanta/contract/store';
import type { Fields, WriteFields } from '@corvanta/contract/value';

/** The signed-in account behind a request, as proven by its ID token. */
export interface Caller {
  uid: string;
  email: string;
}

/** Reads the store as the rules see it: no rules applied, cached for one evaluation. */
export interface RuleReader {
  get(path: string): Promise<Fields | null>;
  /** The document at once when it is in memory (null: missing), else undefined. */
  peek?(path: string): Fields | null | undefined;
  /**
   * A reader that serves one listener's decisions: a number that changes whenever a document
   * the rules may read about a caller could have changed. While it stays, what the rules worked
   * out about the caller (their standing, their groups) is kept from one decision to the next.
   */
  generation?(): number;
}

/** A decision: at once when its inputs are in memory. */
export type Decision = boolean | Promise<boolean>;

/** One write of a batch as the rules see it. */
export interface PlannedWrite {
  path: string;
  kind: WriteOp['kind'];
  /** The document before the batch. */
  before: Fields | null;
  /** What the document will hold after this write (server timestamps as the estimated commit time). */
  after: Fields | null;
  /** The fields as the client sent them, markers included; null for a delete. */
  sent: WriteFields | null;
}

export interface WriteCheck extends PlannedWrite {
  /** Every write of the batch, this one included, in order: rules that pair writes look here. */
  batch: readonly PlannedWrite[];
}

export interface Rules {
  canRead(caller: Caller | null, path: string, doc: Fields, reader: RuleReader): Decision;
  /** Checked for each write of a batch; `reader` sees the state before the batch. */
  canWrite(caller: Caller | null, write: WriteCheck, reader: RuleReader): Decision;
  /**
   * Whether the rules read this document to decide about others: such documents are kept in
   * memory, and a listener whose decisions read one is re-checked when it changes.
   */
  affectsRights(path: string): boolean;
}
