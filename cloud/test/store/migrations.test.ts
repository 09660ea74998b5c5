/**
 * Stores made by earlier releases open under this build with nothing lost, migrate once however
 * many processes start on them together, and a store from a newer build is refused.
 */
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '@corvanta/contract/accounts';
import { openEngine, SQLITE_FILE } from '../../src/store/open';
import { SCHEMA_VERSION } from '../../src/store/schema_version';
import { startMainCloud } from '../support/main_process';
import { createTestDatabase, hasPostgres, type TestDatabase } from '../support/pg';

const run = promisify(execFile);
const fixtures = path.resolve(import.meta.dirname, '../fixtures/stores');

/** One release's fixture, as a store of its own for one test. */
interface Opened {
  /**
   * Handed unchanged to a cloud process. DATABASE_URL is empty for a SQLite store, whose file lies
   * in DATA_DIR.
   */
  settings: { DATA_DIR: string; DATABASE_URL: string };
  /**
   * Differs per engine in the fixture's passwords.json, while signInAs is the same for both.
   */
  password: string;
  signInAs: string;
  /**
   * Opens a connection of its own for each call and closes it again, so nothing stays open on the
   * store between engine runs.
   */
  sql(query: string): Promise<Record<string, unknown>[]>;
  drop(): Promise<void>;
}

type Engine = 'sqlite' | 'postgres';

/**
 * Builds a private copy of a release's store: SQLite files are copied to a new folder under base,
 * while PostgreSQL gets a new database loaded from a dump. The caller must call drop, which
 * removes that database; the folders go when base is removed.
 */
async function openFixture(release: string, engine: Engine, base: string): Promise<Opened> {
  const passwords = JSON.parse(
    await readFile(path.join(fixtures, release, 'passwords.json'), 'utf8'),
  ) as Record<Engine | 'signInAs', string>;
  const dataDir = await mkdtemp(path.join(base, `${engine}-`));
  if (engine === 'sqlite') {
    // The tests migrate and write to the store, so they work on a copy and the kept fixture stays
    // unchanged.
    await cp(path.join(fixtures, release, 'sqlite'), dataDir, { recursive: true });
    return {
      settings: { DATA_DIR: dataDir, DATABASE_URL: '' },
      password: passwords.sqlite,
      signInAs: passwords.signInAs,
      async sql(query) {
        const db = new Database(path.join(dataDir, SQLITE_FILE));
        try {
          const statement = db.prepare(query);
          // better-sqlite3 throws when all() is called on a statement that returns no rows, so an
          // INSERT goes through run() and gives an empty list.
          if (!statement.reader) {
            statement.run();
            return [];
          }
          return statement.all() as Record<string, unknown>[];
        } finally {
          db.close();
        }
      },
      drop: async () => {},
    };
  }
  const db: TestDatabase = await createTestDatabase();
  // Without ON_ERROR_STOP psql carries on after a failed statement and still exits with 0, so a
  // half-loaded dump would pass for a complete store. With it the exit code is nonzero and the
  // promise rejects.
  await run('psql', [
    '-q',
    '-v',
    'ON_ERROR_STOP=1',
    '-f',
    path.join(fixtures, release, 'postgres.sql'),
    db.url,
  ]);
  return {
    settings: { DATA_DIR: dataDir, DATABASE_URL: db.url },
    password: passwords.postgres,
    signInAs: passwords.signInAs,
    async sql(query) {
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      try {
        return (await c.query(query)).rows as Record<string, unknown>[];
      } finally {
        await c.end();
      }
    },
    drop: () => db.drop(),
  };
}

/** Every document as stored, in one form for both engines. */
async function documents(store: Opened): Promise<string[]> {
  // The fixed order lets two readings of a store be compared as plain arrays.
  const rows = await store.sql(
    'SELECT path, collection, fields, version, create_time, update_time FROM documents ORDER BY path',
  );
  // pg hands back 64-bit integers as strings where better-sqlite3 gives numbers, so Number brings
  // both to one form.
  return rows.map((r) =>
    JSON.stringify([
      r.path,
      r.collection,
      r.fields,
      Number(r.version),
      Number(r.create_time),
      Number(r.update_time),
    ]),
  );
}

/**
 * Counts the strings made by documents: two in 'users' and one in 'leads' give { users: 2, leads:
 * 1 }.
 */
function perCollection(docs: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const doc of docs) {
    // The collection is at index 1 because documents puts the path first; the two must change
    // together.
    const collection = (JSON.parse(doc) as string[])[1]!;
    counts[collection] = (counts[collection] ?? 0) + 1;
  }
  return counts;
}

const versions = async (store: Opened) =>
  (await store.sql('SELECT version FROM schema_version ORDER BY version')).map((r) => Number(r.version));

/**
 * A fully migrated store has one row per version, counted from 1, so a SCHEMA_VERSION of 3 would
 * give [1, 2, 3].
 */
const allVersions = Array.from({ length: SCHEMA_VERSION }, (_, k) => k + 1);

