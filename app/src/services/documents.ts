/**
 * The document store client: references, queries, batches and transactions over one
 * connection. Pages use the process-wide instance `db` from cloud.ts.
 */
import type { Connection } from './connection';
import type { LocalCopy } from './local_copy/local_copy';
import type { PendingWrites } from './outbox/overlay';
import { CollectionReference, DocumentReference, type DocumentsClient } from './references';
import { Transaction, runTransaction } from './transaction';
import { WriteBatch } from './write_batch';

export class Database implements DocumentsClient {
  /**
   * With a local copy, reads and views are kept in it and served from it while offline; with
   * pending writes (the outbox), live views show the user's queued writes at once.
   */
  constructor(
    readonly connection: Connection,
    readonly localCopy: LocalCopy | null = null,
    readonly pendingWrites: PendingWrites | null = null,
  ) {}

  collection(path: string): CollectionReference {
    return new CollectionReference(this, path);
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(this, path);
  }

  batch(): WriteBatch {
    return new WriteBatch(this.connection);
  }

  /**
   * Runs `fn` and commits its writes only if nothing it read has changed meanwhile; otherwise
   * runs it again on fresh data, up to 5 times, then fails with code 'aborted'.
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return runTransaction(this.connection, fn);
  }
}

export { CollectionReference, DocumentReference, Query } from './references';
export type { DocumentsClient, SetOptions, WhereOp, OrderDirection } from './references';
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from './snapshots';
export type { DocumentChange, SnapshotMetadata } from './snapshots';
export type { SnapshotListenOptions, Unsubscribe } from './listeners';
export { Transaction } from './transaction';
export { WriteBatch } from './write_batch';
export type { DocumentData } from './codec';
