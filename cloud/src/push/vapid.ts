import { createECDH, randomBytes } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { z } from 'zod';
import { shareSecret, type SharedRecords } from '../store/shared_secrets';

/** The application server's key pair and contact, as RFC 8292 uses them. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export interface VapidSettings {
  dataDir: string;
  publicKey?: string | undefined;
  privateKey?: string | undefined;
  subject?: string | undefined;
  /** Used for the subject when none is set and it is an https address. */
  publicUrl?: string | undefined;
  /** With PostgreSQL: the keys are shared through the database by every instance on it. */
  records?: SharedRecords | undefined;
}

export const VAPID_FILE = 'vapid.json';
const FALLBACK_SUBJECT = 'mailto:webpush@localhost';

const base64url = z.string().regex(/^[A-Za-z0-9_-]+$/, 'must be base64url without padding');
const keyFileSchema = z.strictObject({ publicKey: base64url, privateKey: base64url });

/** Both keys are checked together: a public key that does not belong to the private one breaks every push. */
function checkPair(publicKey: string, privateKey: string, where: string): void {
  const pub = Buffer.from(publicKey, 'base64url');
  const priv = Buffer.from(privateKey, 'base64url');
  if (pub.length !== 65 || pub[0] !== 4)
    throw new Error(`${where}: the VAPID public key must be a 65-byte P-256 point`);
  if (priv.length !== 32) throw new Error(`${where}: the VAPID private key must be 32 bytes`);
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(priv);
  } catch {
    throw new Error(`${where}: the VAPID private key is not a valid P-256 key`);
  }
  if (!ecdh.getPublicKey().equals(pub)) throw new Error(`${where}: the VAPID keys do not belong together`);
}

function chooseSubject(settings: VapidSettings): string {
  const subject = settings.subject?.trim();
  if (subject) {
    let url: URL;
    try {
      url = new URL(subject);
    } catch {
      throw new Error('VAPID_SUBJECT must be an https: or mailto: address');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'mailto:') {
      throw new Error('VAPID_SUBJECT must be an https: or mailto: address');
    }
    return subject;
  }
  if (settings.publicUrl) {
    try {
      const url = new URL(settings.publicUrl);
      if (url.protocol === 'https:') return url.origin;
    } catch {
      // fall through to the neutral contact
    }
  }
  return FALLBACK_SUBJECT;
}

async function readKeyFile(file: string): Promise<{ publicKey: string; privateKey: string } | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const parsed = keyFileSchema.safeParse(JSON.parse(text));
  if (!parsed.success) throw new Error(`${file} does not hold VAPID keys`);
  checkPair(parsed.data.publicKey, parsed.data.privateKey, file);
  return parsed.data;
}

/** Writes the pair under a temporary name, then links it in place: no reader ever sees half a file. */
async function createKeyFile(
  dataDir: string,
  file: string,
): Promise<{ publicKey: string; privateKey: string }> {
  await mkdir(dataDir, { recursive: true });
  const keys = generateVAPIDKeys();
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(tmp, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }), {
    mode: 0o600,
    flag: 'wx',
  });
  try {
    await link(tmp, file);
    return keys;
  } catch (err) {
    // Another process on the same folder won the race: keep its keys.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const existing = await readKeyFile(file);
    if (!existing) throw new Error(`${file} could not be read`, { cause: err });
    return existing;
  } finally {
    await unlink(tmp).catch(() => undefined);
  }
}

type KeyPair = { publicKey: string; privateKey: string };

/**
 * One pair for every instance on the database: a browser's subscription is bound to the public
 * key, so the first instance keeps the pair its data folder already had.
 */
async function sharedKeys(
  settings: VapidSettings,
  records: SharedRecords,
  configured?: KeyPair,
): Promise<KeyPair> {
  const form = (k: KeyPair) => JSON.stringify({ publicKey: k.publicKey, privateKey: k.privateKey });
  const seed = configured ?? (await readKeyFile(join(settings.dataDir, VAPID_FILE))) ?? generateVAPIDKeys();
  const text = await shareSecret({
    records,
    name: 'vapid-keys',
    setting: 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY',
    configured: configured && form(configured),
    seed: form(seed),
  });
  const keys = keyFileSchema.parse(JSON.parse(text));
  checkPair(keys.publicKey, keys.privateKey, 'the VAPID keys kept in the database');
  return keys;
}

/**
 * The VAPID keys: from the settings when both are given, else from `<dataDir>/vapid.json`,
 * generated there (mode 0600) on first start; with `records`, shared through the database
 * instead of the data folder. The private key is never logged.
 */
export async function loadVapidKeys(settings: VapidSettings): Promise<VapidKeys> {
  const subject = chooseSubject(settings);
  const { publicKey, privateKey } = settings;
  if (publicKey || privateKey) {
    if (!publicKey || !privateKey)
      throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
    checkPair(publicKey, privateKey, 'VAPID settings');
    if (settings.records) await sharedKeys(settings, settings.records, { publicKey, privateKey });
    return { publicKey, privateKey, subject };
  }
  if (settings.records) return { ...(await sharedKeys(settings, settings.records)), subject };
  const file = join(settings.dataDir, VAPID_FILE);
  const keys = (await readKeyFile(file)) ?? (await createKeyFile(settings.dataDir, file));
  return { ...keys, subject };
}
