/** What only PostgreSQL has: several cloud processes sharing one database. */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WriteOp } from '@corvanta/contract/store';
import { openPostgresEngine } from '../../src/store/postgres';
import type { Engine } from '../../src/store/types';
import { createTestDatabase, hasPostgres, warnIfNoPostgres, type TestDatabase } from '../support/pg';

warnIfNoPostgres('postgres engine');

const set = (path: string, k: number): WriteOp => ({ kind: 'set', path, fields: { k: { i: k } } });

/**
 * Polls about every 10 ms and throws once the time is up, naming what it waited for. The check
 * runs before the first pause, so a condition that already holds costs no wait.
 */
async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.skipIf(!hasPostgres)('postgres engine across processes', () => {
  let db: TestDatabase;
  let n = 0;
  const opened: Engine[] = [];

  // Opens two engines on a schema of their own, in place of two cloud processes. The name comes
  // from n, so a test can rebuild it as x${n} as long as it has not called pair again.
  async function pair(changelog?: { maxCommits: number }) {
    const schema = `x${++n}`;
    const open = () => openPostgresEngine({ url: db.url, schema, changelog });
    // Opened in turn, so b meets a schema that a has already finished opening.
    const a = await open();
    const b = await open();
    opened.push(a, b);
    return { a, b };
  }

  /** Runs on the admin connection, so it works while the test database refuses new connections. */
  async function admin(text: string, values: unknown[] = []): Promise<void> {
    const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await c.connect();
    try {
      await c.query(text, values);
    } finally {
      await c.end();
    }
  }

  // The URL's path is the database name with a slash in front, so /abc becomes abc.
  const dbName = () => new URL(db.url).pathname.slice(1);

  // The LISTEN connections are the only ones whose last statement was LISTEN.
  const dropListeners = () =>
    admin(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND query LIKE 'LISTEN%'`,
      [dbName()],
    );

  beforeAll(async () => {
    db = await createTestDatabase();
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the engines over, so the next test does not close
    // them a second time.
    await Promise.all(opened.splice(0).map((e) => e.close()));
  });
  afterAll(async () => {
    await db.drop();
  });

  it("hands a commit's own listeners the result before the commit returns", async () => {
    const { a } = await pair();
    const seen: number[] = [];
    a.onCommit((r) => seen.push(r.seq));
    const r = await a.commit([set('o/1', 1)]);
    // Nothing is awaited between the commit and this check, so a listener called any later would
    // leave seen empty.
    expect(seen).toEqual([r.seq]);
  });

  it('catches up on what it missed while its LISTEN connection was down', async () => {
    const { a, b } = await pair();
    const seenA: number[] = [];
    a.onCommit((r) => seenA.push(r.seq));
    await dropListeners();
    const written: number[] = [];
    // Awaited one at a time, so written holds the seqs in commit order.
    for (let k = 0; k < 5; k++) written.push((await b.commit([set(`m/${k}`, k)])).seq);
    await until('the lost commits to arrive', () => seenA.length >= 5);
    // Equal arrays mean that no commit was lost, repeated or delivered out of order.
    expect(seenA).toEqual(written);
  });

  it('keeps one LISTEN connection while catching up after a reconnect keeps failing', async () => {
    const { a, b } = await pair();
    const schema = `x${n}`;
    const seenA: number[] = [];
    a.onCommit((r) => seenA.push(r.seq));
    const onTestDb = async (text: string) => {
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      try {
        // PostgreSQL rejects a parameter that the statement has no placeholder for, and the ALTER
        // TABLE statements have none.
        return await c.query<{ n: string }>(text, text.includes('$1') ? [dbName()] : []);
      } finally {
        await c.end();
      }
    };
    // Counts over the whole test database, so 2 means one for a and one for b. This relies on the
    // engines of earlier tests having been closed.
    const listening = async () =>
      Number(
        (
          await onTestDb(
            `SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1 AND query LIKE 'LISTEN%'`,
          )
        ).rows[0]!.n,
      );
    // The catch-up after reconnecting reads the last seq from this table.
    await onTestDb(`ALTER TABLE ${schema}.commit_sequence RENAME TO commit_sequence_away`);
    try {
      await dropListeners();
      // Long enough for several reconnects (100, 200, 400 ms ...).
      await new Promise((r) => setTimeout(r, 1500));
    } finally {
      await onTestDb(`ALTER TABLE ${schema}.commit_sequence_away RENAME TO commit_sequence`);
    }
    const written = (await b.commit([set('r/1', 1)])).seq;
    await until('delivery after the catch-up', () => seenA.at(-1) === written);
    // A connection of a failed attempt may still be on its way out; a leaked one never goes.
    await expect.poll(listening, { timeout: 5000 }).toBe(2);
  });

  it('prunes the changelog to its window after commits', async () => {
    const { a } = await pair({ maxCommits: 3 });
    const schema = `x${n}`;
    for (let k = 0; k < 10; k++) await a.commit([set(`p/${k}`, k)]);
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    try {
      const logged = async () =>
        (await c.query<{ seq: string }>(`SELECT seq FROM ${schema}.commits ORDER BY seq`)).rows.map((r) =>
          Number(r.seq),
        );
      const last = await a.lastSeq();
      const end = Date.now() + 10_000;
      // Pruning can finish after the last commit has returned, so the log is polled for up to ten
      // seconds. On timeout the loop simply ends and the comparison below shows which rows are
      // left.
      while ((await logged()).length > 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      // The window of three keeps the newest commits: a last seq of 10 would leave 8, 9 and 10.
      expect(await logged()).toEqual([last - 2, last - 1, last]);
    } finally {
      await c.end();
    }
  });

  it('asks for a resync when the commits it missed are no longer kept', async () => {
    const { a, b } = await pair({ maxCommits: 2 });
    const seenA: number[] = [];
    let resyncs = 0;
    a.onCommit((r) => seenA.push(r.seq));
    a.onResync(() => resyncs++);
    await b.commit([set('g/0', 0)]);
    await until('the first commit', () => seenA.length === 1);
    // Keep A from reconnecting while B writes past the kept window; B's pooled connections stay
    // open (a few, since B prunes beside its commits).
    await Promise.all(Array.from({ length: 4 }, () => b.lastSeq()));
    // The setting turns away new connections but does not end existing ones. It has to come before
    // dropListeners, or a could reconnect in between and miss nothing.
    await admin(`ALTER DATABASE "${dbName()}" ALLOW_CONNECTIONS false`);
    try {
      await dropListeners();
      // Five commits against a window of two: g/1 to g/3 drop out of the log, while g/4 and g/5
      // stay.
      for (let k = 1; k <= 5; k++) await b.commit([set(`g/${k}`, k)]);
    } finally {
      // Done even after a failure, because the tests that follow need new connections to this
      // database.
      await admin(`ALTER DATABASE "${dbName()}" ALLOW_CONNECTIONS true`);
    }
    await until('a resync', () => resyncs === 1);
    const last = await b.lastSeq();
    await until('delivery to go on from the kept commits', () => seenA.at(-1) === last);
    // The first entry is g/0, delivered before the break. After it come just the two kept commits;
    // the resync stands for the three that were pruned.
    expect(seenA.slice(1)).toEqual([last - 1, last]);
    // A commit made after the recovery shows that ordinary delivery works again, not just the
    // catch-up.
    const next = await b.commit([set('g/next', 9)]);
    await until('the next commit', () => seenA.at(-1) === next.seq);
  });
});
