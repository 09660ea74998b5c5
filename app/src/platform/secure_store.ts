import { deleteEntry, getEntry, VALUES } from './device_db';
import type { Sealer } from './sealed_values';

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

export type Sealed =
  | { lock?: 'device'; iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }
  | { lock: 'biometric'; credentialId: string; iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

export function isSealed(value: unknown): value is Sealed {
  const v = value as Partial<Sealed> | undefined;
  return v?.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

/**
 * AES-GCM under a key that never leaves WebCrypto (non-extractable), itself kept in IndexedDB.
 * A script on the page can still ask for decryption, but the key cannot be read out or copied.
 * Values written after a biometric check are sealed under a key derived from the passkey's PRF
 * output instead, which exists only in memory after a check: the browser's storage alone cannot
 * open them. The sealing code loads with the first read or write: the first screen only asks
 * whether values are there.
 */
export function createWebSecureStore(): SecureStore {
  let sealer: Promise<Sealer> | null = null;
  const sealing = (): Promise<Sealer> => {
    sealer ??= import('./sealed_values').then(
      (m) => m.createSealer(),
      (err: unknown) => {
        sealer = null;
        throw err;
      },
    );
    return sealer;
  };

  return {
    async read(name) {
      const sealed = await getEntry(VALUES, name);
      if (!isSealed(sealed)) return null;
      return (await sealing()).open(name, sealed);
    },
    async write(name, value, options) {
      await (await sealing()).seal(name, value, options);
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
