/**
 * The IndexedDB database behind the local copy and the outbox. It belongs to one user at a time
 * (its `owner`): whoever else signs in finds it emptied first.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { DocFrame, WireWriteOp } from '@corvanta/contract/protocol';

const DB_NAME = 'corvanta-local-copy';
const DB_VERSION = 1;
const OWNER_KEY = 'owner';

/** A document as the cloud last sent it to the owner, and when a view or read last used it. */
export interface CopiedDoc {
  path: string;
  collection: string;
  frame: DocFrame;
  usedAt: number;
}

export type OutboxState = 'sending' | 'sent' | 'failed';

/** A queued commit as it is kept across reloads. */
export interface StoredOutboxEntry {
  /** The commit id, fixed when the entry is queued. */
  id: string;
  /** Queue order. */
  seq: number;
  kind: string;
  /** What the entry belongs to, e.g. a thread's path, so a page can pick its own. */
  scope: string | null;
  writes: WireWriteOp[];
  /** A function to call once the commit is in, with its data. */
  after: { call: string; data: unknown } | null;
  /** The preparer that rewrites `writes` before each attempt (absent in entries kept before). */
  prepare?: string | null;
  state: OutboxState;
  /** The deadline of the attempt under way (cloud time); null until an attempt is sent. */
  notAfter: number | null;
  attempts: number;
  queuedAt: number;
  error: { code: string; message: string } | null;
  /** The versions the commit produced, once the cloud has answered. */
  landed?: Record<string, number> | null;
  /** Whether `after` still has to run (the commit is in but the call has not been made). */
  afterDue: boolean;
}

export interface CopySchema extends DBSchema {
  meta: { key: string; value: string };
  docs: { key: string; value: CopiedDoc; indexes: { collection: string } };
  outbox: { key: string; value: StoredOutboxEntry };
}

export type CopyDb = IDBPDatabase<CopySchema>;

export function openCopyDb(): Promise<CopyDb> {
  return openDB<CopySchema>(DB_NAME, DB_VERSION, {
    upgrade(db) {
      db.createObjectStore('meta');
      db.createObjectStore('docs', { keyPath: 'path' }).createIndex('collection', 'collection');
      db.createObjectStore('outbox', { keyPath: 'id' });
    },
  });
}

/** Empties the database unless it already belongs to `uid`; null (signed out) always empties it. */
export async function claimFor(db: CopyDb, uid: string | null): Promise<void> {
  const tx = db.transaction(['meta', 'docs', 'outbox'], 'readwrite');
  const owner = await tx.objectStore('meta').get(OWNER_KEY);
  if (uid === null || owner !== uid) {
    await Promise.all([tx.objectStore('docs').clear(), tx.objectStore('outbox').clear()]);
    if (uid === null) await tx.objectStore('meta').delete(OWNER_KEY);
    else await tx.objectStore('meta').put(uid, OWNER_KEY);
  }
  await tx.done;
}

/** Whether this environment has IndexedDB at all (the cloud's own tests run the client without). */
export function hasIndexedDb(): boolean {
  return typeof (globalThis as { indexedDB?: unknown }).indexedDB !== 'undefined';
}
