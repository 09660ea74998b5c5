/**
 * Backup and restore of the SQLite store. A backup is SQLite's online backup, taken from a
 * process of its own while the server goes on serving: one step copies every page inside one
 * read transaction, so it holds exactly the commits made before it began. The copy is checked
 * and written under a temporary name first, so a failed run never leaves a half file in place.
 * PostgreSQL is backed up with pg_dump (README, "Backups").
 */
import { constants, createReadStream, createWriteStream } from 'node:fs';
import { link, mkdir, open, realpath, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { createPrivateFile, PRIVATE_MODE } from '../store/file_mode';
import { sqliteSchemaVersion } from '../store/migrations/sqlite';
import { SQLITE_FILE } from '../store/open';
import { newerStoreMessage, SCHEMA_VERSION } from '../store/schema_version';
import { AdminInputError } from './create_admin';

const STORE_TABLES = ['documents', 'commits', 'doc_keys', 'store_meta'];
const SIDE_FILES = ['-wal', '-shm', '-journal'];

export interface StoreFacts {
  documents: number;
  schema: number;
}

function isSqliteError(err: unknown): err is InstanceType<typeof Database.SqliteError> {
  return err instanceof Database.SqliteError;
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return false;
      throw err;
    },
  );
}

/** What makes a file a store this build can open: intact, our tables, a schema it knows. */
function checkStore(db: Database.Database, what: string): StoreFacts {
  let problems: string[];
  try {
    problems = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check);
  } catch (err) {
    if (isSqliteError(err) && (err.code === 'SQLITE_NOTADB' || err.code === 'SQLITE_CORRUPT')) {
      throw new AdminInputError(`${what} is not a Corvanta store: ${err.message}.`);
    }
    throw err;
  }
  if (problems.length !== 1 || problems[0] !== 'ok') {
    throw new AdminInputError(`${what} failed its integrity check: ${problems.slice(0, 3).join('; ')}`);
  }
  const tables = new Set(
    db
      .prepare<[], { name: string }>(`SELECT name FROM sqlite_master WHERE type = 'table'`)
      .all()
      .map((r) => r.name),
  );
  const missing = STORE_TABLES.filter((t) => !tables.has(t));
  if (missing.length > 0) {
    throw new AdminInputError(`${what} is not a Corvanta store (it lacks the tables ${missing.join(', ')}).`);
  }
  const schema = sqliteSchemaVersion(db);
  if (schema > SCHEMA_VERSION) throw new AdminInputError(`${what}: ${newerStoreMessage(schema)}`);
  const documents = db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM documents`).get()!.n;
  return { documents, schema };
}

/** Checks a copy that no one else has open, and leaves it as one self-contained file. */
function checkCopy(file: string, what: string): StoreFacts {
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true, timeout: 0 });
  } catch (err) {
    if (isSqliteError(err)) throw new AdminInputError(`${what} is not a Corvanta store: ${err.message}.`);
    throw err;
  }
  try {
    const facts = checkStore(db, what);
    db.pragma('journal_mode = DELETE');
    return facts;
  } finally {
    db.close();
  }
}

async function syncFile(file: string): Promise<void> {
  const handle = await open(file, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function partialName(file: string): string {
  return `${file}.partial-${process.pid}`;
}

async function removeCopy(file: string): Promise<void> {
  await Promise.all(['', ...SIDE_FILES].map((s) => unlink(file + s).catch(() => undefined)));
}

/** Writes a checked copy of the data folder's store to `to` (replacing an older backup there). */
export async function backupStore(dataDir: string, to: string): Promise<StoreFacts> {
  const source = join(dataDir, SQLITE_FILE);
  if (!(await exists(source))) {
    throw new AdminInputError(`There is no store to back up at ${source} (check DATA_DIR).`);
  }
  if (!(await exists(dirname(to)))) throw new AdminInputError(`The folder ${dirname(to)} does not exist.`);
  const [sourceDir, toDir] = await Promise.all([realpath(dataDir), realpath(dirname(to))]);
  if (sourceDir === toDir && basename(to).startsWith(SQLITE_FILE)) {
    throw new AdminInputError(`${to} is the store itself; write the backup somewhere else.`);
  }
  const partial = partialName(to);
  createPrivateFile(partial);
  try {
    const db = new Database(source, { fileMustExist: true, timeout: 5000 });
    try {
      // Everything in one step: one read transaction, so the copy is one moment of the store.
      await db.backup(partial, { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    const facts = checkCopy(partial, 'The backup');
    await syncFile(partial);
    await rename(partial, to);
    await syncFile(dirname(to));
    return facts;
  } finally {
    await removeCopy(partial);
  }
}

/**
 * True when another process has the store open (a running server): with exclusive locking
 * the first transaction needs the file to itself, and busy with no wait says someone holds it.
 */
function inUse(file: string): boolean {
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return false;
  } catch (err) {
    if (isSqliteError(err) && err.code.startsWith('SQLITE_BUSY')) return true;
    throw err;
  } finally {
    db.close();
  }
}

/** Puts a backup in place as the store of an empty data folder. */
export async function restoreStore(dataDir: string, from: string): Promise<StoreFacts> {
  if (!(await exists(from))) throw new AdminInputError(`There is no backup at ${from}.`);
  const target = join(dataDir, SQLITE_FILE);
  if (await exists(target)) {
    if (inUse(target)) {
      throw new AdminInputError(
        `A running server is using ${dataDir}. Stop it, then restore into an empty data folder.`,
      );
    }
    throw new AdminInputError(
      `${dataDir} already holds a store (${SQLITE_FILE}). Restore into an empty data folder, or move ` +
        'that store away first (with its -wal and -shm files).',
    );
  }
  for (const suffix of SIDE_FILES) {
    // Left-over journal files would be applied to the restored store and spoil it.
    if (await exists(target + suffix)) {
      throw new AdminInputError(`${dataDir} still holds ${SQLITE_FILE}${suffix}; move it away first.`);
    }
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const partial = partialName(target);
  try {
    await pipeline(createReadStream(from), createWriteStream(partial, { flags: 'wx', mode: PRIVATE_MODE }));
    const facts = checkCopy(partial, from);
    await syncFile(partial);
    // A link never replaces a store that a server made meanwhile.
    await link(partial, target).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'EEXIST')
        throw new AdminInputError(`${dataDir} got a store while restoring; nothing changed.`);
      throw err;
    });
    await syncFile(dataDir);
    return facts;
  } finally {
    await removeCopy(partial);
  }
}
