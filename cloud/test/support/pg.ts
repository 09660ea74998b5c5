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

async function asAdmin(url: string, sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

/** A database of its own on the server of `serverAdminUrl`, dropped by `drop()`. */
export async function createThrowawayDatabase(serverAdminUrl: string, prefix: string): Promise<TestDatabase> {
  // Only [a-z0-9_] from our own randomness, so the name needs no quoting beyond the plain quotes.
  const name = `${prefix}_${randomBytes(8).toString('hex')}`;
  await asAdmin(serverAdminUrl, `CREATE DATABASE "${name}"`);
  const url = new URL(serverAdminUrl);
  url.pathname = `/${name}`;
  let dropped = false;
  return {
    url: url.toString(),
    async drop() {
      if (dropped) return;
      dropped = true;
      await asAdmin(serverAdminUrl, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    },
  };
}

export async function createTestDatabase(): Promise<TestDatabase> {
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set');
  return createThrowawayDatabase(adminUrl, 'corvanta_test');
}

/** Call once at the top of a PostgreSQL suite's file: a loud note when it will be skipped. */
export function warnIfNoPostgres(suite: string): void {
  if (!hasPostgres) console.warn(`${suite}: TEST_DATABASE_URL is not set, PostgreSQL tests are SKIPPED`);
}
