/**
 * Atomic read-and-update by optimistic concurrency: the commit names the version of every
 * document the function read, and the cloud refuses it ('aborted') if any has changed since.
 * The function then runs again on fresh data.
 */
import type { WireWriteOp } from '@corvanta/contract/protocol';
import type { DocumentData } from './codec';
import type { Connection } from './connection';
import { CloudError } from './errors';
import {
  commitWrites,
  deleteOp,
  fetchDoc,
  setOp,
  updateOp,
  type DocumentReference,
  type SetOptions,
} from './references';
import { DocumentSnapshot, metadata } from './snapshots';

const MAX_TRANSACTION_ATTEMPTS = 5;

export class Transaction {
  /** Version read per path; 0 = read as missing. */
  readonly reads = new Map<string, number>();
  private readonly cache = new Map<string, DocumentSnapshot>();
  readonly writes: WireWriteOp[] = [];

  constructor(private readonly connection: Connection) {}

  /** Reads must come before writes, so every write rests on data the commit vouches for. */
  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.writes.length > 0) {
      throw new CloudError('invalid-argument', 'A transaction must read every document before it writes.');
    }
    const known = this.cache.get(ref.path);
    if (known) return known;
    const frame = await fetchDoc(this.connection, ref);
    const snap = new DocumentSnapshot(ref, frame, metadata(false));
    this.reads.set(ref.path, frame?.version ?? 0);
    this.cache.set(ref.path, snap);
    return snap;
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): this {
    this.writes.push(setOp(ref, data, options));
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): this {
    this.writes.push(updateOp(ref, data));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push(deleteOp(ref));
    return this;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function runTransaction<T>(
  connection: Connection,
  fn: (tx: Transaction) => Promise<T>,
  maxAttempts = MAX_TRANSACTION_ATTEMPTS,
): Promise<T> {
  let last: CloudError | null = null;
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    if (attempt > 0) await sleep(Math.random() * 10 * 2 ** attempt);
    const tx = new Transaction(connection);
    const result = await fn(tx);
    if (tx.writes.length === 0) return result;
    const preconditions = [...tx.reads].map(([path, version]) => ({ path, version }));
    try {
      await commitWrites(connection, tx.writes, preconditions);
      return result;
    } catch (e) {
      if (!(e instanceof CloudError) || e.code !== 'aborted') throw e;
      last = e;
    }
  }
  throw new CloudError(
    'aborted',
    `Transaction failed after ${maxAttempts} attempts: ${last?.message ?? 'the documents kept changing'}`,
  );
}
