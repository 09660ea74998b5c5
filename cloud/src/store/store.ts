/**
 * DocumentStore: how the cloud's own modules (wire layer, live queries, accounts, push) read and
 * write documents. Every call checks paths, field names and values first (StoreError
 * 'invalid-argument'); "__" internal collections are allowed here, the wire layer keeps clients out.
 *
 *   const store = new DocumentStore(await openEngine(settings));
 *   await store.get('users/u1');                         // StoredDoc | null
 *   await store.query({ collection: 'leads', where: [], orderBy: [], limit: 10 });
 *   await store.commit([{ kind: 'set', path, fields }], [{ path, version }]); // all or nothing
 *   await store.runTransaction(async (tx) => {           // re-run on 'aborted', up to 5 times
 *     const lead = await tx.get('leads/l1');
 *     if (lead && !lead.fields.claimedBy) tx.update('leads/l1', { claimedBy: { s: uid } });
 *     return Boolean(lead);
 *   });
 *   store.onCommit((result) => {});  // every commit (other processes' too), once, in seq order
 *   store.onResync(() => {});        // commits were missed for good: read again what you follow
 *   await store.close();
 */
import { StoreError } from '@corvanta/contract/errors';
import { checkFieldName, parseCollectionPath, parseDocPath } from '@corvanta/contract/paths';
import {
  MAX_NOT_IN_VALUES,
  MAX_STORED_WRITES_PER_COMMIT,
  RANGE_OPS,
  type Filter,
  type OrderBy,
  type Precondition,
  type Query,
  type WriteOp,
} from '@corvanta/contract/store';
import type { WriteFields } from '@corvanta/contract/value';
import { canResync } from './resync';
import { AGAIN, isConflict, retrying } from './retry';
import type { CommitResult, Engine, KnownDocs, StoredDoc } from './types';
import { checkValue, checkWriteFields } from './write';

function bad(message: string): never {
  throw new StoreError('invalid-argument', message);
}

const VALUE_OPS: ReadonlySet<string> = new Set(['==', 'array-contains', ...RANGE_OPS]);

function checkFilter(f: Filter): void {
  if (f.op === 'blank') return;
  if (f.op === 'not-in') {
    if (!Array.isArray(f.values) || f.values.length === 0 || f.values.length > MAX_NOT_IN_VALUES)
      bad(`not-in takes 1 to ${MAX_NOT_IN_VALUES} values`);
    f.values.forEach((v) => checkValue(v, f.field));
    return;
  }
  if (!VALUE_OPS.has(f.op)) bad(`unknown filter operator "${String((f as { op: unknown }).op)}"`);
  checkValue(f.value, f.field);
}

function checkQuery(q: Query): Query {
  parseCollectionPath(q.collection);
  if (!Array.isArray(q.where) || !Array.isArray(q.orderBy)) bad('a query needs where and orderBy lists');
  q.where.forEach((f: Filter) => {
    checkFieldName(f.field);
    checkFilter(f);
  });
  q.orderBy.forEach((o: OrderBy) => {
    checkFieldName(o.field);
    if (o.direction !== 'asc' && o.direction !== 'desc') bad('order direction must be "asc" or "desc"');
  });
  if (q.limit !== undefined && (!Number.isSafeInteger(q.limit) || q.limit < 1)) {
    bad('limit must be a positive integer');
  }
  return q;
}

const WRITE_KINDS = new Set(['set', 'merge', 'update', 'create', 'delete']);

function checkWrites(writes: WriteOp[], preconditions: Precondition[]): void {
  if (!Array.isArray(writes) || writes.length === 0) bad('a commit needs at least one write');
  if (writes.length > MAX_STORED_WRITES_PER_COMMIT)
    bad(`a commit holds at most ${MAX_STORED_WRITES_PER_COMMIT} writes`);
  for (const w of writes) {
    if (!WRITE_KINDS.has(w?.kind)) bad('unknown write kind');
    parseDocPath(w.path);
    if (w.kind !== 'delete') checkWriteFields(w.fields);
  }
  if (!Array.isArray(preconditions)) bad('preconditions must be a list');
  for (const p of preconditions) {
    parseDocPath(p.path);
    if (!Number.isSafeInteger(p.version) || p.version < 0)
      bad('a precondition version must be an integer >= 0');
  }
}

/** What a transaction's function sees: reads first (they are remembered), then queued writes. */
export interface Transaction {
  get(path: string): Promise<StoredDoc | null>;
  set(path: string, fields: WriteFields): Transaction;
  merge(path: string, fields: WriteFields): Transaction;
  update(path: string, fields: WriteFields): Transaction;
  create(path: string, fields: WriteFields): Transaction;
  delete(path: string): Transaction;
}

