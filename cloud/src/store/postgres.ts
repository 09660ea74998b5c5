/**
 * The engine for larger deployments: PostgreSQL, shared by several cloud processes.
 *
 * Commits take one transaction-scoped advisory lock, so the next seq (the highest one plus one)
 * is handed out in commit order. Each commit NOTIFYs its seq only (payloads are small); one
 * dedicated connection LISTENs and reads the commits it has not delivered yet from the changelog,
 * so every process delivers every commit once, in seq order, its own commits included.
 */
import pg from 'pg';
import type { PoolClient } from 'pg';
import { StoreError } from '@corvanta/contract/errors';
import { parentCollection } from '@corvanta/contract/paths';
import type { Precondition, WriteOp } from '@corvanta/contract/store';
import { DEFAULT_CHANGELOG, changelogGone, type ChangelogWindow } from './changelog';
import { checkPreconditions, pathsTouched, planCommit } from './commit_plan';
import { Listeners } from './listeners';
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
const DELIVERY_BATCH = 500;
const RETRY_MS = 1000;
const MAX_RECONNECT_MS = 5000;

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
  private readonly listeners = new Listeners<CommitResult>('onCommit');
  private readonly resyncListeners = new Listeners<void>('onResync');
  private readonly t: { schema: string; docs: string; commits: string };
  private readonly lock: [number, number];
  private readonly channel: string;
  private closed = false;

  // Delivery state: everything up to lastDelivered went to the listeners; `known` is the highest
  // seq known to exist; `local` holds this process's commits that wait for earlier ones.
  private lastDelivered = 0;
  private known = 0;
  private readonly local = new Map<number, CommitResult>();
  private waiters: { seq: number; resolve: () => void }[] = [];
  private pumping = false;
  private retryTimer: NodeJS.Timeout | null = null;

  private listenClient: pg.Client | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private reconnectDelay = 100;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    schema: string,
    private readonly window: ChangelogWindow,
  ) {
    const s = pg.escapeIdentifier(schema);
    this.t = { schema: s, docs: `${s}.documents`, commits: `${s}.commits` };
    this.lock = [LOCK_SPACE, lockKey(schema)];
    this.channel = `corvanta_commits_${schema}`;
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
    await this.connectListener();
    this.lastDelivered = this.known = await this.lastSeq();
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
    await this.deliverOwn(result);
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

  onCommit(listener: (result: CommitResult) => void): () => void {
    return this.listeners.add(listener);
  }

  onResync(listener: () => void): () => void {
    return this.resyncListeners.add(listener);
  }

  // --- delivery ---

  private deliver(result: CommitResult): void {
    this.local.delete(result.seq);
    this.lastDelivered = result.seq;
    this.listeners.emit(result);
    this.releaseWaiters(false);
  }

  private releaseWaiters(all: boolean): void {
    const ready = this.waiters.filter((w) => all || w.seq <= this.lastDelivered);
    if (ready.length === 0) return;
    this.waiters = all ? [] : this.waiters.filter((w) => w.seq > this.lastDelivered);
    for (const w of ready) w.resolve();
  }

  /** Our own commit goes out at once unless earlier commits of other processes must go first. */
  private async deliverOwn(result: CommitResult): Promise<void> {
    if (result.seq <= this.lastDelivered || this.closed) return;
    this.known = Math.max(this.known, result.seq);
    if (result.seq === this.lastDelivered + 1 && !this.pumping) {
      this.deliver(result);
      return;
    }
    this.local.set(result.seq, result);
    // While delivery is failing the commit is acknowledged anyway; the retry delivers it.
    if (this.retryTimer) return;
    const delivered = new Promise<void>((resolve) => this.waiters.push({ seq: result.seq, resolve }));
    this.kick();
    await delivered;
  }

  private kick(): void {
    if (this.pumping || this.closed || this.retryTimer) return;
    this.pumping = true;
    void this.pump().finally(() => {
      this.pumping = false;
      if (this.known > this.lastDelivered) this.kick();
    });
  }

  private async pump(): Promise<void> {
    try {
      while (this.known > this.lastDelivered && !this.closed) {
        const next = this.local.get(this.lastDelivered + 1);
        if (next) {
          this.deliver(next);
          continue;
        }
        const batch = await this.readSince(this.lastDelivered, DELIVERY_BATCH);
        if (batch.length === 0) {
          this.known = this.lastDelivered;
          break;
        }
        for (const c of batch) if (c.seq === this.lastDelivered + 1) this.deliver(this.local.get(c.seq) ?? c);
        this.known = Math.max(this.known, this.lastDelivered);
      }
    } catch (err) {
      if (this.closed) return;
      if (err instanceof StoreError && err.code === 'failed-precondition') {
        await this.skipPrunedHistory();
        return;
      }
      console.error('store: delivering commits failed, retrying:', err);
      // A commit must not hang on delivery: it is durable already.
      this.releaseWaiters(true);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.kick();
      }, RETRY_MS);
    }
  }

  /** We fell behind the kept changelog: start again from what is kept and tell listeners to re-read. */
  private async skipPrunedHistory(): Promise<void> {
    const r = await this.pool.query<{ seq: string | null }>(`SELECT min(seq) AS seq FROM ${this.t.commits}`);
    const oldest = Number(r.rows[0]?.seq ?? this.known);
    this.lastDelivered = Math.max(this.lastDelivered, oldest - 1);
    for (const seq of this.local.keys()) if (seq <= this.lastDelivered) this.local.delete(seq);
    this.releaseWaiters(false);
    this.resyncListeners.emit();
  }

  // --- the LISTEN connection ---

  private async connectListener(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (msg) => {
      if (msg.channel !== this.channel) return;
      const seq = Number(msg.payload);
      if (!Number.isSafeInteger(seq) || seq <= this.known) return;
      this.known = seq;
      this.kick();
    });
    client.on('error', () => this.listenerLost(client));
    client.on('end', () => this.listenerLost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${pg.escapeIdentifier(this.channel)}`);
    } catch (err) {
      client.removeAllListeners('end');
      client.on('error', () => {});
      await client.end().catch(() => {});
      throw mapError(err);
    }
    this.listenClient = client;
    this.reconnectDelay = 100;
  }

  private listenerLost(client: pg.Client): void {
    if (this.listenClient !== client) return;
    this.listenClient = null;
    client.removeAllListeners('end');
    client.on('error', () => {});
    client.end().catch(() => {});
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connectListener()
        .then(async () => {
          // Notifications sent while we were away are lost: catch up from the changelog.
          this.known = Math.max(this.known, await this.lastSeq());
          this.kick();
        })
        .catch(() => {
          this.reconnectDelay = Math.min(this.reconnectDelay * 2, MAX_RECONNECT_MS);
          this.scheduleReconnect();
        });
    }, this.reconnectDelay);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const timer of [this.retryTimer, this.reconnectTimer]) if (timer) clearTimeout(timer);
    this.releaseWaiters(true);
    const client = this.listenClient;
    this.listenClient = null;
    if (client) {
      client.removeAllListeners('end');
      client.on('error', () => {});
      await client.end().catch(() => {});
    }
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
