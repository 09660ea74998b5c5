/*
 * Checks how openEngine picks an engine from its settings: no database URL gives SQLite in the
 * data folder, a PostgreSQL URL gives PostgreSQL, and a URL of another scheme is refused. The
 * SQLite cases also check the folder it creates and the permissions of its files. Their temporary
 * folders are noted in dirs as they are made and removed together at the end.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openEngine, SQLITE_FILE } from '../../src/store/open';
import { createTestDatabase, hasPostgres } from '../support/pg';

describe('openEngine', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  it('opens SQLite in a data folder it creates when no database URL is set', async () => {
    const base = await mkdtemp(join(tmpdir(), 'corvanta-open-'));
    dirs.push(base);
    const dataDir = join(base, 'nested', 'data');
    const engine = await openEngine({ dataDir, databaseUrl: '' });
    expect(engine.kind).toBe('sqlite');
    await engine.close();
    expect(existsSync(join(dataDir, SQLITE_FILE))).toBe(true);
  });

  it('keeps the SQLite file and its -wal and -shm to the server user, also one made 0644 before', async () => {
    const base = await mkdtemp(join(tmpdir(), 'corvanta-open-'));
    dirs.push(base);
    const fresh = join(base, 'fresh');
    const engine = await openEngine({ dataDir: fresh, databaseUrl: '' });
    const files = ['', '-wal', '-shm'].map((s) => join(fresh, SQLITE_FILE + s));
    // Checked while the engine is open, because SQLite normally removes the -wal and -shm files
    // when the last connection closes. The mask drops the file type bits from mode and leaves the
    // permissions.
    for (const file of files) expect((await stat(file)).mode & 0o777, file).toBe(0o600);
    await engine.close();

    // Loosens the closed file, so the next opening has to tighten an existing file and not just
    // create one with the right mode.
    await chmod(files[0]!, 0o644);
    await (await openEngine({ dataDir: fresh, databaseUrl: '' })).close();
    expect((await stat(files[0]!)).mode & 0o777).toBe(0o600);
  });

  it.skipIf(!hasPostgres)('opens PostgreSQL for a postgres:// URL', async () => {
    const db = await createTestDatabase();
    try {
      const engine = await openEngine({ dataDir: '/nonexistent', databaseUrl: db.url });
      expect(engine.kind).toBe('postgres');
      await engine.close();
    } finally {
      await db.drop();
    }
  });

  it('refuses another kind of URL without repeating it (it may hold a password)', async () => {
    const url = 'mysql://root:s3cret@db/app';
    const err = await openEngine({ dataDir: '/nonexistent', databaseUrl: url }).catch((e: Error) => e);
    expect(err).toMatchObject({ code: 'invalid-argument' });
    expect((err as Error).message).not.toContain('s3cret');
  });
});
