import type { WriteOp } from '@corvanta/contract/store';
import type { Fields } from '@corvanta/contract/value';

/** The signed-in account behind a request, as proven by its ID token. */
export interface Caller {
  uid: string;
  email: string;
}

/** Reads the store as the rules see it: no rules applied, cached for one evaluation. */
export interface RuleReader {
  get(path: string): Promise<Fields | null>;
}

export interface WriteCheck {
  path: string;
  kind: WriteOp['kind'];
  /** The document before the batch. */
  before: Fields | null;
  /** What the document will hold after this write (server timestamps as the estimated commit time). */
  after: Fields | null;
}

export interface Rules {
  canRead(caller: Caller | null, path: string, doc: Fields, reader: RuleReader): Promise<boolean>;
  /** Checked for each write of a batch; `reader` sees the state before the batch. */
  canWrite(caller: Caller | null, write: WriteCheck, reader: RuleReader): Promise<boolean>;
  /** Whether a change of this document can change what some caller may read. */
  affectsRights(path: string): boolean;
}
