/*
 * Runs a cloud server inside the test process, on a store opened over SQLite or PostgreSQL.
 * Storage is prepared first, then the store, then the server, and `close` undoes this in the
 * opposite order. Storage created here is registered for removal, while storage passed in by the
 * caller is left alone, which lets a test restart on the same data.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { WS_PATH } from '@corvanta/contract/protocol';
import type { Rules } from '../../src/rules/types';
import { buildServer, type ServerDeps } from '../../src/server/app';
import { openEngine } from '../../src/store/open';
import { DocumentStore } from '../../src/store/store';
import { createTestDatabase } from './pg';
import { allowAllRules, testVerifyToken } from './test_auth';

export { allowAllRules, testToken, testVerifyToken } from './test_auth';

export type TestEngine = 'sqlite' | 'postgres';

export interface TestCloudOptions extends Partial<Omit<ServerDeps, 'store' | 'rules'>> {
  engine?: TestEngine;
  rules?: Rules;
  /** Reuse a database (to restart on the same data); otherwise a fresh one is made and removed. */
  dataDir?: string;
  /**
   * Has an effect only with the 'postgres' engine; the default engine ignores it.
   */
  databaseUrl?: string;
  /** 0 (default) picks a free port; pass an earlier cloud's port to restart "the same" server. */
  port?: number;
}

export interface TestCloud {
  url: string;
  wsUrl: string;
  port: number;
  store: DocumentStore;
  app: FastifyInstance;
  /** Where the data lives, to start another cloud on it. */
  dataDir: string;
  databaseUrl?: string;
  /** Stops the server; removes the data it created unless `keepData`. */
  close(opts?: { keepData?: boolean }): Promise<void>;
}

export async function startTestCloud(opts: TestCloudOptions = {}): Promise<TestCloud> {
  const engine = opts.engine ?? 'sqlite';
  const cleanups: Array<() => Promise<void>> = [];
  const dataDir = opts.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-cloud-')));
  if (!opts.dataDir) cleanups.push(() => fs.rm(dataDir, { recursive: true, force: true }));
  let databaseUrl = opts.databaseUrl;
  if (engine === 'postgres' && !databaseUrl) {
    const db = await createTestDatabase();
    databaseUrl = db.url;
    cleanups.push(() => db.drop());
  }
  const store = new DocumentStore(
    await openEngine({
      databaseUrl: engine === 'postgres' ? databaseUrl : undefined,
      dataDir,
      sqliteSync: 'normal',
    }),
  );
  // Takes out the options handled here so that `rest` holds only server dependencies. Spread after
  // the defaults, it can replace the token check or the logger, but not the store or rules that
  // follow it.
  const { engine: _e, rules, dataDir: _d, databaseUrl: _u, port: requestedPort, ...rest } = opts;
  const app = await buildServer({
    verifyToken: testVerifyToken,
    logger: process.env.TEST_LOG_LEVEL ? { level: process.env.TEST_LOG_LEVEL } : false,
    ...rest,
    store,
    rules: rules ?? allowAllRules,
  });
  await app.listen({ host: '127.0.0.1', port: requestedPort ?? 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  const url = `http://127.0.0.1:${address.port}`;
  let closed = false;
  return {
    url,
    wsUrl: `ws://127.0.0.1:${address.port}${WS_PATH}`,
    port: address.port,
    store,
    app,
    dataDir,
    databaseUrl: engine === 'postgres' ? databaseUrl : undefined,
    async close({ keepData = false } = {}) {
      if (closed) return;
      // Set before the first await, so an overlapping second call returns at once instead of
      // closing everything twice.
      closed = true;
      await app.close();
      await store.close();
      // Runs after the store has let go of its data. Reversed, a created database is dropped
      // before the temporary directory is removed.
      if (!keepData) for (const c of cleanups.reverse()) await c();
    },
  };
}
