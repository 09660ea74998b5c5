/** Opens the engine the settings ask for: PostgreSQL for a postgres:// URL, else the embedded SQLite file. */
import { join } from 'node:path';
import { StoreError } from '@corvanta/contract/errors';
import { prepareDataFolder } from './data_folder';
import { openPostgresEngine } from './postgres';
import { openSqliteEngine } from './sqlite';
import type { Log } from '../log';
import type { Engine } from './types';

export interface EngineSettings {
  databaseUrl?: string;
  dataDir: string;
  sqliteSync?: 'full' | 'normal';
  log?: Log;
}

export const SQLITE_FILE = 'corvanta.sqlite';

function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export async function openEngine(settings: EngineSettings): Promise<Engine> {
  const url = settings.databaseUrl?.trim();
  if (url) {
    // The URL is not repeated in the message: it usually carries a password.
    if (!isPostgresUrl(url)) {
      throw new StoreError(
        'invalid-argument',
        'the database URL must start with postgres:// or postgresql://',
      );
    }
    return openPostgresEngine({ url, ...(settings.log ? { log: settings.log } : {}) });
  }
  prepareDataFolder(settings.dataDir);
  return openSqliteEngine({
    file: join(settings.dataDir, SQLITE_FILE),
    synchronous: settings.sqliteSync ?? 'full',
    ...(settings.log ? { log: settings.log } : {}),
  });
}
