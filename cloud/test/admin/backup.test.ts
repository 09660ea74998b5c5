/** `npm run admin -- backup/restore` in a process of its own, next to a store that keeps writing. */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEngine, SQLITE_FILE } from '../../src/store/open';
import type { Engine } from '../../src/store/types';

/**
 * Resolves with both output streams when the child exits with 0 and rejects on any other exit
 * code, which is why `admin` turns the rejection back into an outcome.
 */
const run = promisify(execFile);
const cloudDir = path.resolve(import.meta.dirname, '../..');
const tsx = path.resolve(cloudDir, '../node_modules/.bin/tsx');

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs the operator command in a child process and reports a failed run as a value, so a test can
 * check code, stdout and stderr the same way for success and refusal. `env` is spread last, so a
 * case can replace the DATABASE_URL set here, as the PostgreSQL row does.
 */
async function admin(dataDir: string, args: string[], env: Record<string, string> = {}): Promise<Outcome> {
  try {
    const { stdout, stderr } = await run(tsx, ['src/admin/cli.ts', ...args], {
      cwd: cloudDir,
      env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir, ...env },
    });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

/**
 * Six-digit padding makes path order equal number order: 2 becomes items/000002 and sorts before
 * items/000010. Without it the no-gap check below could not compare the documents position by
 * position.
 */
const put = (engine: Engine, n: number) =>
  engine.commit([{ kind: 'set', path: `items/${String(n).padStart(6, '0')}`, fields: { n: { i: n } } }]);

describe('backup and restore of the SQLite store', () => {
  let base: string;
  // Only builds the path and creates nothing, so a name no test has used stands for a missing
  // folder or file.
  const dir = (name: string) => path.join(base, name);

  beforeAll(async () => {
    base = await mkdtemp(path.join(tmpdir(), 'corvanta-backup-'));
  });
  afterAll(() => rm(base, { recursive: true, force: true }));

  it('backs up during a stream of writes and restores every write acknowledged before it began', async () => {
    const engine = await openEngine({ dataDir: dir('live'), databaseUrl: '' });
    // Counts commits whose promise has resolved. It rises after the await, so it can lag behind
    // the store by the one write in flight but never run ahead of it.
    let acked = 0;
    let writing = true;
    const writer = (async () => {
      while (writing) {
        await put(engine, acked + 1);
        acked += 1;
        // Gives the event loop a turn between commits, so the polling timer and the child's events
        // get handled while the writer runs.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    try {
      while (acked < 200) await new Promise((resolve) => setTimeout(resolve, 5));
      // Taken before the child starts, so it is the lower bound for what the backup must hold.
      const before = acked;
      const backup = await admin(dir('live'), ['backup', dir('nightly.sqlite')]);
      expect(backup).toMatchObject({ code: 0, stderr: '' });
      expect(backup.stdout).toMatch(
        /^Backup written to .*nightly\.sqlite: \d+ documents, integrity check passed\.\n$/,
      );
      expect(acked).toBeGreaterThan(before); // the server went on writing meanwhile

      const restore = await admin(dir('restored'), ['restore', dir('nightly.sqlite')]);
      expect(restore).toMatchObject({ code: 0, stderr: '' });
      const copy = await openEngine({ dataDir: dir('restored'), databaseUrl: '' });
      try {
        const docs = await copy.query({ collection: 'items', where: [], orderBy: [] });
        const numbers = docs.map((d) => Number(d.path.slice('items/'.length)));
        // Every one up to some moment after the backup began, with no gap.
        expect(numbers.length).toBeGreaterThanOrEqual(before);
        // Position k must hold k + 1: [1, 2, 3] passes, while [1, 3] fails because 2 is expected
        // second.
        expect(numbers).toEqual(numbers.map((_, k) => k + 1));
        // Each `put` is one commit that adds one document, so a copy with 250 documents must also
        // stand at seq 250.
        expect(await copy.lastSeq()).toBe(numbers.length);
      } finally {
        await copy.close();
      }
      for (const file of [dir('nightly.sqlite'), path.join(dir('restored'), SQLITE_FILE)]) {
        // The mask drops the file type bits and leaves the permissions: only the owner may read
        // and write.
        expect((await stat(file)).mode & 0o777).toBe(0o600);
      }
    } finally {
      // Stops the loop first, then waits for its last commit, and only then closes the engine the
      // loop writes to. Being in `finally`, this also ends the writer when an expectation fails.
      writing = false;
      await writer;
      await engine.close();
    }
  });

  it('refuses a restore into a folder in use or holding a store, and a file that is not a store', async () => {
    const seeded = await openEngine({ dataDir: dir('seeded'), databaseUrl: '' });
    await put(seeded, 1);
    // Closed here, so the later refusal for this folder comes from the store file in it and not
    // from a process using it.
    await seeded.close();
    await admin(dir('seeded'), ['backup', dir('good.sqlite')]);
    await writeFile(
      dir('junk.sqlite'),
      'not a database at all, just some text that is long enough'.repeat(20),
    );
    // A valid SQLite file without the store's tables: it gets past the format check that stops
    // junk.sqlite and must be refused for its content.
    const foreign = new Database(dir('foreign.sqlite'));
    foreign.exec('CREATE TABLE notes (body TEXT)');
    foreign.close();
    const newer = new Database(dir('good.sqlite'), { readonly: false });
    // The backup is marked as schema 99 for all the cases that use it, so the `running` and
    // `seeded` rows also show that the folder is checked before the schema.
    newer.prepare('INSERT INTO schema_version (version, applied_at) VALUES (99, 0)').run();
    newer.close();

    // Stays open until the loop is done, because the first case needs a folder in use.
    const running = await openEngine({ dataDir: dir('running'), databaseUrl: '' });
    try {
      const cases: Array<[string, string, RegExp]> = [
        ['running', 'good.sqlite', /^A running server is using .*running\. Stop it/],
        ['seeded', 'good.sqlite', /seeded already holds a store \(corvanta\.sqlite\)/],
        ['empty1', 'junk.sqlite', /junk\.sqlite is not a Corvanta store: file is not a database/],
        ['empty2', 'foreign.sqlite', /foreign\.sqlite is not a Corvanta store \(it lacks the tables/],
        ['empty3', 'good.sqlite', /made by a newer build \(schema 99; this build knows up to 1\)/],
        ['empty4', 'missing.sqlite', /^There is no backup at .*missing\.sqlite\.$/m],
      ];
      for (const [folder, file, message] of cases) {
        // Each file problem gets a folder name of its own, so no refusal can be caused by what an
        // earlier case left behind.
        const outcome = await admin(dir(folder), ['restore', dir(file)]);
        expect(outcome, `${file} into ${folder}`).toMatchObject({ code: 1, stdout: '' });
        expect(outcome.stderr).toMatch(message);
      }
      // Nothing was put into the folders it refused.
      await expect(stat(path.join(dir('empty3'), SQLITE_FILE))).rejects.toThrow();
    } finally {
      await running.close();
    }
  });

  it.each([
    [
      'onto the store itself',
      'seeded',
      'seeded/corvanta.sqlite',
      {},
      /is the store itself; write the backup somewhere else/,
    ],
    ['of a folder without a store', 'nothing', 'x.sqlite', {}, /There is no store to back up at .*nothing/],
    ['into a missing folder', 'seeded', 'gone/x.sqlite', {}, /The folder .*gone does not exist/],
    [
      'of PostgreSQL (pg_dump does that)',
      'pg',
      'pg.sqlite',
      { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' },
      /use pg_dump and pg_restore \(README, "Backups"\)/,
    ],
  ])('refuses a backup %s', async (_, folder, file, env: Record<string, string>, message) => {
    // The rows naming `seeded` use the folder that the test before this one filled, so they depend
    // on running after it.
    const outcome = await admin(dir(folder), ['backup', dir(file)], env);
    expect(outcome).toMatchObject({ code: 1, stdout: '' });
    expect(outcome.stderr).toMatch(message);
  });
});
