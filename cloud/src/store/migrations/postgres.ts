/**
 * The PostgreSQL schema, as ordered migrations; they run inside the caller's transaction, under
 * the schema's advisory lock (postgres.ts), so of processes starting together one migrates and
 * the others find it done. Migration 1 makes the commit function as this build has it: a build
 * that changes the function adds a migration that makes it again.
 */
import type { PoolClient } from 'pg';
import { schemaStatements, type Tables } from '../postgres_schema';
import { pendingMigrations, type Migration } from '../schema_version';

export function postgresMigrations(t: Tables): Migration<PoolClient, Promise<void>>[] {
  return [
    {
      version: 1,
      async up(c) {
        for (const statement of schemaStatements(t)) await c.query(statement);
        // Builds before the changelog was pruned outside the commit had this one; nothing calls it now.
        await c.query(`DROP FUNCTION IF EXISTS ${t.commitBatch}(jsonb, text, bigint, bigint)`);
      },
    },
  ];
}

/** The recorded version, without writing: 0 when none is recorded. */
export async function postgresSchemaVersion(c: PoolClient, t: Tables): Promise<number> {
  const exists = await c.query<{ found: boolean }>('SELECT to_regclass($1) IS NOT NULL AS found', [
    t.versions,
  ]);
  if (!exists.rows[0]?.found) return 0;
  const r = await c.query<{ v: number | null }>(`SELECT max(version) AS v FROM ${t.versions}`);
  return r.rows[0]?.v ?? 0;
}

export async function migratePostgres(c: PoolClient, t: Tables): Promise<void> {
  const pending = pendingMigrations(postgresMigrations(t), await postgresSchemaVersion(c, t));
  if (pending.length === 0) return;
  await c.query(`CREATE SCHEMA IF NOT EXISTS ${t.schema}`);
  await c.query(
    `CREATE TABLE IF NOT EXISTS ${t.versions} (version integer PRIMARY KEY, applied_at timestamptz NOT NULL)`,
  );
  for (const m of pending) {
    await m.up(c);
    await c.query(`INSERT INTO ${t.versions} (version, applied_at) VALUES ($1, now())`, [m.version]);
  }
}
