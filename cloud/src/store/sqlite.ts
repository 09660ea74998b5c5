/**
 * The embedded engine: one SQLite file in WAL mode. better-sqlite3 is synchronous, so a commit
 * runs start to end without another one interleaving in this process; BEGIN IMMEDIATE plus the
 * busy timeout orders commits of other processes on the same file (the operator's admin command
 * writes while the server runs). Their commits are noticed by a cheap poll of `data_version` and
 * delivered to onCommit in seq order like our own.
 */
import Database from 'better-sqlite3';
import { StoreError } from '@corvanta/contract/errors';
import { parentCollection } from '@corvanta/contract/paths';
import type { Precondition, Query, WriteOp } from '@corvanta/contract/store';
import { stderrLog, type Log } from '../log';
import { changelogGone, DEFAULT_CHANGELOG, type ChangelogWindow } from './changelog';
import { checkPreconditions, pathsTouched, planCommit } from './commit_plan';
import { IndexCatalog, keyRewrite, type KeyRow } from './indexes';
import { createPrivateFile, keepPrivate } from './file_mode';
import { Listeners } from './listeners';
import { migrateSqlite } from './migrations/sqlite';
import { planQuery, runPlanSync, type IndexAnswer, type IndexRead } from './query_plan';
import type { ResyncSource } from './resync';
import type { CommitResult, Engine, ReadTarget, StoredDoc } from './types';
import { toCommit, toDoc, type CommitRow as AnyCommitRow, type DocRow as AnyDocRow } from './rows';

/**
 * better-sqlite3 hands integers back as JavaScript numbers by default, so the row types shared
 * with PostgreSQL are narrowed to number here.
 */
type DocRow = AnyDocRow<number>;
type CommitRow = AnyCommitRow<number>;

export interface SqliteEngineOptions {
  file: string;
  /** 'full' (default): an acknowledged commit survives power loss. 'normal' trades that for speed. */
  synchronous?: 'full' | 'normal';
  /**
   * How long a statement waits for a lock held by another connection before it fails with
   * SQLITE_BUSY. Default 5000 ms; a fraction is cut off.
   */
  busyTimeoutMs?: number;
  /**
   * Limits given here are laid over DEFAULT_CHANGELOG, so one can be set without the other.
   */
  changelog?: Partial<ChangelogWindow>;
  /** How often to look for commits of other processes; default 250 ms. */
  pollMs?: number;
  /**
   * A catalog whose fingerprint differs from the one in the file makes the constructor rebuild all
   * keys, which delays opening on a large store.
   */
  indexes?: IndexCatalog;
  /** Where failures that no caller sees go; default stderr. */
  log?: Log;
}

/**
 * The store_meta row that holds the fingerprint of the index definitions the keys in doc_keys were
 * made with.
 */
const INDEX_FINGERPRINT = 'indexes';
/**
 * Documents read per page while reindexing, so that the whole table is not held in memory at once.
 */
const REINDEX_BATCH = 1000;

type KeyedRow = DocRow & { key: Buffer };

/**
 * Own commits come in through commit() and those of other processes through poll(); both hand
 * results to listeners by way of deliver(), and lastDelivered is the mark they share to keep seq
 * order. The reads that need several statements to agree, readAt and changesSince, run them in one
 * transaction.
 */
class SqliteEngine implements Engine, ResyncSource {
  readonly kind = 'sqlite' as const;
  private readonly listeners: Listeners<CommitResult>;
  private readonly resyncListeners: Listeners<void>;
  private closed = false;
  private readonly q;
  private readonly runCommit;
  /**
   * Seq of the last commit handed to the onCommit listeners; catchUp reads the changelog from just
   * after it.
   */
  private lastDelivered: number;
  /**
   * The last seen value of SQLite's data_version, which changes when another connection commits
   * but not for commits made on this one.
   */
  private dataVersion: number;
  private readonly poller: NodeJS.Timeout;

