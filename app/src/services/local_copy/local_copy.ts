/**
 * The signed-in user's local copy: every document their live views and reads received, kept in
 * IndexedDB, to be shown at once while the cloud is out of reach. It holds only what the cloud
 * sent this user, and is emptied when the identity changes to someone else or to nobody.
 *
 * Bounded: at most `perCollectionCap` documents per collection (a thread's messages are one
 * collection); beyond that the least recently used go first.
 */
import { parentCollection } from '@corvanta/contract/paths';
import type { DocFrame, WireQuery } from '@corvanta/contract/protocol';
import { runQueryOver } from '@corvanta/contract/query';
import type { Connection } from '../connection';
import { claimFor, hasIndexedDb, openCopyDb, type CopiedDoc, type CopyDb } from './copy_db';

export const DEFAULT_PER_COLLECTION_CAP = 500;

export interface LocalCopyOptions {
  /** null: keep nothing (no IndexedDB here). */
  open?: (() => Promise<CopyDb>) | null;
  perCollectionCap?: number;
}

function logFailure(what: string): (e: unknown) => void {
  return (e) => console.warn(`💾 Local copy: ${what} failed: `, e instanceof Error ? e.message : e);
}

/** 'switch': the copy now belongs to `owner`; 'clear': it was emptied on request. */
export type OwnerHandler = (owner: string | null, db: CopyDb | null, why: 'switch' | 'clear') => void;

