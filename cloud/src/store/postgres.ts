/**
 * The engine for larger deployments: PostgreSQL, shared by several cloud processes.
 *
 * Commits take one transaction-scoped advisory lock, so the next seq (the highest one plus one)
 * is handed out in commit order. Each commit NOTIFYs its seq only (payloads are small); one
 * dedicated connection LISTENs (postgres_listener.ts) and the commit feed (commit_feed.ts) reads
 * what it has not delivered yet from the changelog, so every process delivers every commit once,
 * in seq order, its own commits included.
 */
import pg from 'pg';
import type { PoolClient } from 'pg';
import { StoreError } from '@corvanta/contract/errors';
import { parentCollection } from '@corvanta/contract/paths';
import type { Precondition, WriteOp } from '@corvanta/contract/store';
import { DEFAULT_CHANGELOG, changelogGone, type ChangelogWindow } from './changelog';
import { checkPreconditions, pathsTouched, planCommit } from './commit_plan';
import { CommitFeed } from './commit_feed';
import { PostgresListener } from './postgres_listener';
import type { ResyncSource } from './resync';
import type { CommitResult, Engine, StoredDoc } from './types';
import { toCommit, toDoc, type CommitRow, type DocRow } from './rows';

export interface PostgresEngineOptions {
  url: string;
  /** Schema holding the tables (created if missing); default "public". */
  schema?: string;
  poolSize?: number;
  changelog?: Partial<ChangelogWindow>;
}

const LOCK_SPACE = 0x436f7276;
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,39}$/;

/** A stable 32-bit number per schema, so engines on different schemas do not wait for each other. */
function lockKey(schema: string): number {
  let h = 0x811c9dc5;
  for (let k = 0; k < schema.length; k++) h = Math.imul(h ^ schema.charCodeAt(k), 0x01000193);
  return h | 0;
}

/** Connection trouble becomes 'unavailable'; everything else keeps its own shape. */
function mapError(err: unknown): unknown {
  if (err instanceof StoreError) return err;
  const code = (err as { code?: unknown })?.code;
  if (
    typeof code === 'string' &&
    (code.startsWith('08') || code === '57P01' || code === 'ECONNREFUSED' || code === 'ECONNRESET')
  ) {
    return new StoreError('unavailable', 'the database is not reachable; try again');
  }
  if (err instanceof Error && /Connection terminated/i.test(err.message)) {
    return new StoreError('unavailable', 'the database connection was lost; try again');
  }
  return err;
}

