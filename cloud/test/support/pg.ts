/**
 * A fresh PostgreSQL database per test file, so parallel runs never share tables.
 * TEST_DATABASE_URL is an admin URL; without it PostgreSQL suites are skipped (and say so).
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

const adminUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

export const hasPostgres = adminUrl !== undefined;

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

export async function createTestDatabase(): Promise<TestDatabase> {
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set');
  // Only [a-z0-9_] from our own randomness, so the name needs no quoting beyond the plain quotes.
  const name = `corvanta_test_${randomBytes(8).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE "${name}"`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  let dropped = false;
  return {
    url: url.toString(),
    async drop() {
      if (dropped) return;
      dropped = true;
      await admin((c) => c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`));
    },
  };
}

/** Call once at the top of a PostgreSQL suite's file: a loud note when it will be skipped. */
export function warnIfNoPostgres(suite: string): void {
  if (!hasPostgres) console.warn(`${suite}: TEST_DATABASE_URL is not set, PostgreSQL tests are SKIPPED`);
}