export class LocalCopy {
  /** The database once it belongs to `owner`; every operation waits for the switch before it. */
  private db: Promise<CopyDb | null>;
  private owner: string | null | undefined = undefined;
  private readonly ownerHandlers = new Set<OwnerHandler>();
  private readonly cap: number;
  private readonly trimDue = new Set<string>();
  private trimTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly connection: Connection,
    options: LocalCopyOptions = {},
  ) {
    const open = options.open === undefined ? (hasIndexedDb() ? openCopyDb : null) : options.open;
    this.cap = options.perCollectionCap ?? DEFAULT_PER_COLLECTION_CAP;
    this.db = open
      ? open().catch((e: unknown) => {
          logFailure('opening')(e);
          return null;
        })
      : Promise.resolve(null);
    connection.onIdentityChange((uid) => this.switchTo(uid));
  }

  /** The user the copy belongs to; undefined until the accounts client has named one. */
  get currentOwner(): string | null | undefined {
    return this.owner;
  }

  /** Calls `cb` once the copy belongs to a new owner (already emptied if it changed hands). */
  onOwnerChange(cb: OwnerHandler): () => void {
    this.ownerHandlers.add(cb);
    if (this.owner !== undefined) {
      const owner = this.owner;
      void this.db.then((db) => {
        if (this.owner === owner && this.ownerHandlers.has(cb)) cb(owner, db, 'switch');
      });
    }
    return () => this.ownerHandlers.delete(cb);
  }

  /** Empties the copy and the outbox now (sign-out, an account switched off). */
  clear(): Promise<void> {
    const owner = this.owner ?? null;
    this.db = this.db.then(async (db) => {
      if (db) {
        await claimFor(db, null).catch(logFailure('wiping'));
        if (owner !== null) await claimFor(db, owner).catch(logFailure('wiping'));
      }
      return db;
    });
    return this.db.then((db) => {
      for (const cb of [...this.ownerHandlers]) cb(owner, db, 'clear');
    });
  }

  /** Keeps documents the cloud sent on the current socket, if that socket speaks for the owner. */
  remember(frames: readonly DocFrame[]): void {
    if (frames.length === 0 || !this.speaksForOwner()) return;
    const usedAt = Date.now();
    const docs: CopiedDoc[] = frames.map((frame) => ({
      path: frame.path,
      collection: parentCollection(frame.path),
      frame,
      usedAt,
    }));
    void this.db
      .then(async (db) => {
        if (!db) return;
        const tx = db.transaction('docs', 'readwrite');
        await Promise.all([...docs.map((d) => tx.store.put(d)), tx.done]);
        for (const d of docs) this.trimDue.add(d.collection);
        this.scheduleTrim();
      })
      .catch(logFailure('saving'));
  }

  /** Forgets documents the owner is sure not to see any more (deleted, or no longer readable). */
  forget(paths: readonly string[]): void {
    if (paths.length === 0) return;
    void this.db
      .then(async (db) => {
        if (!db) return;
        const tx = db.transaction('docs', 'readwrite');
        await Promise.all([...paths.map((p) => tx.store.delete(p)), tx.done]);
      })
      .catch(logFailure('forgetting'));
  }

  /** The owner's copy of one document, or undefined when the copy does not have it. */
  async readDoc(path: string): Promise<DocFrame | undefined> {
    const owner = this.owner;
    if (!owner) return undefined;
    const db = await this.db;
    if (!db || this.owner !== owner) return undefined;
    try {
      const found = await db.get('docs', path);
      if (found) void this.touch(db, [found]);
      return found?.frame;
    } catch (e) {
      logFailure('reading')(e);
      return undefined;
    }
  }

  /** The documents of the copy that the query selects, in its order and within its limit. */
  async readQuery(query: WireQuery): Promise<DocFrame[]> {
    const owner = this.owner;
    if (!owner) return [];
    const db = await this.db;
    if (!db || this.owner !== owner) return [];
    try {
      const stored = await db.getAllFromIndex('docs', 'collection', query.collection);
      const picked = runQueryOver(
        stored.map((d) => d.frame),
        query,
      );
      const byPath = new Map(stored.map((d) => [d.path, d]));
      void this.touch(
        db,
        picked.map((f) => byPath.get(f.path)!),
      );
      return picked;
    } catch (e) {
      logFailure('reading')(e);
      return [];
    }
  }

  private speaksForOwner(): boolean {
    const owner = this.owner;
    return typeof owner === 'string' && this.connection.confirmedUid === owner;
  }

  private switchTo(uid: string | null): void {
    this.owner = uid;
    this.db = this.db.then(async (db) => {
      if (db) await claimFor(db, uid).catch(logFailure('wiping'));
      return db;
    });
    void this.db.then((db) => {
      if (this.owner !== uid) return;
      for (const cb of [...this.ownerHandlers]) cb(uid, db, 'switch');
    });
  }

  private async touch(db: CopyDb, docs: CopiedDoc[]): Promise<void> {
    if (docs.length === 0) return;
    const usedAt = Date.now();
    const tx = db.transaction('docs', 'readwrite');
    await Promise.all([
      ...docs.map(async (d) => {
        // Only if it is still there: a wipe or a forget may have come in between.
        const current = await tx.store.get(d.path);
        if (current) await tx.store.put({ ...current, usedAt });
      }),
      tx.done,
    ]).catch(logFailure('marking use'));
  }

  private scheduleTrim(): void {
    if (this.trimTimer) return;
    this.trimTimer = setTimeout(() => {
      this.trimTimer = null;
      const collections = [...this.trimDue];
      this.trimDue.clear();
      void this.db.then((db) => (db ? this.trim(db, collections) : undefined)).catch(logFailure('trimming'));
    }, 1000);
  }

  /** Drops the least recently used documents of collections over the cap. */
  private async trim(db: CopyDb, collections: string[]): Promise<void> {
    for (const collection of collections) {
      const tx = db.transaction('docs', 'readwrite');
      const index = tx.store.index('collection');
      if ((await index.count(collection)) > this.cap) {
        const all = await index.getAll(collection);
        all.sort((a, b) => a.usedAt - b.usedAt);
        await Promise.all(all.slice(0, all.length - this.cap).map((d) => tx.store.delete(d.path)));
      }
      await tx.done;
    }
  }
}