  constructor(
    private readonly db: Database.Database,
    private readonly window: ChangelogWindow,
    pollMs: number,
    private readonly catalog: IndexCatalog,
    private readonly log: Log,
  ) {
    this.listeners = new Listeners('onCommit', log);
    this.resyncListeners = new Listeners('onResync', log);
    const cols = 'path, fields, version, create_time, update_time';
    const keyed = `SELECT k.key, d.path, d.fields, d.version, d.create_time, d.update_time
      FROM doc_keys k JOIN documents d ON d.path = k.path WHERE k.collection = ? AND k.field = ?`;
    // Preparing fails when a table is missing, so the migrations must have run before the
    // constructor does.
    this.q = {
      get: db.prepare<[string], DocRow>(`SELECT ${cols} FROM documents WHERE path = ?`),
      list: db.prepare<[string], DocRow>(`SELECT ${cols} FROM documents WHERE collection = ? ORDER BY path`),
      byKey: db.prepare<[string, string, Buffer], KeyedRow>(`${keyed} AND k.key = ?`),
      inRange: db.prepare<[string, string, Buffer, Buffer], KeyedRow>(
        `${keyed} AND k.key >= ? AND k.key < ?`,
      ),
      fromKey: db.prepare<[string, string, Buffer], KeyedRow>(`${keyed} AND k.key >= ?`),
      firstDesc: db.prepare<[string, string, number], KeyedRow>(
        `${keyed} ORDER BY k.key DESC, k.path DESC LIMIT ?`,
      ),
      nextDesc: db.prepare<[string, string, Buffer, string, number], KeyedRow>(
        `${keyed} AND (k.key, k.path) < (?, ?) ORDER BY k.key DESC, k.path DESC LIMIT ?`,
      ),
      firstAsc: db.prepare<[string, string, number], KeyedRow>(`${keyed} ORDER BY k.key, k.path LIMIT ?`),
      nextAsc: db.prepare<[string, string, Buffer, string, number], KeyedRow>(
        `${keyed} AND (k.key, k.path) > (?, ?) ORDER BY k.key, k.path LIMIT ?`,
      ),
      clearKeys: db.prepare<[string]>(`DELETE FROM doc_keys WHERE path = ?`),
      addKey: db.prepare<[string, string, Buffer, string]>(
        `INSERT OR IGNORE INTO doc_keys (collection, field, key, path) VALUES (?, ?, ?, ?)`,
      ),
      upsert: db.prepare(
        `INSERT INTO documents (path, collection, fields, version, create_time, update_time)
         VALUES (@path, @collection, @fields, @version, @createTime, @updateTime)
         ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, version = excluded.version,
           create_time = excluded.create_time, update_time = excluded.update_time`,
      ),
      delete: db.prepare<[string]>(`DELETE FROM documents WHERE path = ?`),
      last: db.prepare<[], { seq: number; commit_time: number }>(
        `SELECT seq, commit_time FROM commits ORDER BY seq DESC LIMIT 1`,
      ),
      oldest: db.prepare<[], { seq: number }>(`SELECT seq FROM commits ORDER BY seq ASC LIMIT 1`),
      since: db.prepare<[number], CommitRow>(
        `SELECT seq, commit_time, changes FROM commits WHERE seq > ? ORDER BY seq`,
      ),
      append: db.prepare(`INSERT INTO commits (seq, commit_time, changes) VALUES (?, ?, ?)`),
      pruneBySeq: db.prepare<[number]>(`DELETE FROM commits WHERE seq <= ?`),
      pruneByTime: db.prepare<[number, number]>(`DELETE FROM commits WHERE commit_time < ? AND seq < ?`),
    };
    // Everything in here is one transaction: a failed precondition or any other throw rolls back
    // documents, keys and changelog together, and no seq is used up. It must be started with
    // .immediate(), as commit() does.
    this.runCommit = db.transaction((writes: WriteOp[], preconditions: Precondition[]): CommitResult => {
      const last = this.q.last.get();
      // The first commit gets 1. Numbering goes on from the newest changelog row, so that row must
      // outlive pruning or numbers would be handed out twice.
      const seq = (last?.seq ?? 0) + 1;
      // Never behind the previous commit, even if the wall clock steps back.
      const commitTime = Math.max(Date.now(), last?.commit_time ?? 0);
      // Each touched document as it stood before this commit, null when it does not exist.
      // Preconditions, planning and key rewriting all look here, so they judge the same state even
      // after rows have changed.
      const current = new Map<string, StoredDoc | null>();
      for (const path of pathsTouched(writes, preconditions)) {
        const row = this.q.get.get(path);
        current.set(path, row ? toDoc(row) : null);
      }
      const read = (path: string) => current.get(path) ?? null;
      checkPreconditions(preconditions, read);
      const changes = planCommit(writes, read, seq, commitTime);
      this.writeKeys(keyRewrite(this.catalog, changes, read));
      for (const { path, after } of changes) {
        if (after) {
          this.q.upsert.run({
            path,
            collection: parentCollection(path),
            fields: JSON.stringify(after.fields),
            version: after.version,
            createTime: after.createTime,
            updateTime: after.updateTime,
          });
        } else this.q.delete.run(path);
      }
      this.q.append.run(seq, commitTime, JSON.stringify(changes));
      // With maxCommits 1000 and seq 1500 this deletes up to 500 and leaves 501 to 1500, exactly
      // 1000 rows.
      this.q.pruneBySeq.run(seq - this.window.maxCommits);
      // The seq bound spares the row just appended whatever its age, since the next commit takes
      // its seq and lowest time from it.
      this.q.pruneByTime.run(commitTime - this.window.maxAgeMs, seq);
      return { seq, commitTime, changes };
    });
    this.reindexIfNeeded();
    // Commits already in the file at opening are not delivered; listeners hear of those with a
    // higher seq.
    this.lastDelivered = this.q.last.get()?.seq ?? 0;
    this.dataVersion = this.readDataVersion();
    this.poller = setInterval(() => this.poll(), pollMs);
    // The timer alone does not keep the process running.
    this.poller.unref();
  }

