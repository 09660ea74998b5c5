/**
 * The engine for larger deployments: PostgreSQL, shared by several cloud processes.
 *
 * A commit is read (unless the caller hands over what it read), planned here with the shared
 * write rules, and sent with the versions it was planned from to the database's commit function
 * (postgres_schema.ts): one statement that checks them, writes, takes the next seq and logs the
 * change, with concurrent commits grouped into one call (commit_batch.ts). The function NOTIFYs
 * the last seq; one dedicated connection LISTENs (postgres_listener.ts) and the commit feed
 * (commit_feed.ts) reads what it has not delivered yet from the changelog, so every process
 * delivers every commit once, in seq order, its own commits included.
 */
import pg from 'pg';
import type { PoolClient } from 'pg';
import { StoreError } from '@corvanta/contract/errors';
import { parentCollection } from '@corvanta/contract/paths';
import type { Precondition, Query, WriteOp } from '@corvanta/contract/store';
import { stderrLog, type Log } from '../log';
import { DEFAULT_CHANGELOG, changelogGone, type ChangelogWindow } from './changelog';
import { CommitBatcher, type BatchOutcome, type PlannedCommit } from './commit_batch';
import { checkPreconditions, planCommit } from './commit_plan';
import { CommitFeed } from './commit_feed';
import { IndexCatalog, keyRewrite } from './indexes';
import { PostgresListener } from './postgres_listener';
import { ReadBatcher } from './read_batch';
import { AGAIN, retrying } from './retry';
import { KeyedLock } from './keyed_lock';
import { migratePostgres } from './migrations/postgres';
import { claimRecord } from './postgres_records';
import type { SharedRecords } from './shared_secrets';
import { firstKeptSeq, pruneStatement, tablesOf, type Tables } from './postgres_schema';
import { planQuery, runPlan, type IndexAnswer, type IndexRead, type KeyedDoc } from './query_plan';
import type { ResyncSource } from './resync';
import type { Change, CommitResult, Engine, KnownDocs, ReadTarget, StoredDoc } from './types';
import { toCommit, toDoc, type CommitRow, type DocRow } from './rows';

export interface PostgresEngineOptions {
  url: string;
  /** Schema holding the tables (created if missing); default "public". */
  schema?: string;
  poolSize?: number;
  changelog?: Partial<ChangelogWindow>;
  indexes?: IndexCatalog;
  /** Where failures that no caller sees go; default stderr. */
  log?: Log;
}

const LOCK_SPACE = 0x436f7276;
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,39}$/;
/** A commit whose reads keep going stale gives up after this many plans. */
const MAX_PLANS = 20;
const INDEX_FINGERPRINT = 'indexes';
const REINDEX_BATCH = 1000;
const PRUNE_EVERY_MS = 100;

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

type KeyedRow = DocRow & { key: Buffer };
type SeqRow = Partial<DocRow> & { at_seq: string };

const DOC_COLS = 'd.path, d.fields, d.version, d.create_time, d.update_time';

