/*
 * Seals text values with AES-GCM and writes them to the device database, and opens sealed records
 * that the caller hands back. Sealing first picks a key: the current unlock's key when the options
 * ask for a biometric check and the unlock carries one, otherwise the device's master key. The
 * lock stored beside the data records that choice, and opening follows it to find the same key
 * again. The master key is made on first need and shared by later calls of the same sealer.
 */
import { currentUnlock } from './biometric_unlock';
import { addEntry, getEntry, KEYS, putEntry, VALUES } from './device_db';
import { SecureStoreLockedError, type Sealed, type SecureWriteOptions } from './secure_store';

const MASTER = 'master';

export interface Sealer {
  open(name: string, sealed: Sealed): Promise<string>;
  seal(name: string, value: string, options: SecureWriteOptions | undefined): Promise<void>;
}

/** Encrypts and decrypts the secure store's values; see `createWebSecureStore`. */
export function createSealer(): Sealer {
  let master: Promise<CryptoKey> | null = null;

  async function makeMasterKey(): Promise<CryptoKey> {
    const found = await getEntry(KEYS, MASTER);
    if (found instanceof CryptoKey) return found;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // The new key is used only once it is stored, since values sealed under an unstored key could
    // not be opened after a reload.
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
    // Keeping the promise, not the key, lets calls that arrive together share one lookup or
    // creation.
    master ??= makeMasterKey();
    try {
      return await master;
    } catch (error) {
      // A kept rejection would fail every later call; clearing it lets the next one try again.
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
    // An unlock by a different credential is treated like no unlock at all.
    if (!unlock?.key || unlock.credentialId !== sealed.credentialId) throw new SecureStoreLockedError(name);
    return unlock.key;
  }

  // The entry's name is bound in, so a sealed value cannot be moved under another name.
  const bound = (name: string) => new TextEncoder().encode(name);

  return {
    async open(name, sealed) {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: bound(name) },
        await openingKey(name, sealed),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async seal(name, value, options) {
      const { key, lock } = await sealingKey(options);
      // AES-GCM must not repeat an IV under one key, so every write draws 12 fresh random bytes,
      // even when it replaces the same name.
      const iv = new Uint8Array(new ArrayBuffer(12));
      crypto.getRandomValues(iv);
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: bound(name) },
        key,
        new TextEncoder().encode(value),
      );
      await putEntry(VALUES, name, { ...lock, iv, data } satisfies Sealed);
    },
  };
}