  /**
   * Clearing comes first: it deletes by path, so done afterwards it would remove the keys just
   * added. A key row that is already there is ignored.
   */
  private writeKeys({ cleared, rows }: { cleared: string[]; rows: KeyRow[] }): void {
    for (const path of cleared) this.q.clearKeys.run(path);
    for (const r of rows) this.q.addKey.run(r.collection, r.index, r.key, r.path);
  }

  /** Keys made under other index definitions (or none, in a file from before them) are made again. */
  private reindexIfNeeded(): void {
    const stored = this.db
      .prepare<[string], { value: string }>(`SELECT value FROM store_meta WHERE name = ?`)
      .get(INDEX_FINGERPRINT);
    // A file with no fingerprint yet yields undefined here, which matches nothing and so leads to
    // a rebuild.
    if (stored?.value === this.catalog.fingerprint) return;
    const page = this.db.prepare<[string, number], { path: string; fields: string }>(
      `SELECT path, fields FROM documents WHERE path > ? ORDER BY path LIMIT ?`,
    );
    // Old keys, new keys and fingerprint change in one transaction. If the process dies midway,
    // the file keeps its old keys with their old fingerprint and the next opening starts over.
    this.db
      .transaction(() => {
        this.db.exec('DELETE FROM doc_keys');
        for (let from = ''; ;) {
          const rows = page.all(from, REINDEX_BATCH);
          for (const row of rows) {
            const changes = [{ path: row.path, after: { fields: JSON.parse(row.fields) } }];
            this.writeKeys(keyRewrite(this.catalog, changes, () => null));
          }
          // A short page is the last one: 2500 documents come as 1000, 1000 and 500. Exactly 2000
          // take a third, empty page. Each page resumes after the last path seen.
          if (rows.length < REINDEX_BATCH) break;
          from = rows[rows.length - 1]!.path;
        }
        this.db
          .prepare(
            `INSERT INTO store_meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
          )
          .run(INDEX_FINGERPRINT, this.catalog.fingerprint);
      })
      .immediate();
  }

  /** One read a query plan asks for, inside the caller's transaction. */
  private indexRead(r: IndexRead): IndexAnswer {
    const keyed = (rows: KeyedRow[]) => rows.map((row) => ({ doc: toDoc(row), key: row.key }));
    switch (r.kind) {
      case 'collection':
        return this.q.list.all(r.collection).map(toDoc);
      case 'key':
        return this.q.byKey.all(r.collection, r.index, r.key).map(toDoc);
      // A range includes `from` and excludes `to`; without `to` it is open at the top. Answers are
      // joined in range order, neither sorted nor freed of duplicates.
      case 'ranges':
        // One indexed range at a time, all inside the caller's transaction.
        return r.ranges.flatMap(({ from, to }) =>
          (to
            ? this.q.inRange.all(r.collection, r.index, from, to)
            : this.q.fromKey.all(r.collection, r.index, from)
          ).map(toDoc),
        );
      // Paging goes by the pair of key and path, so documents with equal keys are neither skipped
      // nor repeated: after (k, 'a/1') comes (k, 'a/2'). Each row carries its key, from which the
      // next `after` can be made.
      case 'ordered': {
        const { collection, index, after, limit } = r;
        if (r.descending) {
          return keyed(
            after
              ? this.q.nextDesc.all(collection, index, after.key, after.path, limit)
              : this.q.firstDesc.all(collection, index, limit),
          );
        }
        return keyed(
          after
            ? this.q.nextAsc.all(collection, index, after.key, after.path, limit)
            : this.q.firstAsc.all(collection, index, limit),
        );
      }
    }
  }

  private readDataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  /**
   * Runs from a timer with no caller to receive an error, so failures are logged instead of
   * thrown.
   */
  private poll(): void {
    if (this.closed) return;
    try {
      const v = this.readDataVersion();
      if (v === this.dataVersion) return;
      this.dataVersion = v;
      this.catchUp(Infinity);
    } catch (err) {
      this.log.error({ err }, 'store: reading commits of other processes failed');
    }
  }

  /** Delivers the commits after lastDelivered up to `upTo`, from the changelog. */
  private catchUp(upTo: number): void {
    const rows = this.q.since.all(this.lastDelivered);
    // With lastDelivered at 10 and the oldest kept row at 15, commits 11 to 14 are gone: the mark
    // moves to 14, resync listeners are told, and delivery resumes at 15.
    if (rows.length > 0 && rows[0]!.seq !== this.lastDelivered + 1) {
      // Another process wrote more than the changelog keeps before we looked.
      this.lastDelivered = rows[0]!.seq - 1;
      this.resyncListeners.emit();
    }
    for (const row of rows) {
      // When commit() calls, its own row is already in the changelog; stopping before it leaves
      // that delivery to commit().
      if (row.seq > upTo) break;
      this.deliver(toCommit(row));
    }
  }

  private deliver(result: CommitResult): void {
    this.lastDelivered = result.seq;
    this.listeners.emit(result);
  }

  private open(): void {
    if (this.closed) throw new StoreError('unavailable', 'the store is closed');
  }

  async get(path: string): Promise<StoredDoc | null> {
    this.open();
    const row = this.q.get.get(path);
    return row ? toDoc(row) : null;
  }

  async query(q: Query): Promise<StoredDoc[]> {
    return (await this.readAt({ query: q })).docs;
  }

  async commit(writes: WriteOp[], preconditions: Precondition[] = []): Promise<CommitResult> {
    this.open();
    let result: CommitResult;
    try {
      // IMMEDIATE takes the write lock before the first read. A deferred transaction could find
      // its snapshot outdated by another process when it came to write, and fail.
      result = this.runCommit.immediate(writes, preconditions);
    } catch (err) {
      // The prefix also covers extended codes such as SQLITE_BUSY_SNAPSHOT. Other errors, failed
      // preconditions among them, pass through unchanged.
      if (err instanceof Database.SqliteError && err.code.startsWith('SQLITE_BUSY')) {
        throw new StoreError('unavailable', 'the database is busy; try again');
      }
      throw err;
    }
    try {
      // Commits of other processes that came before ours go out first.
      if (result.seq > this.lastDelivered + 1) this.catchUp(result.seq - 1);
    } catch (err) {
      // Our commit is durable already; it must not be reported as failed.
      this.log.error({ err }, 'store: reading commits of other processes failed');
    }
    if (result.seq > this.lastDelivered) this.deliver(result);
    return result;
  }

  async changesSince(seq: number): Promise<CommitResult[]> {
    this.open();
    if (!Number.isSafeInteger(seq) || seq < 0) {
      throw new StoreError('invalid-argument', 'seq must be a non-negative integer');
    }
    // One transaction, so that the bounds checked and the rows returned come from the same
    // snapshot, even if another process prunes meanwhile.
    const rows = this.db
      .transaction(() => {
        const last = this.q.last.get()?.seq ?? 0;
        if (seq >= last) return [];
        const oldest = this.q.oldest.get()?.seq ?? last;
        // If the oldest kept row is 501, a caller at 500 misses nothing, but one at 499 would lack
        // 500 and is refused rather than given a list with a gap.
        if (seq + 1 < oldest) throw new StoreError('failed-precondition', changelogGone(seq));
        return this.q.since.all(seq);
      })
      .deferred();
    return rows.map(toCommit);
  }

  async lastSeq(): Promise<number> {
    this.open();
    return this.q.last.get()?.seq ?? 0;
  }

  async readAt(target: ReadTarget): Promise<{ docs: StoredDoc[]; seq: number }> {
    this.open();
    // One read transaction: WAL keeps its snapshot, so documents and seq agree.
    return this.db
      .transaction(() => {
        // A missing document gives an empty list, not an error.
        const docs =
          'doc' in target
            ? [this.q.get.get(target.doc)].filter((r) => r !== undefined).map(toDoc)
            : runPlanSync(planQuery(target.query, this.catalog), (r) => this.indexRead(r));
        return { docs, seq: this.q.last.get()?.seq ?? 0 };
      })
      .deferred();
  }

  onCommit(listener: (result: CommitResult) => void): () => void {
    return this.listeners.add(listener);
  }

  onResync(listener: () => void): () => void {
    return this.resyncListeners.add(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the database closes, so later calls are refused by open() with 'unavailable'; a
    // second close() does nothing.
    this.closed = true;
    clearInterval(this.poller);
    this.db.close();
  }
}

export async function openSqliteEngine(options: SqliteEngineOptions): Promise<Engine & ResyncSource> {
  // Comes before better-sqlite3 opens the path, because opening creates a file that is not there.
  createPrivateFile(options.file);
  const db = new Database(options.file);
  try {
    // Set first, so that the switch to WAL and the migrations also wait for another process's lock
    // instead of failing at once.
    db.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 5000)}`);
    db.pragma('journal_mode = WAL');
    keepPrivate(options.file);
    db.pragma(`synchronous = ${options.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
    migrateSqlite(db);
  } catch (err) {
    // No engine exists yet to own the handle, so it is closed here before the error goes on.
    db.close();
    throw err;
  }
  return new SqliteEngine(
    db,
    { ...DEFAULT_CHANGELOG, ...options.changelog },
    options.pollMs ?? 250,
    options.indexes ?? new IndexCatalog(),
    options.log ?? stderrLog,
  );
}
