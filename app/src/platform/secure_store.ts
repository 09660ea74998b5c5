import { currentUnlock } from './biometric_unlock';
import { addEntry, deleteEntry, getEntry, KEYS, putEntry, VALUES } from './device_db';

export interface SecureWriteOptions {
  /**
   * Seal the value under the key of the last passed biometric check, so that it opens only after
   * another check. Where the authenticator offers no such key, the device key seals it.
   */
  afterBiometricCheck?: boolean;
}

/** Values kept encrypted on the device. */
export interface SecureStore {
  /** The value; throws `SecureStoreLockedError` for a value that needs a biometric check first. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string, options?: SecureWriteOptions): Promise<void>;
  /** Whether a value is kept under the key, without opening it. */
  containsKey(key: string): Promise<boolean>;
  delete(key: string): Promise<void>;
}

export class SecureStoreLockedError extends Error {
  constructor(key: string) {
    super(`"${key}" opens only after a biometric check`);
    this.name = 'SecureStoreLockedError';
  }
}

const MASTER = 'master';

type Sealed =
  | { lock?: 'device'; iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }
  | { lock: 'biometric'; credentialId: string; iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function isSealed(value: unknown): value is Sealed {
  const v = value as Partial<Sealed> | undefined;
  return v?.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

/**
 * AES-GCM under a key that never leaves WebCrypto (non-extractable), itself kept in IndexedDB.
 * A script on the page can still ask for decryption, but the key cannot be read out or copied.
 * Values written after a biometric check are sealed under a key derived from the passkey's PRF
 * output instead, which exists only in memory after a check: the browser's storage alone cannot
 * open them.
 */
export function createWebSecureStore(): SecureStore {
  let master: Promise<CryptoKey> | null = null;

  async function makeMasterKey(): Promise<CryptoKey> {
    const found = await getEntry(KEYS, MASTER);
    if (found instanceof CryptoKey) return found;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await addEntry(KEYS, MASTER, made);
      return made;
    } catch {
      // Another tab made one first; that one wins.
      const winner = await getEntry(KEYS, MASTER);
      if (winner instanceof CryptoKey) return winner;
      throw new Error('The secure store could not keep its key');
    }
  }

  async function masterKey(): Promise<CryptoKey> {
    master ??= makeMasterKey();
    try {
      return await master;
    } catch (error) {
      master = null;
      throw error;
    }
  }

  async function sealingKey(options: SecureWriteOptions | undefined) {
    const unlock = options?.afterBiometricCheck ? currentUnlock() : null;
    if (options?.afterBiometricCheck && !unlock) {
      throw new Error('A biometric check must pass before this value is written');
    }
    if (unlock?.key)
      return { key: unlock.key, lock: { lock: 'biometric', credentialId: unlock.credentialId } as const };
    return { key: await masterKey(), lock: { lock: 'device' } as const };
  }

  async function openingKey(name: string, sealed: Sealed): Promise<CryptoKey> {
    if (sealed.lock !== 'biometric') return masterKey();
    const unlock = currentUnlock();
    if (!unlock?.key || unlock.credentialId !== sealed.credentialId) throw new SecureStoreLockedError(name);
    return unlock.key;
  }

  // The entry's name is bound in, so a sealed value cannot be moved under another name.
  const bound = (name: string) => new TextEncoder().encode(name);

  return {
    async read(name) {
      const sealed = await getEntry(VALUES, name);
      if (!isSealed(sealed)) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: bound(name) },
        await openingKey(name, sealed),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async write(name, value, options) {
      const { key, lock } = await sealingKey(options);
      const iv = new Uint8Array(new ArrayBuffer(12));
      crypto.getRandomValues(iv);
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: bound(name) },
        key,
        new TextEncoder().encode(value),
      );
      await putEntry(VALUES, name, { ...lock, iv, data } satisfies Sealed);
    },
    async containsKey(name) {
      return isSealed(await getEntry(VALUES, name));
    },
    async delete(name) {
      await deleteEntry(VALUES, name);
    },
  };
}

export const secureStore: SecureStore = createWebSecureStore();