class PostgresEngine implements Engine, ResyncSource {
  readonly kind = 'postgres' as const;
  private readonly feed: CommitFeed;
  private readonly listener: PostgresListener;
  private readonly batcher = new CommitBatcher((batch) => this.sendBatch(batch));
  private readonly reads = new ReadBatcher((paths) => this.readMany(paths));
  private readonly turns = new KeyedLock();
  private readonly t: Tables;
  private readonly lock: [number, number];
  private readonly channel: string;
  private closed = false;
  /** The changelog is pruned after commits, one pass at a time, never on a commit's path. */
  private pruning: Promise<void> | null = null;
  private pruneTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly pool: pg.Pool,
    /** The commit function's own connection, so that a batch never waits for a reader's. */
    private readonly commitPool: pg.Pool,
    url: string,
    schema: string,
    private readonly window: ChangelogWindow,
    private readonly catalog: IndexCatalog,
    log: Log,
  ) {
    this.feed = new CommitFeed(
      { readSince: (seq, limit) => this.readSince(seq, limit), oldestSeq: () => this.oldestSeq() },
      log,
    );
    this.t = tablesOf(pg.escapeIdentifier(schema));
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
      // Processes starting together build the schema one after the other.
      await c.query('SELECT pg_advisory_xact_lock($1, $2)', this.lock);
      await migratePostgres(c, this.t);
      await this.reindexIfNeeded(c);
    });
  }

  /** Keys made under other index definitions (or none, in a database from before them) are made again. */
  private async reindexIfNeeded(c: PoolClient): Promise<void> {
    const stored = await c.query<{ value: string }>(`SELECT value FROM ${this.t.meta} WHERE name = $1`, [
      INDEX_FINGERPRINT,
    ]);
    if (stored.rows[0]?.value === this.catalog.fingerprint) return;
    await c.query(`DELETE FROM ${this.t.keys}`);
    for (let from = ''; ;) {
      const page = await c.query<{ path: string; fields: string }>(
        `SELECT path, fields FROM ${this.t.docs} WHERE path > $1 ORDER BY path LIMIT $2`,
        [from, REINDEX_BATCH],
      );
      const rows = page.rows.flatMap(
        (r) =>
          keyRewrite(this.catalog, [{ path: r.path, after: { fields: JSON.parse(r.fields) } }], () => null)
            .rows,
      );
      if (rows.length > 0) {
        await c.query(
          `INSERT INTO ${this.t.keys} (collection, field, key, path)
           SELECT * FROM unnest($1::text[], $2::text[], $3::bytea[], $4::text[]) ON CONFLICT DO NOTHING`,
          [
            rows.map((r) => r.collection),
            rows.map((r) => r.index),
            rows.map((r) => r.key),
            rows.map((r) => r.path),
          ],
        );
      }
      if (page.rows.length < REINDEX_BATCH) break;
      from = page.rows[page.rows.length - 1]!.path;
    }
    await c.query(
      `INSERT INTO ${this.t.meta} (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
      [INDEX_FINGERPRINT, this.catalog.fingerprint],
    );
  }

  readonly records: SharedRecords = {
    claim: (name, decide) =>
      this.inTransaction(async (c) => {
        await c.query('SELECT pg_advisory_xact_lock($1, $2)', this.lock);
        return claimRecord(c, this.t, name, decide);
      }),
  };

  async start(): Promise<void> {
    await this.listener.connect();
    this.feed.startAfter(await this.lastSeq());
  }

  private open(): void {
    if (this.closed) throw new StoreError('unavailable', 'the store is closed');
  }

  private async inTransaction<T>(fn: (c: PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    const c = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await c.query(begin);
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
      return await this.reads.get(path);
    } catch (err) {
      throw mapError(err);
    }
  }

  private async readMany(paths: string[]): Promise<StoredDoc[]> {
    // Named, so each connection parses and plans it once: it is on the path of every commit.
    const r = await this.pool.query<DocRow>({
      name: `${this.t.schema}.read-docs`,
      text: `SELECT ${DOC_COLS} FROM ${this.t.docs} d WHERE d.path = ANY($1::text[])`,
      values: [paths],
    });
    return r.rows.map(toDoc);
  }

  async query(q: Query): Promise<StoredDoc[]> {
    return (await this.readAt({ query: q })).docs;
  }

  // --- commits ---

  async commit(
    writes: WriteOp[],
    preconditions: Precondition[] = [],
    known?: KnownDocs,
  ): Promise<CommitResult> {
    this.open();
    const targets = [...new Set(writes.map((w) => w.path))];
    // Commits of this process that write the same document take turns: planned together, all
    // but one would be sent back, again and again while a crowd writes one document.
    return this.turns.run(targets, () => this.planAndCommit(writes, preconditions, targets, known));
  }

  private async planAndCommit(
    writes: WriteOp[],
    preconditions: Precondition[],
    targets: string[],
    known: KnownDocs | undefined,
  ): Promise<CommitResult> {
    const claimed = new Set(preconditions.map((p) => p.path));
    const planOnce = async (plan: number): Promise<CommitResult | typeof AGAIN> => {
      // What the caller read holds for the first plan only; a later one reads the database.
      const given = plan === 1 ? known : undefined;
      let current: Map<string, StoredDoc | null>;
      try {
        current = await this.readTargets(targets, given);
      } catch (err) {
        throw mapError(err);
      }
      const lookup = (path: string) => current.get(path) ?? null;
      // Preconditions on documents that are not written are left to the database to check.
      checkPreconditions(
        preconditions.filter((p) => current.has(p.path)),
        lookup,
      );
      const expect = [
        ...[...current].map(([path, doc]) => ({ path, version: doc?.version ?? 0 })),
        ...preconditions.filter((p) => !current.has(p.path)),
      ];
      let commitTime = 0;
      let changes: Change[] = [];
      let outcome: BatchOutcome;
      try {
        outcome = await this.batcher.submit(
          { reads: expect.map((e) => e.path), writes: targets },
          // Planned as its batch leaves; the seq is handed out by the database, and the documents
          // get it as their version below.
          (time) => {
            commitTime = time;
            changes = planCommit(writes, lookup, 0, time);
            return this.planned(changes, current, expect, time);
          },
        );
      } catch (err) {
        throw mapError(err);
      }
      if ('seq' in outcome) {
        for (const c of changes) if (c.after) c.after.version = outcome.seq;
        const result: CommitResult = { seq: outcome.seq, commitTime, changes };
        await this.feed.deliverOwn(result);
        return result;
      }
      if ('late' in outcome) this.batcher.sawTime(outcome.late);
      else if (claimed.has(outcome.conflict)) {
        throw new StoreError('aborted', `document "${outcome.conflict}" changed after it was read`);
      }
      // Another process wrote the document (or committed at a later time): let it go first.
      return AGAIN;
    };
    return retrying(
      MAX_PLANS,
      planOnce,
      () => new StoreError('aborted', 'the commit kept meeting newer versions of its documents'),
    );
  }

  /** The documents a commit writes as they stand: those the caller read, the rest from the database. */
  private async readTargets(paths: string[], known?: KnownDocs): Promise<Map<string, StoredDoc | null>> {
    const current = new Map<string, StoredDoc | null>();
    const missing: string[] = [];
    for (const path of paths) {
      if (known?.has(path)) current.set(path, known.get(path) ?? null);
      else missing.push(path);
    }
    const docs = await Promise.all(missing.map((path) => this.reads.get(path)));
    missing.forEach((path, k) => current.set(path, docs[k] ?? null));
    return current;
  }

  private planned(
    changes: Change[],
    current: Map<string, StoredDoc | null>,
    expect: { path: string; version: number }[],
    time: number,
  ): PlannedCommit {
    const keys = keyRewrite(this.catalog, changes, (path) => current.get(path) ?? null);
    return {
      time,
      expect,
      put: changes.flatMap((c) =>
        c.after
          ? [
              {
                path: c.path,
                collection: parentCollection(c.path),
                fields: JSON.stringify(c.after.fields),
                create_time: c.after.createTime,
              },
            ]
          : [],
      ),
      delete: changes.filter((c) => !c.after).map((c) => c.path),
      unkey: keys.cleared,
      keys: keys.rows.map((k) => ({
        collection: k.collection,
        field: k.index,
        key: k.key.toString('hex'),
        path: k.path,
      })),
      changes: JSON.stringify(changes),
    };
  }

  private async sendBatch(batch: PlannedCommit[]): Promise<BatchOutcome[]> {
    const answered = this.feed.ownCommitsSent();
    try {
      const outcomes = await this.callCommitFunction(batch);
      if (outcomes.some((o) => 'seq' in o)) this.prune();
      return outcomes;
    } finally {
      answered();
    }
  }

  /** A pass soon after a commit, at most one per interval, so that passes share their flush. */
  private prune(): void {
    if (this.closed || this.pruneTimer) return;
    this.pruneTimer = setTimeout(() => {
      this.pruning = this.pool
        .query(pruneStatement(this.t), [this.window.maxCommits, this.window.maxAgeMs])
        .then(
          () => {},
          // Readers ignore what is outside the window anyway; the next commit prunes again.
          () => {},
        )
        .finally(() => {
          this.pruning = null;
          this.pruneTimer = null;
        });
    }, PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  private async callCommitFunction(batch: PlannedCommit[]): Promise<BatchOutcome[]> {
    const r = await this.commitPool.query<{ answers: BatchOutcome[] }>({
      name: `${this.t.schema}.commit-batch`,
      text: `SELECT ${this.t.commitBatch}($1::jsonb, $2) AS answers`,
      values: [JSON.stringify(batch), this.channel],
    });
    return r.rows[0]!.answers.map((a) =>
      'seq' in a ? { seq: Number(a.seq) } : 'late' in a ? { late: Number(a.late) } : a,
    );
  }

  // --- the changelog ---

  private async readSince(seq: number, limit?: number): Promise<CommitResult[]> {
    const r = await this.pool.query<CommitRow>(
      `SELECT c.seq, c.commit_time, c.changes FROM ${this.t.sequence} s
       JOIN ${this.t.commits} c ON c.seq > $3 AND c.seq >= ${firstKeptSeq(this.t)}
       ORDER BY c.seq LIMIT $4`,
      [this.window.maxCommits, this.window.maxAgeMs, seq, limit ?? null],
    );
    const commits = r.rows.map(toCommit);
    // The latest commit is always kept, so a hole right after `seq` means pruned history.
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
      const r = await this.pool.query<{ seq: string }>(`SELECT seq FROM ${this.t.sequence}`);
      return Number(r.rows[0]?.seq ?? 0);
    } catch (err) {
      throw mapError(err);
    }
  }

  private async oldestSeq(): Promise<number | null> {
    const r = await this.pool.query<{ seq: string }>(
      `SELECT ${firstKeptSeq(this.t)} AS seq FROM ${this.t.sequence} s WHERE s.seq > 0`,
      [this.window.maxCommits, this.window.maxAgeMs],
    );
    const seq = r.rows[0]?.seq;
    return seq === undefined ? null : Number(seq);
  }

  // --- reads at a seq ---

  /**
   * The first read of a plan goes out as one statement that also reads the seq (one snapshot);
   * most plans need no other. A plan that reads on runs again in a repeatable-read transaction.
   */
  async readAt(target: ReadTarget): Promise<{ docs: StoredDoc[]; seq: number }> {
    this.open();
    try {
      if ('doc' in target) {
        const r = await this.pool.query<SeqRow>(
          `SELECT s.seq AS at_seq, ${DOC_COLS} FROM ${this.t.sequence} s
           LEFT JOIN ${this.t.docs} d ON d.path = $1`,
          [target.doc],
        );
        return { docs: docsOf(r.rows), seq: Number(r.rows[0]!.at_seq) };
      }
      let seq = 0;
      let reads = 0;
      const once = await runPlan(planQuery(target.query, this.catalog), async (read) => {
        if (++reads > 1) throw READS_ON;
        const answer = await this.readWithSeq(read);
        seq = answer.seq;
        return answer.rows;
      }).catch((err: unknown) => {
        if (err === READS_ON) return null;
        throw err;
      });
      if (once) return { docs: once, seq };
      return await this.inTransaction(async (c) => {
        const docs = await runPlan(planQuery(target.query, this.catalog), (read) => this.indexRead(c, read));
        const s = await c.query<{ seq: string }>(`SELECT seq FROM ${this.t.sequence}`);
        return { docs, seq: Number(s.rows[0]!.seq) };
      }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    } catch (err) {
      throw mapError(err);
    }
  }

  /** The SQL of one read of a plan, with its parameters; ordered reads return the index key too. */
  private readSql(r: IndexRead): { sql: string; values: unknown[]; order?: string } {
    const from = `FROM ${this.t.keys} k JOIN ${this.t.docs} d ON d.path = k.path
      WHERE k.collection = $1 AND k.field = $2`;
    // The paths first, then each document by its primary key. Joined, the planner guesses a
    // range's share of the key table from every field's keys at once and may scan all documents
    // for a handful of rows (a not-in on a thread's type did, 30 ms for 20 threads).
    const byPaths = (paths: string) =>
      `SELECT ${DOC_COLS} FROM ${this.t.docs} d WHERE d.path = ANY (ARRAY(${paths}))`;
    const keyed = `SELECT k.path FROM ${this.t.keys} k WHERE k.collection = $1 AND k.field = $2`;
    switch (r.kind) {
      case 'collection':
        return {
          sql: `SELECT ${DOC_COLS} FROM ${this.t.docs} d WHERE d.collection = $1`,
          values: [r.collection],
        };
      case 'key':
        return { sql: byPaths(`${keyed} AND k.key = $3`), values: [r.collection, r.index, r.key] };
      case 'ranges': {
        // One indexed range per branch, so each is a range scan of the key table's primary key.
        const values: unknown[] = [r.collection, r.index];
        const branches = r.ranges.map(({ from: low, to }) => {
          values.push(low);
          const lowAt = values.length;
          if (!to) return `${keyed} AND k.key >= $${lowAt}`;
          values.push(to);
          return `${keyed} AND k.key >= $${lowAt} AND k.key < $${values.length}`;
        });
        return { sql: byPaths(branches.join(' UNION ALL ')), values };
      }
      case 'ordered': {
        const dir = r.descending ? 'DESC' : 'ASC';
        const order = `ORDER BY key ${dir}, path ${dir}`;
        const cols = `SELECT k.key, ${DOC_COLS}`;
        if (!r.after) {
          return {
            sql: `${cols} ${from} ORDER BY k.key ${dir}, k.path ${dir} LIMIT $3`,
            values: [r.collection, r.index, r.limit],
            order,
          };
        }
        return {
          sql: `${cols} ${from} AND (k.key, k.path) ${r.descending ? '<' : '>'} ($3, $4)
            ORDER BY k.key ${dir}, k.path ${dir} LIMIT $5`,
          values: [r.collection, r.index, r.after.key, r.after.path, r.limit],
          order,
        };
      }
    }
  }

  private async indexRead(c: PoolClient, r: IndexRead): Promise<IndexAnswer> {
    const { sql, values, order } = this.readSql(r);
    return answerOf((await c.query<KeyedRow>(sql, values)).rows, order !== undefined);
  }

  /** One read and the seq it saw, in one statement. */
  private async readWithSeq(r: IndexRead): Promise<{ rows: IndexAnswer; seq: number }> {
    const { sql, values, order } = this.readSql(r);
    const res = await this.pool.query<SeqRow & Partial<KeyedRow>>(
      `SELECT s.seq AS at_seq, q.* FROM ${this.t.sequence} s LEFT JOIN LATERAL (${sql}) q ON true
       ${order ?? ''}`,
      values,
    );
    const present = res.rows.filter((row) => row.path !== null && row.path !== undefined) as KeyedRow[];
    return { rows: answerOf(present, order !== undefined), seq: Number(res.rows[0]!.at_seq) };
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
    if (this.pruneTimer && !this.pruning) clearTimeout(this.pruneTimer);
    await this.pruning;
    await Promise.all([this.pool.end(), this.commitPool.end()]);
  }
}

/** Thrown inside a one-statement read when the plan asks for a second read. */
const READS_ON = Symbol('the plan reads on');

function answerOf(rows: KeyedRow[], keyed: boolean): IndexAnswer {
  return keyed ? rows.map((row): KeyedDoc => ({ doc: toDoc(row), key: row.key })) : rows.map(toDoc);
}

function docsOf(rows: SeqRow[]): StoredDoc[] {
  return rows.filter((row) => row.path !== null && row.path !== undefined).map((row) => toDoc(row as DocRow));
}

export async function openPostgresEngine(options: PostgresEngineOptions): Promise<Engine & ResyncSource> {
  const schema = options.schema ?? 'public';
  if (!SCHEMA_NAME.test(schema)) {
    throw new StoreError(
      'invalid-argument',
      'schema must be lower-case letters, digits and "_" (at most 40)',
    );
  }
  // Every statement here is short, like those of the commit function (which sets this itself):
  // compiling one to machine code, as PostgreSQL does for any it guesses costly (the changelog's
  // pruning, whose one-row table it misjudges), took 12-14 ms for a statement that runs in 0.1 ms.
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    options: '-c jit=off',
  });
  // Its commits are planned (and timed) as their batch leaves; one that then waited for a free
  // connection behind busy readers would often reach the database behind other processes' later
  // commits, and be sent back as late. Its one statement is the commit function, whose statements
  // PostgreSQL would otherwise plan again for many a batch: that costs more than running them, and
  // their keyed plans fit any batch.
  const commitPool = new pg.Pool({
    connectionString: options.url,
    max: 1,
    options: '-c plan_cache_mode=force_generic_plan',
  });
  // An idle connection that breaks must not take the process down; the next query reconnects.
  pool.on('error', () => {});
  commitPool.on('error', () => {});
  const engine = new PostgresEngine(
    pool,
    commitPool,
    options.url,
    schema,
    { ...DEFAULT_CHANGELOG, ...options.changelog },
    options.indexes ?? new IndexCatalog(),
    options.log ?? stderrLog,
  );
  try {
    await engine.migrate();
    await engine.start();
  } catch (err) {
    await engine.close().catch(() => {});
    throw mapError(err);
  }
  return engine;
}