const engines: Engine[] = hasPostgres ? ['sqlite', 'postgres'] : ['sqlite'];
/** One folder per release, each kept for good. */
const releases = readdirSync(fixtures, { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name);

describe.each(engines)('stores of earlier releases on %s', (engine) => {
  let base: string;
  beforeAll(async () => {
    base = await mkdtemp(path.join(tmpdir(), 'corvanta-migrate-'));
  });
  afterAll(() => rm(base, { recursive: true, force: true }));

  it.each(releases)(
    'opens fixture store %s with every document, account and session intact, and signs in',
    async (release) => {
      const store = await openFixture(release, engine, base);
      try {
        if (engine === 'postgres') {
          // What builds before the changelog was pruned outside the commit left behind.
          await store.sql(`CREATE FUNCTION public.commit_batch(batch jsonb, channel text, keep_commits bigint, keep_ms bigint)
          RETURNS jsonb LANGUAGE sql AS 'SELECT NULL::jsonb'`);
        }
        const before = await documents(store);
        // The demo brokerage, with its accounts and the session of the sign-in that made the fixture.
        const counts = perCollection(before);
        // Ties the number of account and e-mail documents to the number of users; the loop below
        // then makes sure that number is neither zero nor missing.
        expect(counts).toMatchObject({ __accounts: counts['users'], __emails: counts['users'] });
        for (const collection of ['users', 'groups', 'leads', 'messages', '__sessions']) {
          expect(counts[collection], collection).toBeGreaterThan(0);
        }

        // Opening is what brings the schema up to date. Nothing is committed before the close, so
        // the documents must read the same afterwards.
        const opened = await openEngine({
          dataDir: store.settings.DATA_DIR,
          databaseUrl: store.settings.DATABASE_URL,
        });
        await opened.close();
        expect(await documents(store)).toEqual(before);
        expect(await versions(store)).toEqual(allVersions);
        if (engine === 'postgres') {
          // PostgreSQL tells functions apart by their argument types, so creating the two-argument
          // form does not replace the four-argument one. A single row here shows that the old one
          // was dropped.
          const functions = await store.sql(
            `SELECT pg_get_function_identity_arguments(oid) AS args FROM pg_proc WHERE proname = 'commit_batch'`,
          );
          expect(functions).toEqual([{ args: 'batch jsonb, channel text' }]);
        }

        // The sign-in comes after the comparisons, since a session written by it would no longer
        // match the documents read before.
        const cloud = await startMainCloud(store.settings);
        try {
          const res = await fetch(cloud.url + AUTH_PATHS.signIn, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: store.signInAs, password: store.password }),
          });
          expect(res.status).toBe(200);
        } finally {
          await cloud.stop();
        }
      } finally {
        await store.drop();
      }
    },
  );

  it('migrates once when two processes start on an old store together', async () => {
    const store = await openFixture('1', engine, base);
    try {
      const before = await documents(store);
      const settings = { dataDir: store.settings.DATA_DIR, databaseUrl: store.settings.DATABASE_URL };
      // Servers (two on PostgreSQL; SQLite serves one process per folder, so there the operator
      // commands' openers race it), and engines of this process opening at the same moment.
      const servers = engine === 'postgres' ? 2 : 1;
      // One Promise.all starts everything, so the openings overlap: two servers and three engines
      // on PostgreSQL, one server and three engines on SQLite. Within this test, engines means
      // these opened ones and hides the outer list of names.
      const [clouds, engines] = await Promise.all([
        Promise.all(Array.from({ length: servers }, () => startMainCloud(store.settings))),
        Promise.all([openEngine(settings), openEngine(settings), openEngine(settings)]),
      ]);
      await Promise.all([...clouds.map((c) => c.stop()), ...engines.map((e) => e.close())]);
      expect(await versions(store)).toEqual(allVersions);
      expect(await documents(store)).toEqual(before);
    } finally {
      await store.drop();
    }
  });

  it('refuses a store made by a newer build, and leaves it as it was', async () => {
    const store = await openFixture('1', engine, base);
    try {
      // Brings the fixture up to the current schema first, so the row added next is the one thing
      // that marks the store as newer.
      const opened = await openEngine({
        dataDir: store.settings.DATA_DIR,
        databaseUrl: store.settings.DATABASE_URL,
      });
      await opened.close();
      // The value is spliced in as SQL text, so now() runs as a PostgreSQL function; SQLite has no
      // function of that name and gets a plain 0.
      await store.sql(
        `INSERT INTO schema_version (version, applied_at) VALUES (${SCHEMA_VERSION + 1}, ${engine === 'sqlite' ? 0 : 'now()'})`,
      );
      // The catch turns the rejection into a value. Should the opening succeed, err would hold an
      // engine and the message check would fail.
      const err = await openEngine({
        dataDir: store.settings.DATA_DIR,
        databaseUrl: store.settings.DATABASE_URL,
      }).catch((e: Error) => e);
      expect((err as Error).message).toBe(
        `This database was made by a newer build (schema ${SCHEMA_VERSION + 1}; this build knows up to ${SCHEMA_VERSION}). Upgrade the app before starting it.`,
      );
      expect(await versions(store)).toEqual([...allVersions, SCHEMA_VERSION + 1]);
    } finally {
      await store.drop();
    }
  });
});
