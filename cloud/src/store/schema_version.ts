/**
 * Which schema a store has. Each engine keeps one row per migration it ran (`schema_version`),
 * so the store's version is the highest one. A store from before versions were recorded has
 * none and counts as 0; so does an empty one, since the first migration makes the tables with
 * IF NOT EXISTS and serves both.
 */
import { StoreError } from '@corvanta/contract/errors';

/** The schema this build makes and expects. Raise it with each new migration (and add a fixture store). */
export const SCHEMA_VERSION = 1;

export const VERSION_TABLE = 'schema_version';

/** `Done` is void for SQLite, whose migrations run inside a synchronous transaction, and a promise for PostgreSQL. */
export interface Migration<Db, Done> {
  /** The version the store has once this has run. */
  version: number;
  up(db: Db): Done;
}

export function newerStoreMessage(found: number): string {
  return (
    `This database was made by a newer build (schema ${found}; this build knows up to ${SCHEMA_VERSION}). ` +
    'Upgrade the app before starting it.'
  );
}

/**
 * The migrations a store at `current` still needs, in order. A store newer than this build is
 * refused before anything is written to it.
 */
export function pendingMigrations<M extends Migration<unknown, unknown>>(
  migrations: readonly M[],
  current: number,
): M[] {
  if (current > SCHEMA_VERSION) throw new StoreError('failed-precondition', newerStoreMessage(current));
  migrations.forEach((m, k) => {
    if (m.version !== k + 1) throw new Error(`migration ${k + 1} is numbered ${m.version}`);
  });
  if (migrations.length !== SCHEMA_VERSION) {
    throw new Error(`${migrations.length} migrations for schema ${SCHEMA_VERSION}`);
  }
  return migrations.filter((m) => m.version > current);
}
