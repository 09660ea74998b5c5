import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';

const KEY_FILE = 'auth-signing.key';
const MIN_KEY_BYTES = 32;

function decode(text: string, origin: string): Uint8Array {
  const key = Buffer.from(text.trim(), 'base64url');
  if (key.length < MIN_KEY_BYTES) {
    throw new Error(`${origin} must hold at least ${MIN_KEY_BYTES} random bytes, base64url encoded`);
  }
  return new Uint8Array(key);
}

/**
 * The HS256 key for ID tokens: the configured one, else the one in the data folder, made on
 * first start. Several instances behind one load balancer must be given the same key.
 */
export async function loadSigningKey(options: { dataDir: string; configured?: string }): Promise<Uint8Array> {
  if (options.configured) return decode(options.configured, 'TOKEN_SECRET');
  await mkdir(options.dataDir, { recursive: true });
  const file = join(options.dataDir, KEY_FILE);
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
