/** Fresh, empty storage for each engine kind: a temp SQLite file, or a new schema in a test database. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Log } from '../../src/log';
import type { ChangelogWindow } from '../../src/store/changelog';
import type { IndexCatalog } from '../../src/store/indexes';
import { openPostgresEngine } from '../../src/store/postgres';
import { openSqliteEngine } from '../../src/store/sqlite';
import type { Engine } from '../../src/store/types';
import { createTestDatabase, hasPostgres, type TestDatabase } from '../support/pg';

export interface OpenOptions {
  changelog?: Partial<ChangelogWindow>;
  indexes?: IndexCatalog;
  log?: Log;
}

/** One empty store; `open` may be called again for a reopen or a second instance on it. */
export interface Backing {
  open(options?: OpenOptions): Promise<Engine>;
}

export interface EngineKind {
  name: 'sqlite' | 'postgres';
  available: boolean;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  fresh(): Backing;
}

export function sqliteKind(): EngineKind {
  let dir = '';
  let n = 0;
  return {
    name: 'sqlite',
    available: true,
    async setUp() {
      dir = await mkdtemp(join(tmpdir(), 'corvanta-store-'));
    },
    async tearDown() {
      await rm(dir, { recursive: true, force: true });
    },
    fresh() {
      const file = join(dir, `s${++n}.sqlite`);
      return { open: (o) => openSqliteEngine({ file, ...o }) };
    },
  };
}

export function postgresKind(): EngineKind {
  let db: TestDatabase | undefined;
  let n = 0;
  return {
    name: 'postgres',
    available: hasPostgres,
    async setUp() {
      db = await createTestDatabase();
    },
    async tearDown() {
      await db?.drop();
    },
    fresh() {
      const schema = `s${++n}`;
      return {
        open: (o) => openPostgresEngine({ url: db!.url, schema, ...o }),
      };
    },
  };
}
