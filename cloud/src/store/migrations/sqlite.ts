/**
 * The SQLite schema, as ordered migrations. A migration never changes once released: a later
 * schema is a new migration after it.
 */
import type Database from 'better-sqlite3';
import { pendingMigrations, VERSION_TABLE, type Migration } from '../schema_version';

const VERSION_1 = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  collection TEXT NOT NULL,
  fields TEXT NOT NULL,
  version INTEGER NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, path);
CREATE TABLE IF NOT EXISTS commits (
  seq INTEGER PRIMARY KEY,
  commit_time INTEGER NOT NULL,
  changes TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS commits_by_time ON commits (commit_time);
CREATE TABLE IF NOT EXISTS doc_keys (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  key BLOB NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (collection, field, key, path)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS doc_keys_by_path ON doc_keys (path);
CREATE TABLE IF NOT EXISTS store_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

export const SQLITE_MIGRATIONS: readonly Migration<Database.Database, void>[] = [
  {
    version: 1,
    up: (db) => {
      db.exec(VERSION_1);
    },
  },
];

/** The recorded version, without writing: 0 when none is recorded. */
export function sqliteSchemaVersion(db: Database.Database): number {
  const table = db
    .prepare<[string], { name: string }>(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?`)
    .get(VERSION_TABLE);
  if (!table) return 0;
  const row = db.prepare<[], { v: number | null }>(`SELECT max(version) AS v FROM ${VERSION_TABLE}`).get();
  return row?.v ?? 0;
}

/**
 * Brings the file to this build's schema. BEGIN IMMEDIATE takes the write lock before the
 * version is read, so of processes starting together one migrates and the others find it done.
 */
export function migrateSqlite(db: Database.Database): void {
  db.transaction(() => {
    const pending = pendingMigrations(SQLITE_MIGRATIONS, sqliteSchemaVersion(db));
    if (pending.length === 0) return;
    db.exec(
      `CREATE TABLE IF NOT EXISTS ${VERSION_TABLE} (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)`,
    );
    const record = db.prepare<[number, number]>(
      `INSERT INTO ${VERSION_TABLE} (version, applied_at) VALUES (?, ?)`,
    );
    for (const m of pending) {
      m.up(db);
      record.run(m.version, Date.now());
    }
  }).immediate();
}
