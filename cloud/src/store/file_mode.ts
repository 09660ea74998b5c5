/**
 * The SQLite file holds every account's password hash and session: only the server's user may
 * read it, like the key files. SQLite gives its -wal and -shm files the database file's mode,
 * so making that one 0600 before SQLite opens it covers all three; a file from an earlier build
 * is narrowed on open.
 */
import { chmodSync, closeSync, openSync, statSync } from 'node:fs';

export const PRIVATE_MODE = 0o600;

const SIDE_FILES = ['', '-wal', '-shm'];

export function createPrivateFile(file: string): void {
  try {
    closeSync(openSync(file, 'wx', PRIVATE_MODE));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

/** Takes group and other access off the database and its side files, where they have any. */
export function keepPrivate(file: string): void {
  for (const suffix of SIDE_FILES) {
    const path = file + suffix;
    try {
      if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, PRIVATE_MODE);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}