class PostgresEngine implements Engine, ResyncSource {
  readonly kind = 'postgres' as const;
  private readonly feed = new CommitFeed({
    readSince: (seq, limit) => this.readSince(seq, limit),
    oldestSeq: () => this.oldestSeq(),
  });
  private readonly listener: PostgresListener;
  private readonly t: { schema: string; docs: string; commits: string };
  private readonly lock: [number, number];
  private readonly channel: string;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    url: string,
    schema: string,
    private readonly window: ChangelogWindow,
  ) {
    const s = pg.escapeIdentifier(schema);
    this.t = { schema: s, docs: `${s}.documents`, commits: `${s}.commits` };
    this.lock = [LOCK_SPACE, lockKey(schema)];
    this.channel = `corvanta_commits_${schema}`;
    this.listener = new PostgresListener(url, this.channel, {
      onSeq: (seq) => this.feed.announced(seq),
      // Notifications sent while the listener was away are lost: catch up from the changelog.
      onReconnected: async () => this.feed.catchUp(await this.lastSeq()),
    });
  }

  async migrate(): Promise<void> {
    await this.inTransaction(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1, $2)', this.lock);
      await c.query(`CREATE SCHEMA IF NOT EXISTS ${this.t.schema}`);
      await c.query(`CREATE TABLE IF NOT EXISTS ${this.t.docs} (
        path text PRIMARY KEY,
        collection text NOT NULL,
        fields text NOT NULL,
        version bigint NOT NULL,
        create_time bigint NOT NULL,
        update_time bigint NOT NULL)`);
      await c.query(`CREATE INDEX IF NOT EXISTS documents_by_collection ON ${this.t.docs} (collection)`);
      await c.query(`CREATE TABLE IF NOT EXISTS ${this.t.commits} (
        seq bigint PRIMARY KEY,
        commit_time bigint NOT NULL,
        changes text NOT NULL)`);
      await c.query(`CREATE INDEX IF NOT EXISTS commits_by_time ON ${this.t.commits} (commit_time)`);
    });
  }

  async start(): Promise<void> {
    await this.listener.connect();
    this.feed.startAfter(await this.lastSeq());
  }

  private open(): void {
    if (this.closed) throw new StoreError('unavailable', 'the store is closed');
  }

  private async inTransaction<T>(fn: (c: PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await c.query('BEGIN');
      const result = await fn(c);
      await c.query('COMMIT');
      return result;
    } catch (err) {
      try {
        await c.query('ROLLBACK');
      } catch (rollbackErr) {
        broken = rollbackErr as Error;
      }
      throw err;
    } finally {
      c.release(broken);
    }
  }

  async get(path: string): Promise<StoredDoc | null> {
    this.open();
    try {
      const r = await this.pool.query<DocRow>(
        `SELECT path, fields, version, create_time, update_time FROM ${this.t.docs} WHERE path = $1`,
        [path],
      );
      return r.rows[0] ? toDoc(r.rows[0]) : null;
    } catch (err) {
      throw mapError(err);
    }
  }

  async listCollection(collection: string): Promise<StoredDoc[]> {
    this.open();
    try {
      const r = await this.pool.query<DocRow>(
        `SELECT path, fields, version, create_time, update_time FROM ${this.t.docs} WHERE collection = $1`,
        [collection],
      );
      return r.rows.map(toDoc);
    } catch (err) {
      throw mapError(err);
    }
  }

  async commit(writes: WriteOp[], preconditions: Precondition[] = []): Promise<CommitResult> {
    this.open();
    let result: CommitResult;
    try {
      result = await this.inTransaction((c) => this.commitIn(c, writes, preconditions));
    } catch (err) {
      throw mapError(err);
    }
    await this.feed.deliverOwn(result);
    return result;
  }

  private async commitIn(c: PoolClient, writes: WriteOp[], preconditions: Precondition[]) {
    await c.query('SELECT pg_advisory_xact_lock($1, $2)', this.lock);
    const last = await c.query<{ seq: string; commit_time: string }>(
      `SELECT seq, commit_time FROM ${this.t.commits} ORDER BY seq DESC LIMIT 1`,
    );
    const seq = Number(last.rows[0]?.seq ?? 0) + 1;
    // Never behind the previous commit, even if this machine's clock is behind another's.
    const commitTime = Math.max(Date.now(), Number(last.rows[0]?.commit_time ?? 0));
    const read = await c.query<DocRow>(
      `SELECT path, fields, version, create_time, update_time FROM ${this.t.docs} WHERE path = ANY($1::text[])`,
      [pathsTouched(writes, preconditions)],
    );
    const current = new Map(read.rows.map((row) => [row.path, toDoc(row)]));
    const lookup = (path: string) => current.get(path) ?? null;
    checkPreconditions(preconditions, lookup);
    const changes = planCommit(writes, lookup, seq, commitTime);

    const kept = changes.flatMap((ch) => (ch.after ? [ch.after] : []));
    const gone = changes.filter((ch) => !ch.after).map((ch) => ch.path);
    if (kept.length > 0) {
      await c.query(
        `INSERT INTO ${this.t.docs} (path, collection, fields, version, create_time, update_time)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::bigint[], $6::bigint[])
         ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, version = excluded.version,
           create_time = excluded.create_time, update_time = excluded.update_time`,
        [
          kept.map((d) => d.path),
          kept.map((d) => parentCollection(d.path)),
          kept.map((d) => JSON.stringify(d.fields)),
          kept.map((d) => d.version),
          kept.map((d) => d.createTime),
          kept.map((d) => d.updateTime),
        ],
      );
    }
    if (gone.length > 0) {
      await c.query(`DELETE FROM ${this.t.docs} WHERE path = ANY($1::text[])`, [gone]);
    }
    await c.query(`INSERT INTO ${this.t.commits} (seq, commit_time, changes) VALUES ($1, $2, $3)`, [
      seq,
      commitTime,
      JSON.stringify(changes),
    ]);
    // Two statements so each can use its index.
    await c.query(`DELETE FROM ${this.t.commits} WHERE seq <= $1`, [seq - this.window.maxCommits]);
    await c.query(`DELETE FROM ${this.t.commits} WHERE commit_time < $1 AND seq < $2`, [
      commitTime - this.window.maxAgeMs,
      seq,
    ]);
    // Sent when the transaction commits, never for one that rolls back.
    await c.query('SELECT pg_notify($1, $2)', [this.channel, String(seq)]);
    return { seq, commitTime, changes };
  }

  private async readSince(seq: number, limit?: number): Promise<CommitResult[]> {
    const r = await this.pool.query<CommitRow>(
      `SELECT seq, commit_time, changes FROM ${this.t.commits} WHERE seq > $1 ORDER BY seq LIMIT $2`,
      [seq, limit ?? null],
    );
    const commits = r.rows.map(toCommit);
    // The latest commit is never pruned, so a hole right after `seq` means pruned history.
    if (commits.length > 0 && commits[0]!.seq !== seq + 1) {
      throw new StoreError('failed-precondition', changelogGone(seq));
    }
    return commits;
  }

  async changesSince(seq: number): Promise<CommitResult[]> {
    this.open();
    if (!Number.isSafeInteger(seq) || seq < 0) {
      throw new StoreError('invalid-argument', 'seq must be a non-negative integer');
    }
    try {
      return await this.readSince(seq);
    } catch (err) {
      throw mapError(err);
    }
  }

  async lastSeq(): Promise<number> {
    this.open();
    try {
      const r = await this.pool.query<{ seq: string | null }>(
        `SELECT max(seq) AS seq FROM ${this.t.commits}`,
      );
      return Number(r.rows[0]?.seq ?? 0);
    } catch (err) {
      throw mapError(err);
    }
  }

  async readAt(
    target: { doc: string } | { collection: string },
  ): Promise<{ docs: StoredDoc[]; seq: number }> {
    this.open();
    const [where, value] = 'doc' in target ? ['path', target.doc] : ['collection', target.collection];
    const c = await this.pool.connect();
    let broken: Error | undefined;
    try {
      // Both reads see one snapshot; commits write documents and their log entry together.
      await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const docs = await c.query<DocRow>(
        `SELECT path, fields, version, create_time, update_time FROM ${this.t.docs} WHERE ${where} = $1`,
        [value],
      );
      const last = await c.query<{ seq: string | null }>(`SELECT max(seq) AS seq FROM ${this.t.commits}`);
      await c.query('COMMIT');
      return { docs: docs.rows.map(toDoc), seq: Number(last.rows[0]?.seq ?? 0) };
    } catch (err) {
      try {
        await c.query('ROLLBACK');
      } catch (rollbackErr) {
        broken = rollbackErr as Error;
      }
      throw mapError(err);
    } finally {
      c.release(broken);
    }
  }

  private async oldestSeq(): Promise<number | null> {
    const r = await this.pool.query<{ seq: string | null }>(`SELECT min(seq) AS seq FROM ${this.t.commits}`);
    const seq = r.rows[0]?.seq;
    return seq === null || seq === undefined ? null : Number(seq);
  }

  onCommit(listener: (result: CommitResult) => void): () => void {
    return this.feed.onCommit(listener);
  }

  onResync(listener: () => void): () => void {
    return this.feed.onResync(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.feed.close();
    await this.listener.close();
    await this.pool.end();
  }
}

export async function openPostgresEngine(options: PostgresEngineOptions): Promise<Engine & ResyncSource> {
  const schema = options.schema ?? 'public';
  if (!SCHEMA_NAME.test(schema)) {
    throw new StoreError(
      'invalid-argument',
      'schema must be lower-case letters, digits and "_" (at most 40)',
    );
  }
  const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10 });
  // An idle connection that breaks must not take the process down; the next query reconnects.
  pool.on('error', () => {});
  const engine = new PostgresEngine(pool, options.url, schema, {
    ...DEFAULT_CHANGELOG,
    ...options.changelog,
  });
  try {
    await engine.migrate();
    await engine.start();
  } catch (err) {
    await engine.close().catch(() => {});
    throw mapError(err);
  }
  return engine;
}