class TransactionAttempt implements Transaction {
  readonly writes: WriteOp[] = [];
  private readonly reads = new Map<string, StoredDoc | null>();
  done = false;

  constructor(private readonly store: DocumentStore) {}

  private usable(): void {
    if (this.done) throw new StoreError('failed-precondition', 'this transaction attempt is over');
  }

  async get(path: string): Promise<StoredDoc | null> {
    this.usable();
    if (this.writes.length > 0) bad('a transaction must do all its reads before its writes');
    if (this.reads.has(path)) return this.reads.get(path)!;
    const doc = await this.store.get(path);
    if (!this.reads.has(path)) this.reads.set(path, doc);
    return this.reads.get(path)!;
  }

  private queue(op: WriteOp): Transaction {
    this.usable();
    parseDocPath(op.path);
    this.writes.push(op);
    return this;
  }

  set(path: string, fields: WriteFields) {
    return this.queue({ kind: 'set', path, fields });
  }
  merge(path: string, fields: WriteFields) {
    return this.queue({ kind: 'merge', path, fields });
  }
  update(path: string, fields: WriteFields) {
    return this.queue({ kind: 'update', path, fields });
  }
  create(path: string, fields: WriteFields) {
    return this.queue({ kind: 'create', path, fields });
  }
  delete(path: string) {
    return this.queue({ kind: 'delete', path });
  }

  preconditions(): Precondition[] {
    return [...this.reads].map(([path, doc]) => ({ path, version: doc?.version ?? 0 }));
  }
}

export interface TransactionOptions {
  maxAttempts?: number;
}

export class DocumentStore {
  constructor(readonly engine: Engine) {}

  get kind(): Engine['kind'] {
    return this.engine.kind;
  }

  async get(path: string): Promise<StoredDoc | null> {
    parseDocPath(path);
    return this.engine.get(path);
  }

  /** Documents directly in `q.collection` that pass every filter, ordered, limited. */
  async query(q: Query): Promise<StoredDoc[]> {
    checkQuery(q);
    return this.engine.query(q);
  }

  /** `get` with the seq of the last commit the answer contains (for followers of the commit stream). */
  async getAt(path: string): Promise<{ doc: StoredDoc | null; seq: number }> {
    parseDocPath(path);
    const { docs, seq } = await this.engine.readAt({ doc: path });
    return { doc: docs[0] ?? null, seq };
  }

  /** `query` with the seq of the last commit the answer contains. */
  async queryAt(q: Query): Promise<{ docs: StoredDoc[]; seq: number }> {
    checkQuery(q);
    return this.engine.readAt({ query: q });
  }

  /** `known`: documents the caller has just read, which the engine may plan from (see Engine). */
  async commit(
    writes: WriteOp[],
    preconditions: Precondition[] = [],
    known?: KnownDocs,
  ): Promise<CommitResult> {
    checkWrites(writes, preconditions);
    return this.engine.commit(writes, preconditions, known);
  }

  /**
   * Runs `fn` and commits its writes on the condition that nothing it read has changed since;
   * when something did, runs it again on fresh data. A function that writes nothing commits
   * nothing. After `maxAttempts` aborted commits it fails with 'aborted'.
   */
  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const maxAttempts = options.maxAttempts ?? 5;
    if (!Number.isSafeInteger(maxAttempts) || maxAttempts < 1) bad('maxAttempts must be a positive integer');
    let last: StoreError | undefined;
    const attemptOnce = async (): Promise<T | typeof AGAIN> => {
      const tx = new TransactionAttempt(this);
      let result: T;
      try {
        result = await fn(tx);
      } finally {
        tx.done = true;
      }
      if (tx.writes.length === 0) return result;
      try {
        await this.commit(tx.writes, tx.preconditions());
        return result;
      } catch (err) {
        if (!isConflict(err)) throw err;
        last = err;
        return AGAIN;
      }
    };
    return retrying(
      maxAttempts,
      attemptOnce,
      () =>
        new StoreError('aborted', `transaction failed after ${maxAttempts} attempts: ${last?.message ?? ''}`),
    );
  }

  onCommit(listener: (result: CommitResult) => void): () => void {
    return this.engine.onCommit(listener);
  }

  /** Called when this process missed commits for good (PostgreSQL only; SQLite never misses any). */
  onResync(listener: () => void): () => void {
    return canResync(this.engine) ? this.engine.onResync(listener) : () => {};
  }

  lastSeq(): Promise<number> {
    return this.engine.lastSeq();
  }

  changesSince(seq: number): Promise<CommitResult[]> {
    return this.engine.changesSince(seq);
  }

  close(): Promise<void> {
    return this.engine.close();
  }
}
