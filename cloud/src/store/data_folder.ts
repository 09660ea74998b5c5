/**
 * The SQLite data folder: made when missing, checked for writing, and held by one serving
 * process at a time. Operators meet these failures first, so they name the path and the cause.
 */
import { accessSync, constants, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export class DataFolderError extends Error {
  override name = 'DataFolderError';
}

const CAUSES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is a file, not a folder',
  ENOSPC: 'the disk is full',
  EEXIST: 'a file of that name is in the way',
};

function causeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  return CAUSES[code] ? `${CAUSES[code]} (${code})` : error instanceof Error ? error.message : String(error);
}

/** Makes the folder when missing and checks that this process may write in it. */
export function prepareDataFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new DataFolderError(
      `The data folder ${dir} cannot be created: ${causeOf(error)}. Set DATA_DIR to a folder this user may write.`,
    );
  }
  try {
    accessSync(dir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new DataFolderError(
      `The data folder ${dir} cannot be written: ${causeOf(error)}. Give this user write access to it, or set DATA_DIR to another folder.`,
    );
  }
}

export const SERVER_LOCK_FILE = 'server.lock';

export interface ServerLock {
  release(): void;
}

/**
 * Holds the folder for this serving process. Live queries, throttles and commit ids are kept
 * per process on SQLite, so a second server on the same folder would serve stale views; it is
 * refused. The lock is SQLite's own exclusive lock on a small file beside the database, which
 * the system drops when the process ends however it ends. Operator commands do not take it.
 */
export function lockDataFolder(dir: string): ServerLock {
  const db = new Database(join(dir, SERVER_LOCK_FILE));
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('CREATE TABLE IF NOT EXISTS held (pid INTEGER)');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new DataFolderError(
        `Another cloud process is already serving the data folder ${dir}. Stop it first; to run several processes, use PostgreSQL (DATABASE_URL).`,
      );
    }
    throw error;
  }
  return {
    release: () => {
      db.exec('ROLLBACK');
      db.close();
    },
  };
}
