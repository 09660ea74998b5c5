import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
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
    // mkdtemp makes only `base`, so both levels below it have to be created by openEngine.
    const dataDir = join(base, 'nested', 'data');
    const engine = await openEngine({ dataDir, databaseUrl: '' });
    expect(engine.kind).toBe('sqlite');
    await engine.close();
    expect(existsSync(join(dataDir, SQLITE_FILE))).toBe(true);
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
    // The catch turns the rejection into a value to inspect. If the open succeeded, `err` would be
    // an engine and the code check would fail.
    const err = await openEngine({ dataDir: '/nonexistent', databaseUrl: url }).catch((e: Error) => e);
    expect(err).toMatchObject({ code: 'invalid-argument' });
    expect((err as Error).message).not.toContain('s3cret');
  });
});
