import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { shareSecret, type SharedRecords } from '../store/shared_secrets';

const KEY_FILE = 'auth-signing.key';
const MIN_KEY_BYTES = 32;

function decode(text: string, origin: string): Uint8Array {
  const key = Buffer.from(text.trim(), 'base64url');
  if (key.length < MIN_KEY_BYTES) {
    throw new Error(`${origin} must hold at least ${MIN_KEY_BYTES} random bytes, base64url encoded`);
  }
  return new Uint8Array(key);
}

/** The key a data folder holds from an earlier start, if any. */
async function readKeyFile(file: string): Promise<string | null> {
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * The HS256 key for ID tokens: the configured one, else the one in the data folder, made on
 * first start. With `records` (PostgreSQL) the key is shared through the database instead, so
 * every instance on it signs alike; the first one keeps the key its data folder already had.
 */
export async function loadSigningKey(options: {
  dataDir: string;
  configured?: string | undefined;
  records?: SharedRecords | undefined;
}): Promise<Uint8Array> {
  const file = join(options.dataDir, KEY_FILE);
  if (options.records) {
    const configured = options.configured?.trim();
    if (configured) decode(configured, 'TOKEN_SECRET');
    const shared = await shareSecret({
      records: options.records,
      name: 'token-signing-key',
      setting: 'TOKEN_SECRET',
      configured: configured || undefined,
      seed: configured || ((await readKeyFile(file)) ?? randomBytes(MIN_KEY_BYTES).toString('base64url')),
    });
    return decode(shared, configured ? 'TOKEN_SECRET' : 'the token-signing key kept in the database');
  }
  if (options.configured) return decode(options.configured, 'TOKEN_SECRET');
  await mkdir(options.dataDir, { recursive: true });
  try {
    const handle = await open(file, 'wx', 0o600);
    try {
      await handle.writeFile(randomBytes(MIN_KEY_BYTES).toString('base64url') + '\n');
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return decode(await readFile(file, 'utf8'), file);
}
